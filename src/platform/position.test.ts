// Both position sources: the phone's over expo-location, the browser's over
// navigator.geolocation. Each must tell a refusal apart from a missing fix.
import * as Location from 'expo-location';

import {
  LOCATION_PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  type GeoPoint,
} from '@/platform/phone_services';
// Lint resolves both to the browser file; jest takes the phone one for the first.
// eslint-disable-next-line import/no-duplicates
import { position as onPhone } from './position';
// eslint-disable-next-line import/no-duplicates
import { browserPosition } from './position.web';

// Jest hoists this call above the imports. The factory needs Accuracy because position.ts reads
// Accuracy.Balanced while it loads, before any case runs.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const asked = Location.requestForegroundPermissionsAsync as jest.Mock;
const located = Location.getCurrentPositionAsync as jest.Mock;

/**
 * Turns both endings into a value, the point or the error's code, so a call that wrongly resolves
 * fails the comparison instead of slipping past a catch.
 */
const outcome = (p: Promise<GeoPoint>) =>
  p.then(
    (point) => point,
    (error: { code?: string }) => error.code,
  );

describe('the phone position', () => {
  // Resetting drops the arranged answers as well as the recorded calls. The check below that no
  // position was requested depends on that.
  beforeEach(() => jest.resetAllMocks());

  it('asks for permission first, then for the position', async () => {
    asked.mockResolvedValue({ granted: true });
    // The accuracy is there to be left out: toEqual would fail if the whole coords object were
    // handed on.
    located.mockResolvedValue({ coords: { latitude: -33.87, longitude: 151.21, accuracy: 20 } });
    expect(await onPhone.current()).toEqual({ latitude: -33.87, longitude: 151.21 });
    // Jest numbers calls across all mocks with one counter, so the order of two different mocks
    // can be compared.
    expect(asked.mock.invocationCallOrder[0]).toBeLessThan(located.mock.invocationCallOrder[0]);
  });

  it.each([
    ['refused', () => asked.mockResolvedValue({ granted: false }), LOCATION_PERMISSION_DENIED],
    [
      'location switched off',
      () => {
        asked.mockResolvedValue({ granted: true });
        located.mockRejectedValue(new Error('Location services are disabled'));
      },
      POSITION_UNAVAILABLE,
    ],
    [
      'the permission request failing',
      () => asked.mockRejectedValue(new Error('no activity')),
      POSITION_UNAVAILABLE,
    ],
  ])('%s', async (_case, arrange, code) => {
    arrange();
    expect(await outcome(onPhone.current())).toBe(code);
    // After a refusal the position must not even be requested; the error code alone would not show
    // that.
    if (code === LOCATION_PERMISSION_DENIED) expect(located).not.toHaveBeenCalled();
  });
});

describe('the browser position', () => {
  // The descriptor is saved rather than the value, so the property comes back as it was, be it a
  // plain value or a getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  });

  function browserWith(geolocation?: Partial<Geolocation>) {
    // Without configurable, the next redefinition, here or in afterEach, would throw.
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
  }

  it('hands on the position, with a timeout asked for', async () => {
    let options: PositionOptions | undefined;
    browserWith({
      getCurrentPosition: (ok, _fail, opts) => {
        options = opts;
        ok({ coords: { latitude: 18.52, longitude: 73.86 } } as GeolocationPosition);
      },
    });
    // 5000 differs from the default of 15,000, so the check on the options proves that the
    // argument gets through.
    expect(await browserPosition(5000).current()).toEqual({ latitude: 18.52, longitude: 73.86 });
    expect(options?.timeout).toBe(5000);
  });

  it.each([
    [1, LOCATION_PERMISSION_DENIED], // PERMISSION_DENIED
    [2, POSITION_UNAVAILABLE], // POSITION_UNAVAILABLE
    [3, POSITION_UNAVAILABLE], // TIMEOUT
  ])('a geolocation error %i rejects with %s', async (errorCode, code) => {
    browserWith({
      getCurrentPosition: (_ok, fail) =>
        fail?.({ code: errorCode, message: 'x' } as GeolocationPositionError),
    });
    expect(await outcome(browserPosition().current())).toBe(code);
  });

  it('is unavailable in a browser without geolocation', async () => {
    // The navigator object still exists here and lacks only geolocation, so the promise rejects
    // before any request is made.
    browserWith(undefined);
    expect(await outcome(browserPosition().current())).toBe(POSITION_UNAVAILABLE);
  });
});
