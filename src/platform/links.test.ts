/*
 * Runs the phone and browser link launchers through the same two calls, canOpen and then open. The
 * phone one is judged by what reaches the mocked Linking module, the browser one by what reaches a
 * fake window.open. Mocks are renewed before each test, so call counts start from zero.
 */
import { Linking } from 'react-native';

import { linkLauncher as phoneLinks } from '@/platform/links';
import { linkLauncher as browserLinks } from '@/platform/links.web';

// React Native's own Linking module is the phone's side here (the preset's mock of it).
const platformLinking = jest.mocked(Linking);

describe('the phone link launcher', () => {
  beforeEach(() => {
    // A reset, unlike a clear, also drops the false answer or rejection a single test below sets,
    // so the successful default must be given again after it.
    platformLinking.openURL.mockReset().mockResolvedValue(true);
    platformLinking.canOpenURL.mockReset().mockResolvedValue(true);
  });

  it.each([
    ['a call', 'tel:+91%2098765%2043210'],
    ['an e-mail', 'mailto:help@example.com?subject=Ombri%20Support'],
    ['a chat', 'https://wa.me/919876543210'],
    ['a map', 'https://www.google.com/maps/search/?api=1&query=12%20MG%20Road'],
  ])('hands the platform %s link as it is', async (_case, url) => {
    expect(await phoneLinks.canOpen(url)).toBe(true);
    await phoneLinks.open(url, { outside: true });
    expect(platformLinking.canOpenURL.mock.calls).toEqual([[url]]);
    expect(platformLinking.openURL.mock.calls).toEqual([[url]]);
  });

  it("answers the platform's no for a link nothing on the phone opens", async () => {
    platformLinking.canOpenURL.mockResolvedValue(false);
    expect(await phoneLinks.canOpen('tel:+91%2098765%2043210')).toBe(false);
  });

  it('fails when the platform fails to open the link, so the caller sees it', async () => {
    platformLinking.openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(phoneLinks.open('geo:0,0?q=Pune')).rejects.toThrow('No Activity found');
  });
});

describe('the browser link launcher', () => {
  const open = jest.fn();
  const host = globalThis as { window?: unknown };
  const saved = host.window;
  beforeEach(() => {
    open.mockClear();
    // The launcher looks up window when open is called, not on import, so a fake installed here is
    // the one it uses.
    host.window = { open };
  });
  afterEach(() => {
    host.window = saved;
  });

  it.each([
    ['a web link in a new tab', 'https://wa.me/919876543210', undefined, '_blank'],
    ['a link asked for outside the app in a new tab', 'geo:0,0', { outside: true }, '_blank'],
    ['a tel: link from this tab', 'tel:+91%2098765%2043210', undefined, '_self'],
    [
      'a mailto: link from this tab',
      'mailto:help@example.com?subject=Ombri%20Support',
      undefined,
      '_self',
    ],
  ])('opens %s', async (_case, url, options, target) => {
    expect(await browserLinks.canOpen(url)).toBe(true);
    await browserLinks.open(url, options);
    expect(open).toHaveBeenCalledTimes(1);
    // Only URL and target are compared, because new-tab calls also pass a features string and
    // _self calls do not. For geo:0,0 the scheme alone would give _self; outside: true makes it
    // _blank.
    expect(open.mock.calls[0].slice(0, 2)).toEqual([url, target]);
  });
});
