/*
 * Renders the home screen against a test backend and checks what a user finds there: cards, ads,
 * owner actions, search and distance order. The slot arithmetic is checked first, without a
 * screen. Before each screen test the seeded listings are removed, a user is signed in and an ad
 * network that answers on a timer is installed. A test then seeds its listings, swaps in other
 * phone services if it needs them, and only then renders, because the screen asks for listings and
 * ads as it appears. Those answers come later, hence the waits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import {
  LOCATION_PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  replacePhoneServices,
  type AdNetwork,
  type GeoPoint,
  type NativeAdHandle,
} from '@/platform/phone_services';
import { slotAt, slotCount } from '@/screens/home_list';
import { LOCATION_REFUSED, LOCATION_UNAVAILABLE, NEAREST_FIRST } from '@/screens/home_search_strip';
import { HomeScreen } from '@/screens/home_screen';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

/**
 * A higher minute is a later time, so among seeded listings the highest number is the newest.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute));

describe('slots', () => {
  it.each([
    [0, 0, []],
    [3, 3, []],
    [4, 5, [4]],
    [5, 6, [4]],
    [8, 10, [4, 9]],
    [9, 11, [4, 9]],
  ])('%i listings take %i slots, ads at %j', (n, count, ads) => {
    expect(slotCount(n)).toBe(count);
    const slots = Array.from({ length: count }, (_, i) => slotAt(i));
    // With nine listings, slots 4 and 9 are ads, and the last slot, 10, holds listing 10 − ⌊10/5⌋
    // = 8.
    expect(slots.flatMap((slot, i) => (slot.kind === 'ad' ? [i] : []))).toEqual(ads);
    // Every listing appears once, in order.
    expect(slots.flatMap((slot) => (slot.kind === 'listing' ? [slot.index] : []))).toEqual(
      Array.from({ length: n }, (_, i) => i),
    );
  });
});

/** Ads that arrive at once, as a plain text body; counts the ads asked for and those that failed. */
let adTarget = 'pellora://home?category=Tools';

/**
 * Installs the network as the phone's ad service and returns the counts object itself, which goes
 * on changing as ads are asked for. Call it before rendering, or the screen may already have asked
 * another network.
 */
function instantAds(fail = false) {
  const counts = { requested: 0, failed: 0 };
  const network: AdNetwork = {
    initialize: async () => {},
    createNativeAd(_unit, _style, listener) {
      // Counted when the ad is created, so an ad that is never loaded would count too.
      counts.requested += 1;
      const ad: NativeAdHandle = {
        load: async () => {
          // The timer makes the answer arrive after `load` has returned, as a separate step the
          // tests must wait for.
          setTimeout(() => {
            if (!fail) return listener.onAdLoaded(ad);
            listener.onAdFailedToLoad(ad, new Error('no fill'));
            // Raised only after the listener has returned, so whoever sees `failed: 1` knows the
            // widget has been told.
            counts.failed += 1;
          }, 0);
        },
        dispose: () => {},
      };
      return ad;
    },
    // An ad whose button leads to a place in the app, as the house ads do.
    NativeAdView: ({ onOpenInApp }) => (
      <Text onPress={() => onOpenInApp?.(adTarget)}>house ad</Text>
    ),
  };
  replacePhoneServices({ ads: network });
  return counts;
}

