// Lint resolves both to the browser file; jest takes the phone one for the first.
// eslint-disable-next-line import/no-duplicates
import { defaultLocalBackendUrl as onPhone } from './default_backend_url';
// eslint-disable-next-line import/no-duplicates
import { defaultLocalBackendUrl as inBrowser } from './default_backend_url.web';

jest.mock('expo-constants', () => ({ expoConfig: { hostUri: '192.168.1.20:8081' } }));

describe('the local backend found without a URL', () => {
  it.each([
    [null, 'http://192.168.1.20:8080'],
    ['9090', 'http://192.168.1.20:9090'],
  ])('on a phone with port %s: the dev server host, at the backend port', (port, url) => {
    expect(onPhone(port)).toBe(url);
  });

  it.each([
    // Served by the backend itself.
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080'],
    // Served by the dev server on a phone's browser: the backend on that host.
    ['http://192.168.1.20:8081', '8080', 'http://192.168.1.20:8080'],
  ])('in a browser on %s with port %s: %s', (origin, port, url) => {
    const page = new URL(origin);
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', {
      value: {
        location: { origin: page.origin, protocol: page.protocol, hostname: page.hostname },
      },
      configurable: true,
    });
    try {
      expect(inBrowser(port)).toBe(url);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'window', saved);
      else delete (globalThis as { window?: unknown }).window;
    }
  });
});
