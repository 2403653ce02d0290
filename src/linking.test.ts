import { linking, pathForState, webLinking } from '@/linking';
import { ItemModel } from '@/models/item_model';

const item = ItemModel.fromMap({ name: 'Drill', createdAt: new Date(2024, 0, 2) }, 'drill/42');

type Route = { name: string; key: string; params?: object };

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
    expect(pathForState({ ...state, index: 1 })).toBe('/items/drill%2F42');
    expect(pathForState(state)).toBe('/help');
  });
});

describe('opening an address', () => {
  test.each(['/', '/home', '/items/drill%2F42?x=1', '/no-such-screen'])(
    '%s starts at the first view',
    (path) => {
      expect(webLinking.getStateFromPath?.(path, webLinking.config)).toEqual({
        routes: [{ name: 'AppWrapper' }],
      });
    },
  );

  test('phones get no linking', () => {
    expect(linking).toBeUndefined();
  });
});