describe('HomeScreen', () => {
  let backend: TestBackend;
  let uid: string;
  // Both the number of listings to remove before the next test and the number in the next
  // document's name.
  let n = 0;
  let ads: ReturnType<typeof instantAds>;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // A fresh backend state per test: remove what earlier tests seeded.
    for (let i = 0; i < n; i++) backend.server.admin.deleteDocument(`items/seed${i}`);
    // Reset only after the loop above, which needs the old count to find what to delete.
    n = 0;
    // The listings seeded later carry this user's uid, so the sign-in has to come before any call
    // to `seed`.
    const clients = await signedInClients(backend);
    uid = clients.uid;
    resetBackendForTests();
    // The backend takes a function that supplies its clients; this one hands over those already
    // signed in.
    await initializeBackend(async () => clients);
    ads = instantAds();
  });

  // Adds `count` listings. `i` starts from 0 on each call and sets name and time, while `n` runs
  // on, so a second call in one test adds documents instead of overwriting the first ones. The
  // overrides are spread last and win over the defaults.
  function seed(count: number, overrides: (i: number) => object = () => ({})) {
    for (let i = 0; i < count; i++) {
      backend.server.admin.putDocument(
        `items/seed${n}`,
        encodeFields(itemDoc(uid, { name: `Listing ${i}`, createdAt: at(i), ...overrides(i) })),
      );
      n += 1;
    }
  }

  // Looks at the screen afresh on each call and gives an empty array when there are no cards, so
  // it can be polled inside `waitFor`.
  const cards = () => screen.queryAllByTestId(/^item-card-/);

  it('shows a renter an ad after every fourth card, newest first', async () => {
    // Four is the fewest listings that bring an ad: they fill slots 0 to 3 and the ad takes slot
    // 4.
    seed(4);
    renderScreen('HomeScreen', { HomeScreen }, { role: 'renter' });
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(within(cards()[0]).getByText('Listing 3')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('house ad')).toHaveLength(1));
    expect(screen.queryByText('List an Item')).toBeNull();
    expect(screen.queryByLabelText('My Items')).toBeNull();
  });

  it('shows an owner no ads, and the owner actions', async () => {
    // With five listings the ad slot falls between the fourth and fifth cards, so it is not merely
    // waiting beyond the end of the list.
    seed(5);
    renderScreen('HomeScreen', { HomeScreen }, { role: 'owner' });
    await waitFor(() => expect(cards()).toHaveLength(5));
    // A slot asks for its ad as it appears, with the cards around it.
    expect(ads.requested).toBe(0);
    expect(screen.queryByText('house ad')).toBeNull();
    expect(screen.getByText('List an Item')).toBeTruthy();
    expect(screen.getByLabelText('My Items')).toBeTruthy();
  });

  // The screen compares roles exactly: 'Renter' with a capital is not 'renter', and 'admin' is
  // neither of the two it knows.
  it.each(['Renter', 'admin'])(
    'gives a role of %j neither ads nor the owner actions',
    async (role) => {
      seed(4);
      renderScreen('HomeScreen', { HomeScreen }, { role });
      await waitFor(() => expect(cards()).toHaveLength(4));
      expect(ads.requested).toBe(0);
      expect(screen.queryByText('house ad')).toBeNull();
      expect(screen.queryByText('List an Item')).toBeNull();
      expect(screen.queryByLabelText('My Items')).toBeNull();
    },
  );

  it.each([
    ['a category of the feed', 'pellora://home?category=Tools', 'HomeScreen'],
    ['the saved items', 'pellora://saved', 'SavedItemsScreen'],
  ])("follows an ad's button to %s", async (_case, target, screenName) => {
    // The house ad reads this when it is pressed, not when it is drawn, so it must be set before
    // the press.
    adTarget = target;
    // Only listing 0 is in Tools, so following the ad there takes the feed from four cards to one.
    seed(4, (i) => ({ category: i === 0 ? 'Tools' : 'Books' }));
    const { navigation } = renderScreen(
      'HomeScreen',
      { HomeScreen, SavedItemsScreen: () => <Text testID="saved">saved</Text> },
      { role: 'renter' },
    );
    fireEvent.press(await screen.findByText('house ad'));
    // A category keeps the user on this screen and moves the chip; the saved items are pushed as a
    // new screen, here a stub.
    if (screenName === 'HomeScreen') {
      await waitFor(() => expect(cards()).toHaveLength(1));
      expect(screen.getByTestId('chip-Tools')).toBeChecked();
    } else {
      expect(await screen.findByTestId('saved')).toBeOnTheScreen();
    }
    expect(navigation.getCurrentRoute()?.name).toBe(screenName);
  });

  it('leaves no trace of an ad slot whose ad fails', async () => {
    // Replaces the network installed before the test, and its counts with it, so this has to
    // precede the render.
    ads = instantAds(true);
    seed(4);
    renderScreen('HomeScreen', { HomeScreen }, { role: 'renter' });
    await waitFor(() => expect(cards()).toHaveLength(4));
    // Without this wait the checks below could run while the ad is still on its way and say
    // nothing about a failed one.
    await waitFor(() => expect(ads).toEqual({ requested: 1, failed: 1 }));
    expect(screen.queryByTestId('ad-slot')).toBeNull();
    expect(screen.queryByTestId('ad-slot-pending')).toBeNull();
  });

  it('says so when nothing is listed, per category, also while searching', async () => {
    seed(1, () => ({ category: 'Tools' }));
    renderScreen('HomeScreen', { HomeScreen }, { role: 'renter' });
    await waitFor(() => expect(cards()).toHaveLength(1));

    fireEvent.press(screen.getByTestId('chip-Books'));
    expect(await screen.findByText('No items in Books yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-search-toggle'));
    fireEvent.changeText(screen.getByTestId('home-search-field'), 'drill');
    // Checked without waiting: the screen tests for an empty category before it looks at the
    // search, so this message stays while the search is pending and takes the place of "No
    // results".
    expect(screen.getByText('No items in Books yet')).toBeTruthy();
    // The strip is given the text as typed, not the paused text that the search uses.
    expect(screen.getByText('Results for "drill"')).toBeTruthy();
  });

  it("searches the chip's listings and clears the query when the search closes", async () => {
    seed(3, (i) => ({
      name: ['Honda Activa', 'Canon camera', 'Drill'][i],
      category: i === 0 ? 'Vehicles' : 'Tools',
    }));
    renderScreen('HomeScreen', { HomeScreen }, { role: 'renter' });
    await waitFor(() => expect(cards()).toHaveLength(3));

    fireEvent.press(screen.getByTestId('chip-Vehicles'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.press(screen.getByTestId('home-search-toggle'));
    expect(screen.getByText('Search by name, category or location...')).toBeTruthy();
    // "Canon camera" would match, but it is in Tools while the chip is on Vehicles, so finding
    // nothing shows that the search keeps to the chip.
    fireEvent.changeText(screen.getByTestId('home-search-field'), 'CANON');
    expect(await screen.findByText('No results for "CANON"')).toBeTruthy();
    expect(screen.getByText('Try different keywords')).toBeTruthy();
    // Lower case finds "Honda Activa", so case does not matter.
    fireEvent.changeText(screen.getByTestId('home-search-field'), 'activa');
    await waitFor(() => expect(cards()).toHaveLength(1));

    fireEvent.press(screen.getByTestId('home-search-toggle'));
    // The chips are not drawn during a search, so this shows that the choice outlived their
    // absence.
    expect(screen.getByTestId('chip-Vehicles')).toBeChecked();
    expect(screen.getByTestId('chip-All')).not.toBeChecked();
    // No wait is needed: the category's feed is followed during the search and is there the moment
    // it closes.
    expect(cards()).toHaveLength(1);
    // The field exists only while searching, so the search is opened again to see that the old
    // query is gone.
    fireEvent.press(screen.getByTestId('home-search-toggle'));
    expect(screen.getByTestId('home-search-field').props.value).toBe('');
  });

  describe('nearest first', () => {
    // Standing in central Pune.
    const here: GeoPoint = { latitude: 18.5204, longitude: 73.8567 };
    // Newest last: delivered newest first as Nowhere, Mumbai, Kothrud, Aundh.
    const places = [
      { name: 'Aundh drill', latitude: 18.559, longitude: 73.8077 },
      { name: 'Kothrud tent', latitude: 18.5074, longitude: 73.8077 },
      { name: 'Mumbai camera', latitude: 19.076, longitude: 72.8777 },
      { name: 'Nowhere ladder', latitude: null, longitude: null },
    ];
    // Finds each name by its last word, so a place added above must end in one of these four words
    // or the pattern must grow.
    const names = () =>
      cards().map(
        (card) => within(card).getAllByText(/ (drill|tent|camera|ladder)$/)[0].props.children,
      );
    // Gives null for a card without a distance, which keeps this array in step with `names()`.
    const distances = () =>
      cards().map((card) => within(card).queryByTestId('item-distance')?.props.children ?? null);

    // Installs a position service that answers with `current`, and returns a running count of how
    // often it was asked, refusals included.
    function locateWith(current: () => Promise<GeoPoint>) {
      const calls = { count: 0 };
      replacePhoneServices({
        position: {
          current: () => {
            calls.count += 1;
            return current();
          },
        },
      });
      return calls;
    }

    async function openSearch() {
      // The places replace the default names while the times still rise with `i`, which makes the
      // last place the newest.
      seed(4, (i) => places[i]);
      // An owner sees no ads, so the list holds the four cards alone.
      renderScreen('HomeScreen', { HomeScreen }, { role: 'owner' });
      await waitFor(() => expect(cards()).toHaveLength(4));
      fireEvent.press(screen.getByTestId('home-search-toggle'));
    }
    const newestFirst = ['Nowhere ladder', 'Mumbai camera', 'Kothrud tent', 'Aundh drill'];

    it('puts the nearest first, shows each distance, and turns off', async () => {
      const located = locateWith(async () => here);
      await openSearch();
      expect(located.count).toBe(0); // not asked before the tap
      expect(names()).toEqual(newestFirst);
      expect(distances()).toEqual([null, null, null, null]);

      const toggle = screen.getByRole('switch', { name: NEAREST_FIRST });
      fireEvent.press(toggle);
      // The first name is enough to tell that the new order has arrived, since the ladder stood
      // there before.
      await waitFor(() => expect(names()[0]).toBe('Kothrud tent'));
      expect(names()).toEqual(['Kothrud tent', 'Aundh drill', 'Mumbai camera', 'Nowhere ladder']);
      // Kothrud is 0.013° south and 0.049° west of here, about 1.4 km and 5.2 km, and √(1.4² +
      // 5.2²) ≈ 5.4. The ladder has no coordinates, so it gets no distance and comes last.
      expect(distances()).toEqual(['5.4 km away', '6.7 km away', '120 km away', null]);
      expect(screen.getByTestId('home-nearest-first')).toBeChecked();

      // Searching narrows the sorted list and keeps its order.
      fireEvent.changeText(screen.getByTestId('home-search-field'), 'd');
      await waitFor(() =>
        expect(names()).toEqual(['Kothrud tent', 'Aundh drill', 'Nowhere ladder']),
      );
      // The switch is still on, so clearing the text brings back all four listings instead of
      // leaving the search.
      fireEvent.changeText(screen.getByTestId('home-search-field'), '');
      await waitFor(() => expect(names()).toHaveLength(4));

      fireEvent.press(toggle);
      await waitFor(() => expect(names()).toEqual(newestFirst));
      expect(screen.getByTestId('home-nearest-first')).not.toBeChecked();
      // The distances stay known.
      expect(distances()).toEqual([null, '120 km away', '5.4 km away', '6.7 km away']);
      // Neither typing nor turning the switch off asks for the position again.
      expect(located.count).toBe(1);
    });

    it.each([
      ['refused', LOCATION_PERMISSION_DENIED, LOCATION_REFUSED],
      ['unavailable', POSITION_UNAVAILABLE, LOCATION_UNAVAILABLE],
    ])('says so when location is %s, and keeps the order', async (_case, code, text) => {
      // The screen picks its message by `code`; the error's own text is not shown. The promise is
      // made inside the function, so nothing is rejected before the tap.
      locateWith(() => Promise.reject(Object.assign(new Error('no'), { code })));
      await openSearch();
      fireEvent.press(screen.getByRole('switch', { name: NEAREST_FIRST }));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(names()).toEqual(newestFirst);
      expect(distances()).toEqual([null, null, null, null]);
      expect(screen.getByTestId('home-nearest-first')).not.toBeChecked();
    });

    it('goes back to newest first when the search closes', async () => {
      locateWith(async () => here);
      await openSearch();
      fireEvent.press(screen.getByRole('switch', { name: NEAREST_FIRST }));
      await waitFor(() => expect(names()[0]).toBe('Kothrud tent'));
      // The switch is left on here: closing the search has to turn the order back by itself.
      fireEvent.press(screen.getByTestId('home-search-toggle'));
      await waitFor(() => expect(names()).toEqual(newestFirst));
    });
  });

  it('shows "Something went wrong." for a listing it cannot read, and recovers', async () => {
    seed(1);
    // A price in words makes the listing unreadable, and that one listing puts the error in place
    // of the whole list, the good card included. This document has no seed number, so the clean-up
    // before each test does not cover it.
    backend.server.admin.putDocument(
      'items/broken',
      encodeFields({ ...itemDoc(uid), price: 'cheap' }),
    );
    renderScreen('HomeScreen', { HomeScreen }, { role: 'renter' });
    expect(await screen.findByText('Something went wrong.')).toBeTruthy();
    // The deletion reaches the mounted screen through its live feed, so it runs inside `act` to
    // let the resulting state changes settle.
    await act(async () => backend.server.admin.deleteDocument('items/broken'));
    // The good card returns with no tap or new render, which shows that the feed was still being
    // followed after the error.
    await waitFor(() => expect(cards()).toHaveLength(1));
  });
});
