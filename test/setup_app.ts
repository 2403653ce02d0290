// The app's local adapters use the platform's fetch and WebSocket; under Node
// they are Node's own fetch (kept by test/app_environment.js) and `ws`.
import 'expo/src/winter';
import { WebSocket } from 'ws';

import { setDefaultPhoneServices } from '@/platform/phone_services';

type DefaultWiring = typeof import('@/platform/default_phone_services');

const saved = (globalThis as { __nodeNetwork?: Record<string, unknown> }).__nodeNetwork ?? {};
for (const [name, value] of Object.entries(saved)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

// AsyncStorage's native module is absent under Node; its in-memory mock stands in.
// Tests that care about stored values replace `prefs` at the phone-services seam.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Testing Library knows a host switch by iOS's name and reads its state from
// `value`; Android's native switch is another host that holds it in `on`. Under
// the Android preset it renders as the host the library knows, `on` as `value`.
jest.mock('react-native/Libraries/Components/Switch/AndroidSwitchNativeComponent', () => {
  const { createElement, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual(
    'react-native/Libraries/Components/Switch/AndroidSwitchNativeComponent',
  );
  const AndroidSwitch = forwardRef<unknown, { on?: boolean }>((props, ref) =>
    createElement('RCTSwitch', { ...props, value: props.on, ref }),
  );
  return { ...actual, __esModule: true, default: AndroidSwitch };
});

// The app's real phone services are the defaults, as start-up makes them. They
// are loaded on first use, after the test file's jest.mock calls, so a test
// that mocks a phone module reaches the adapter built on it.
setDefaultPhoneServices(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wiring = require('@/platform/default_phone_services') as DefaultWiring;
  return wiring.defaultPhoneServices();
});
