/*
 * Checks `useBackCloses` by sending Android's back event to a small screen inside a real
 * navigator. The screen has two parts that open and close by themselves, and the presses must
 * reach the newest open one first, then the older, then the app's exit. Exit is replaced by a spy,
 * so leaving the app shows up as a call count. Every test starts from a newly rendered home screen
 * with nothing open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Button, DeviceEventEmitter, Text } from 'react-native';

import { useBackCloses } from '@/widgets/use_back_closes';
import { renderScreen } from '@test/render_screen';

// React Native's own Android back handler on every platform this file runs
// under: the newest listener hears the button first, and the app is left
// when none takes it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/** A part of the screen that back should close: a search, a menu. */
function Closable({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  // The arrow is new on each render, so the hook drops its listener and adds it again whenever
  // this part renders. Since `open` lives in each part, opening the menu does not move the
  // search's listener ahead of it.
  useBackCloses(open, () => setOpen(false));
  return (
    <>
      <Button title={`open ${name}`} onPress={() => setOpen(true)} />
      {open ? <Text>{`${name} is open`}</Text> : null}
    </>
  );
}

function Probe({ navigation }: { navigation: { push(name: 'HelpScreen'): void } }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <Closable name="search" /> : null}
      <Closable name="menu" />
      <Button title="drop search" onPress={() => setShown(false)} />
      <Button title="push" onPress={() => navigation.push('HelpScreen')} />
    </>
  );
}

const press = (title: string) =>
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}$`, 'i') }));
const isOpen = (name: string) => screen.queryByText(`${name} is open`) !== null;

describe('useBackCloses', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    // `exitApp` is what the handler calls when no listener returns true, so its count tells
    // whether a press was left over.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    renderScreen('HomeScreen', { HomeScreen: Probe, HelpScreen: () => <Text>help</Text> });
  });
  afterEach(() => exitApp.mockRestore());

  it('closes the last opened first, then the other, and only then leaves the app', () => {
    press('open search');
    press('open menu');

    pressBack();
    expect([isOpen('search'), isOpen('menu')]).toEqual([true, false]);
    pressBack();
    expect(isOpen('search')).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('lets go of the button when its part leaves the screen while open', () => {
    press('open search');
    press('drop search');

    // Unmounting ran the hook's cleanup although `open` was still true. A listener left behind
    // would return true and swallow this press.
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('leaves the button to a screen pushed over it, and takes it again on return', async () => {
    press('open menu');
    press('push');
    await screen.findByText('help');

    pressBack();
    await waitFor(() => expect(screen.queryByText('help')).toBeNull());
    // The push blurred the home screen, which removed the menu's listener while its state stayed
    // open. The press therefore popped the help screen, and regaining focus subscribes the menu
    // again.
    expect(isOpen('menu')).toBe(true);

    pressBack();
    expect(isOpen('menu')).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
