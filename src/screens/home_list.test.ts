/*
 * Checks the grid arithmetic on bare numbers, with no view drawn: the column breakpoints from both
 * sides, and cells that match either the slots or the listings.
 */
import { cellAt, cellCount, columnsFor, slotAt, slotCount } from '@/screens/home_list';

describe('the grid of a wide window', () => {
  it.each([
    [360, 1],
    [899, 1],
    [900, 2],
    [1279, 2],
    [1280, 3],
    [2560, 3],
  ])('%d points wide: %d column(s)', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  it('holds every slot where ads are shown, and only the listings where none are', () => {
    // Nine listings make 9 + ⌊9/4⌋ = 11 cells with ads.
    expect(cellCount(9, true)).toBe(slotCount(9));
    expect(cellCount(9, false)).toBe(9);
    const cells = (withAds: boolean) =>
      Array.from({ length: cellCount(9, withAds) }, (_, i) => cellAt(i, withAds));
    expect(cells(true)).toEqual(Array.from({ length: slotCount(9) }, (_, i) => slotAt(i)));
    expect(cells(false)).toEqual(
      Array.from({ length: 9 }, (_, index) => ({ kind: 'listing', index })),
    );
  });
});
