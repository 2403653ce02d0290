/*
 * Checks both directions between addresses and the screen stack, and the listing id carried from
 * the opened address to a later taker. Stacks are turned into paths with `pathForState`; paths are
 * turned into a starting state, a screen to open over the first view, or a listing id. The module
 * under test remembers the pending listing and whether an address was already read, and the tests
 * share that state. Those that depend on it therefore empty it afterwards or load a fresh copy of
 * the module.
 */
import {
  actionOfPath,
  deleteAccountLink,
  linking,
  listingIdOfPath,
  listingLink,
  pathForState,
  rememberOpenedPath,
  takePendingListing,
  webLinking,
} from '@/linking';
import { ItemModel } from '@/models/item_model';

/**
 * The slash in the id shows the escaping: unescaped, it would split the address into a further
 * segment, where `drill%2F42` stays one.
 */
const item = ItemModel.fromMap({ name: 'Drill', createdAt: new Date(2024, 0, 2) }, 'drill/42');

type Route = { name: string; key: string; params?: object };

/**
 * The last route given is the shown one, as `index` points at it.
 */
function stack(...routes: Route[]) {
  return { index: routes.length - 1, routes } as Parameters<typeof pathForState>[0];
}

describe('address of the shown screen', () => {
  test.each([
    ['AppWrapper', '/', undefined],
    ['LoginScreen', '/login', { sessionEnded: true }],
    ['RegisterScreen', '/register', undefined],
    ['HomeScreen', '/home', { role: 'owner' }],
    ['ProfileScreen', '/profile', undefined],
    ['EditProfileScreen', '/edit-profile', undefined],
    ['DeleteAccountScreen', '/delete-account', undefined],
    ['HelpScreen', '/help', undefined],
    ['PrivacyPolicyScreen', '/privacy', undefined],
    ['TermsScreen', '/terms', undefined],
    ['PostItemScreen', '/post-item', undefined],
    ['MyListingsScreen', '/my-items', undefined],
    ['SavedItemsScreen', '/saved', undefined],
    // Only the id reaches the address, escaped as one segment.
    ['ItemDetailScreen', '/items/drill%2F42', { item }],
  ])('%s shows %s', (name, path, params) => {
    const state = stack({ name: 'AppWrapper', key: 'a' }, { name, key: 'b', params });
    expect(pathForState(state)).toBe(path);
  });

  test('the top of the stack names the address, not what lies beneath', () => {
    const state = stack(
      { name: 'HomeScreen', key: 'h', params: { role: 'renter' } },
      { name: 'ItemDetailScreen', key: 'd', params: { item } },
      { name: 'HelpScreen', key: 'x' },
    );
    // With `index` 1 of three routes the detail screen is the shown one, though the help screen
    // still follows it in the array.
    expect(pathForState({ ...state, index: 1 })).toBe('/items/drill%2F42');
    expect(pathForState(state)).toBe('/help');
  });
});

describe('opening an address', () => {
  // Only the first read in this module copy counts as the opened address; the others take the Back
  // and Forward branch. Both give the same state here, since none of these paths opens a screen of
  // its own.
  test.each(['/', '/home', '/items/drill%2F42?x=1', '/no-such-screen'])(
    '%s starts at the first view',
    (path) => {
      expect(webLinking.getStateFromPath?.(path, webLinking.config)).toEqual({
        routes: [{ name: 'AppWrapper' }],
      });
    },
  );

  // The query is cut off and trailing slashes trimmed before the whole path is compared, so
  // neither a longer name nor a nested path matches.
  test.each([
    ['/delete-account', { name: 'DeleteAccountScreen' }],
    ['/delete-account/?from=play', { name: 'DeleteAccountScreen' }],
    ['/delete-accounts', null],
    ['/profile/delete-account', null],
  ])('%s opens over the first view: %j', (path, opened) => {
    expect(actionOfPath(path)).toEqual(opened);
  });

  test('the deletion page is linked at the web build', () => {
    expect(deleteAccountLink('https://rent.example/')).toBe('https://rent.example/delete-account');
  });

  // `linking` is chosen once, at import, from `Platform.OS`, which is not `web` in this run; the
  // other tests use `webLinking` directly for that reason.
  test('phones get no linking', () => {
    expect(linking).toBeUndefined();
  });
});

describe('a shared listing link', () => {
  test.each([
    ['https://rent.example', 'abc123', 'https://rent.example/items/abc123'],
    ['http://127.0.0.1:8080/', 'abc123', 'http://127.0.0.1:8080/items/abc123'],
    // Anything that is not a plain segment character is escaped.
    ['https://rent.example', 'a b?c#d/e', 'https://rent.example/items/a%20b%3Fc%23d%2Fe'],
  ])('from %s for %s is %s', (origin, id, link) => {
    expect(listingLink(origin, id)).toBe(link);
  });

  test.each(['abc123', 'Ünïcode id', 'x%y', 'a?b#c'])('names the same listing back: %s', (id) => {
    // `pathname` keeps the percent escapes, so decoding happens once, in `listingIdOfPath`: `x%y`
    // travels as `x%25y` and comes back whole.
    const path = new URL(listingLink('https://rent.example', id)).pathname;
    expect(listingIdOfPath(path)).toBe(id);
  });

  test.each<[string, string | null]>([
    ['/items/abc123', 'abc123'],
    ['/items/abc123/', 'abc123'],
    ['/items/abc123?utm=x', 'abc123'],
    ['/items/', null],
    ['/items', null],
    ['/', null],
    ['/home', null],
    ['/items/abc/reviews', null],
    ['/other/items/abc', null],
    // Not one listing's id: malformed escapes and escaped slashes.
    ['/items/%E0%A4%A', null],
    ['/items/drill%2F42', null],
  ])('the path %s names %s', (path, id) => {
    // The last two rows pass the pattern and are refused later: the cut-off escape makes
    // `decodeURIComponent` throw, and `drill%2F42` decodes to an id holding a slash.
    expect(listingIdOfPath(path)).toBe(id);
  });
});

describe('the listing the page was opened at', () => {
  // Taking the listing also clears it, so no pending id reaches the next test.
  afterEach(() => takePendingListing());

  test('is kept for one taker only', () => {
    rememberOpenedPath('/items/abc123');
    expect(takePendingListing()).toBe('abc123');
    expect(takePendingListing()).toBeNull();
  });

  test('is nothing for any other path', () => {
    rememberOpenedPath('/home');
    expect(takePendingListing()).toBeNull();
  });

  test('comes from the first address read only, not from Back or Forward later', () => {
    // The first-read flag is never reset, and earlier tests have already used it up in the shared
    // copy. A separate module registry gives a copy whose flag is still false.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('@/linking') as typeof import('@/linking');
      const read = (path: string) =>
        fresh.webLinking.getStateFromPath?.(path, fresh.webLinking.config);
      expect(read('/items/first')).toEqual({ routes: [{ name: 'AppWrapper' }] });
      read('/items/later');
      expect(fresh.takePendingListing()).toBe('first');
      // Taking the listing does not reopen the slot: the flag stays set, so this read queues
      // nothing.
      read('/items/again');
      expect(fresh.takePendingListing()).toBeNull();
    });
  });
});
