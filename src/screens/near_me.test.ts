/*
 * Tests distances from the bottom up: the raw metres between two points, their wording, which
 * coordinates count as a position, and last the label for a listing, which combines all three.
 * That last step keeps its measured distances in module state that outlives a single test, so the
 * cases there also check that a remembered distance is not used for another place.
 */
import { ItemModel } from '@/models/item_model';
import { distanceMetres, hasPosition } from '@/models/geo';
import { distanceLabel, distanceLabelOf } from '@/screens/near_me';

const P = (latitude: number, longitude: number) => ({ latitude, longitude });

/**
 * The cast lets a map with only the fields needed here pass the type check. The id doubles as the
 * name.
 */
function item(id: string, latitude: number, longitude: number): ItemModel {
  return ItemModel.fromMap({ name: id, createdAt: new Date(0), latitude, longitude } as never, id);
}

describe('distanceMetres', () => {
  // Published great-circle distances on a sphere of the mean radius.
  it.each([
    ['Pune to Mumbai', P(18.5204, 73.8567), P(19.076, 72.8777), 120_152],
    ['a point to itself', P(18.5204, 73.8567), P(18.5204, 73.8567), 0],
    ['across the antimeridian, not round the world', P(0, 179.5), P(0, -179.5), 111_195],
    ['south of the equator and east', P(-33.8688, 151.2093), P(-37.8136, 144.9631), 713_428],
    ['west of Greenwich to east of it', P(40.7128, -74.006), P(51.5074, -0.1278), 5_570_230],
    ['pole to pole', P(90, 0), P(-90, 0), 20_015_114],
  ])('%s', (_case, a, b, metres) => {
    // A precision of -1 allows a difference of less than 10 / 2 = 5 metres, so 120,152 accepts
    // anything between 120,147 and 120,157. The second check swaps the points, since direction
    // must not matter.
    expect(distanceMetres(a, b)).toBeCloseTo(metres, -1);
    expect(distanceMetres(b, a)).toBeCloseTo(metres, -1);
  });

  it('is never negative, whichever way round', () => {
    expect(distanceMetres(P(10, 20), P(-10, -20))).toBeGreaterThan(0);
    expect(distanceMetres(P(-10, -20), P(10, 20))).toBeGreaterThan(0);
  });
});

// The pairs sit on either side of each rounding step. 994 rounds to 990 and stays in metres, while
// 996 rounds to 1000 and moves to km. 99,960 becomes 100.0 in tenths, which is no longer below
// 100, so it is written as whole km.
describe('distanceLabel', () => {
  it.each([
    [0, '0 m away'],
    [4, '0 m away'],
    [847, '850 m away'],
    [994, '990 m away'],
    // Rounding up to a full kilometre says so in km.
    [996, '1.0 km away'],
    [2_449, '2.4 km away'],
    [2_450, '2.5 km away'],
    [99_940, '99.9 km away'],
    [99_960, '100 km away'],
    [120_152, '120 km away'],
    [1_234_567, '1,235 km away'],
    [20_015_114, '20,015 km away'],
  ])('%d m reads %j', (metres, label) => {
    expect(distanceLabel(metres)).toBe(label);
  });
});

// The limits of 90 and 180 degrees count as valid themselves; just past them does not.
describe('hasPosition', () => {
  it.each([
    [P(18.5, 73.8), true],
    [P(-90, -180), true],
    [P(90, 180), true],
    [P(0, 0), false], // what a missing position is read as
    [P(90.01, 10), false],
    [P(10, -180.5), false],
    [P(NaN, 10), false],
    [P(10, Infinity), false],
  ])('%j → %s', (p, expected) => {
    expect(hasPosition(p)).toBe(expected);
  });
});

describe('distanceLabelOf', () => {
  const pune = P(18.5204, 73.8567);
  const far = item('mumbai', 19.076, 72.8777);
  const near = item('kothrud', 18.5074, 73.8077);
  const none = item('nowhere', 0, 0);
  // A latitude of 123 lies beyond the limit of 90, so this listing has coordinates but no usable
  // position.
  const bad = item('bad', 123, 73);

  // The distances are kept for the last place asked about.
  it.each([
    ['the latitude alone', P(19.3, 73.8567)],
    ['the longitude alone', P(18.5204, 72.9)],
  ])('measures afresh after a move of %s', (_case, moved) => {
    // These two calls fill the remembered distances for the first place. Each move then changes
    // one coordinate only, so comparing just the other one would bring back the old label for the
    // same listing objects.
    expect(distanceLabelOf(far, pune)).toBe('120 km away');
    expect(distanceLabelOf(near, pune)).toBe('5.4 km away');
    expect(distanceLabelOf(far, moved)).toBe(distanceLabel(distanceMetres(moved, far)));
    expect(distanceLabelOf(near, moved)).toBe(distanceLabel(distanceMetres(moved, near)));
  });

  it('labels only the listings with a position', () => {
    expect(distanceLabelOf(near, pune)).toBe('5.4 km away');
    expect(distanceLabelOf(far, pune)).toBe('120 km away');
    // Without a position the distance is remembered as NaN, which metresTo turns into null and the
    // label into undefined.
    expect(distanceLabelOf(none, pune)).toBeUndefined();
    expect(distanceLabelOf(bad, pune)).toBeUndefined();
  });
});
