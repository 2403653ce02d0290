// What every journey shares: a page that fails the test on any script error,
// consent already given (the banner has its own journey), links recorded
// instead of followed, and small generated photos.
import { expect, test as base, type Page } from '@playwright/test';

import { encodePng, pngChunk } from '../test/png';

export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(() => {
        localStorage.setItem('cookie_consent_accepted', 'true');
        const opened: [string, string][] = [];
        (window as unknown as { __opened: [string, string][] }).__opened = opened;
        window.open = (url?: string | URL, target?: string) => {
          opened.push([String(url), target ?? '']);
          return null;
        };
      });
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The one screen with this test ID that is showing (covered screens stay in the page). */
export const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true });

/** The links the app handed to the browser, with their window targets. */
export function openedLinks(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => (window as unknown as { __opened: [string, string][] }).__opened);
}

/**
 * A small solid-colour PNG. `padding` bytes in a private ancillary chunk,
 * which decoders skip, make it as large as a test needs.
 */
export function solidPng(rgb: [number, number, number], padding = 0, width = 64, height = 48) {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  const png = encodePng(width, height, pixels);
  if (padding === 0) return png;
  // Insert the padding chunk right after the 8-byte signature and 25-byte IHDR chunk.
  const head = png.subarray(0, 33);
  const tail = png.subarray(33);
  return Buffer.concat([head, pngChunk('pdDg', Buffer.alloc(padding)), tail]);
}
