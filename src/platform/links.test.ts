/*
 * Checks which tab the browser launcher sends each link to, with a recording mock standing in for
 * the global window during each case.
 */
import { linkLauncher as browserLinks } from '@/platform/links.web';

describe('the browser link launcher', () => {
  const open = jest.fn();
  const host = globalThis as { window?: unknown };
  const saved = host.window;
  beforeEach(() => {
    // One mock serves every case, so calls left uncleared would break the expected count of one.
    open.mockClear();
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
    // New tabs also get a features string, so only url and target are compared.
    expect(open.mock.calls[0].slice(0, 2)).toEqual([url, target]);
  });
});
