/*
 * Checks what Android's back button does on the home screen: it closes an open search before it
 * leaves the app, and a screen pushed on top takes the press first. One backend with a single item
 * serves both tests, and each starts by rendering the home screen and opening a search. Leaving
 * the app is observed through a spy on the exit call, which is replaced so that it does nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { HelpScreen } from '@/screens/help_screen';
import { HomeScreen } from '@/screens/home_screen';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

// React Native's own Android back handler, on every platform this file runs under: the
// button's event goes to the newest listener first, and leaves the app when none takes it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * Emitting is synchronous and act applies the resulting state updates, so a test can check the
 * search field directly after a press.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe("Android's back button on the home screen", () => {
  let backend: TestBackend;
  let exitApp: jest.SpyInstance;

  beforeAll(async () => {
    backend = await startTestBackend();
    const clients = await signedInClients(backend);
    // The one listing in the backend; its visible name tells the tests whether the list is
    // filtered.
    backend.server.admin.putDocument(
      'items/drill',
      encodeFields(itemDoc(clients.uid, { name: 'Drill', createdAt: new Date() })),
    );
    // Any earlier backend is cleared first, so the screens use the clients signed in above.
    resetBackendForTests();
    await initializeBackend(async () => clients);
  });
  afterAll(() => backend.close());

  beforeEach(() => {
    // A fresh spy for each test, so calls counted in one can't leak into the next.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => exitApp.mockRestore());

  // Waits for the listing before opening the search, so a later absence of "Drill" means it was
  // filtered out and not that it was still loading.
  async function searchFor(query: string) {
    renderScreen('HomeScreen', { HomeScreen, HelpScreen }, { role: 'owner' });
    await waitFor(() => expect(screen.getByText('Drill')).toBeTruthy());
    fireEvent.press(screen.getByTestId('home-search-toggle'));
    fireEvent.changeText(screen.getByTestId('home-search-field'), query);
  }

  it('closes the search first, and leaves the app only after that', async () => {
    // A query without matches makes the filter visible: "Drill" goes now and must return once back
    // has closed the search.
    await searchFor('nothing like it');
    await waitFor(() => expect(screen.queryByText('Drill')).toBeNull());

    pressBack();
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.queryByTestId('home-search-field')).toBeNull();
    expect(screen.getByLabelText('Search')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Drill')).toBeTruthy());

    // With the search closed, no listener takes the event, so it falls through to the exit call.
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('goes back from a screen pushed over the search, which stays as it was', async () => {
    await searchFor('dri');
    fireEvent.press(screen.getByTestId('home-help'));
    await waitFor(() => expect(screen.getByTestId('HelpScreen')).toBeTruthy());

    // The home screen is still mounted underneath with its search open, yet this press must remove
    // the help screen and leave the typed text alone.
    pressBack();
    await waitFor(() => expect(screen.queryByTestId('HelpScreen')).toBeNull());
    expect(screen.getByTestId('home-search-field').props.value).toBe('dri');
    expect(exitApp).not.toHaveBeenCalled();

    // Back on the home screen, the next press closes the search, still without leaving the app.
    pressBack();
    expect(screen.queryByTestId('home-search-field')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
