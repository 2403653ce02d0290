/*
 * Runs the Google ad network's initialize() against a mocked ads library and fake timers, and
 * checks when it resolves. Each row sets mockStart to one outcome; startedAfter() then calls
 * initialize() with a 1000 ms limit, moves the clock and reports whether it has settled.
 */
import { TurboModuleRegistry } from 'react-native';

import { googleAdNetwork } from '@/platform/ads/google_ads';

// A build with the ad library's native halves, whose start-up the test decides.
let mockStart: () => Promise<unknown>;
// The factory reads mockStart only when initialize() is called, so each row can assign its own
// start after the mock is set up.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: () => mockStart() }),
}));

describe('the start of Google ads', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue({} as never);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** Whether initialize() has resolved after `ms` of waiting. */
  async function startedAfter(ms: number, limitMs = 1000): Promise<boolean> {
    let started = false;
    void googleAdNetwork(limitMs)
      .initialize()
      .then(() => (started = true));
    // The async variant also runs pending promise callbacks, so even a 0 ms row sees its result.
    await jest.advanceTimersByTimeAsync(ms);
    return started;
  }

  it.each([
    ['answers at once', () => Promise.resolve(), 0, true],
    ['fails', () => Promise.reject(new Error('no network')), 0, true],
    [
      'throws',
      () => {
        throw new Error('no consent module');
      },
      0,
      true,
    ],
    ['hangs, just before the limit', () => new Promise(() => {}), 999, false],
    ['hangs, at the limit', () => new Promise(() => {}), 1000, true],
  ])(
    'lets the app start when the ad network %s (after %s ms: %s)',
    async (_case, start, ms, started) => {
      mockStart = start as () => Promise<unknown>;
      expect(await startedAfter(ms as number)).toBe(started);
    },
  );
});
