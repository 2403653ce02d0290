/*
 * Checks adDestination from two sides: the server's real house ads must all resolve, and a table
 * of addresses fixes the exact result.
 */
import { adDestination } from '@/screens/ad_destination';
import { HOUSE_ADS } from '@server/ads';

describe('where a house ad leads', () => {
  it.each(HOUSE_ADS.map((ad) => [ad.callToAction, ad.url]))(
    '"%s" leads somewhere a renter can go',
    (_cta, url) => {
      expect(adDestination(url)).not.toBeNull();
    },
  );

  // Without a query, home means 'All'; category names match case-sensitively, so 'cameras' gives
  // null where 'Cameras' succeeds.
  it.each([
    ['pellora://home?category=Cameras', { kind: 'category', category: 'Cameras' }],
    ['pellora://home', { kind: 'category', category: 'All' }],
    ['pellora://saved', { kind: 'saved' }],
    // Places a renter cannot go, and names that are not categories.
    ['pellora://items/new', null],
    ['pellora://home?category=Weapons', null],
    ['pellora://home?category=cameras', null],
    ['https://example.com/', null],
  ])('%s → %j', (url, destination) => {
    expect(adDestination(url)).toEqual(destination);
  });
});
