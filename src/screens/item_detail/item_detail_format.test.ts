/*
 * Checks the detail screen's formatting functions through tables of inputs and exact outputs, with
 * no rendering or backend. The map cases pass their own host, so they do not depend on the
 * configured ones.
 */
import {
  formatReviewDate,
  mapSearchUrl,
  ratingLine,
  starCount,
  staticMapUrl,
  summaryRating,
  telLink,
} from '@/screens/item_detail/item_detail_format';

describe('what the detail screen writes', () => {
  // Halves go up, so 2.5 fills 3 stars, and ratings outside the range are held to 0 and 5.
  it.each([
    [0, 0],
    [4.4, 4],
    [4.5, 5],
    [2.5, 3],
    [3, 3],
    [5, 5],
    [7, 5],
    [-1, 0],
  ])('a rating of %d fills %d stars', (rating, filled) => {
    expect(starCount(rating)).toBe(filled);
  });

  it.each([
    [0, 0, 'No ratings yet'],
    [4.5, 2, '4.5 (2)'],
    [4, 1, '4.0 (1)'],
    [3, 1, '3.0 (1)'],
    [4.25, 4, '4.25 (4)'],
  ])('rating %d with %d reviews reads "%s"', (rating, reviewCount, expected) => {
    expect(ratingLine(rating, reviewCount)).toBe(expected);
  });

  // 4.05 is stored slightly below its written value, so toFixed(1) alone would give "4.0".
  it.each([
    [4.5, '4.5'],
    [3, '3.0'],
    [4.25, '4.3'],
    [4.05, '4.1'],
  ])('the summary shows %d as %s', (rating, expected) => {
    expect(summaryRating(rating)).toBe(expected);
  });

  // Left as they are, "#" and "?" would start a fragment or a query and cut the number short.
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+91 98765 43210', 'tel:+91%2098765%2043210'],
    ['(020) 555-1234', 'tel:(020)%20555-1234'],
    ['123#45?6%', 'tel:123%2345%3F6%25'],
    ['', 'tel:'],
  ])('the phone %j calls %s', (phone, expected) => {
    expect(telLink(phone)).toBe(expected);
  });

  it.each([
    [18.52, 73.86, '18.52,73.86'],
    [0, 0, '0,0'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [12, 77.5, '12,77.5'],
  ])('maps %d, %d as %s', (latitude, longitude, at) => {
    expect(staticMapUrl(latitude, longitude, 'maps.example')).toBe(
      `https://maps.example/staticmap.php?center=${at}&zoom=15&size=600x200&markers=${at},red-pushpin`,
    );
    expect(mapSearchUrl(latitude, longitude, 'search.example')).toBe(
      `https://search.example/maps/search/?api=1&query=${at}`,
    );
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://maps.example/', 'https://maps.example'],
  ])('draws the map at the origin %s as it is', (host, origin) => {
    expect(staticMapUrl(18.52, 73.86, host)).toBe(
      `${origin}/staticmap.php?center=18.52,73.86&zoom=15&size=600x200&markers=18.52,73.86,red-pushpin`,
    );
  });

  // Date months count from zero, so 2 is written as 3. Times next to midnight would expose a date
  // taken in UTC in many time zones.
  it.each([
    [new Date(2025, 2, 7, 23, 59), '7/3/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
  ])('dates %s as %s', (date, expected) => {
    expect(formatReviewDate(date)).toBe(expected);
  });
});
