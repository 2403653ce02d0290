/*
 * Checks the two share sheets by the outcome they report and by what they pass on. The phone cases
 * spy on React Native's Share; the browser cases swap the global navigator for a small fake and
 * record what reaches the clipboard. In the browser the clipboard is the fallback, so each case
 * there checks that the link was copied when it should be and left alone otherwise.
 */
import { Share } from 'react-native';

// Lint resolves both to the browser file; jest takes the phone one for the first.
// eslint-disable-next-line import/no-duplicates
import { shareSheet as onPhone } from './share';
// eslint-disable-next-line import/no-duplicates
import { shareSheet as inBrowser } from './share.web';
import { replacePhoneServices } from '@/platform/phone_services';

const link = { url: 'https://rent.example/items/abc123', title: 'Drill' };

describe('sharing on a phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it('puts the link into the message, which is all that Android passes on', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    expect(await onPhone.share(link)).toBe('shared');
    expect(share).toHaveBeenCalledWith(
      { title: 'Drill', message: 'Drill\nhttps://rent.example/items/abc123' },
      { dialogTitle: 'Drill', subject: 'Drill' },
    );
  });

  it('tells a closed sheet apart', async () => {
    jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
    expect(await onPhone.share(link)).toBe('dismissed');
  });
});

describe('sharing in a browser', () => {
  let copied: string[];
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  // Called without arguments, this gives a navigator whose share is undefined, as in a browser
  // without Web Share.
  function browserWith(share?: (data: ShareData) => Promise<void>, canShare?: () => boolean) {
    Object.defineProperty(globalThis, 'navigator', {
      value: { share, canShare },
      configurable: true,
    });
  }

  beforeEach(() => {
    copied = [];
    replacePhoneServices({ clipboard: { copyText: async (text) => void copied.push(text) } });
  });
  // Where the runtime had no navigator there is no descriptor to put back, so the fake is deleted
  // instead.
  afterAll(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // The browser sheet decides by the error's name alone, which would be plain 'Error' if it were
  // not overwritten.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it('hands the link to Web Share and copies nothing', async () => {
    const share = jest.fn(async (_data: ShareData) => {});
    // No canShare is given: the optional call then yields undefined, which is not false, so the
    // link still goes to the sheet.
    browserWith(share);
    expect(await inBrowser.share(link)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Drill', text: 'Drill', url: link.url });
    expect(copied).toEqual([]);
  });

  // Only AbortError counts as the user's answer and must leave the clipboard untouched.
  // NotAllowedError, a canShare of false and a missing share all end in a copy of the bare url.
  it.each<[string, () => void, string, string[]]>([
    ['without Web Share', () => browserWith(), 'copied', [link.url]],
    [
      'when the sheet cannot take the link',
      () =>
        browserWith(
          async () => {},
          () => false,
        ),
      'copied',
      [link.url],
    ],
    [
      'when the sheet is not allowed here',
      () => browserWith(() => Promise.reject(refusal('NotAllowedError'))),
      'copied',
      [link.url],
    ],
    [
      'when the user closes the sheet',
      () => browserWith(() => Promise.reject(refusal('AbortError'))),
      'dismissed',
      [],
    ],
  ])('%s', async (_case, setUp, outcome, clipboard) => {
    setUp();
    expect(await inBrowser.share(link)).toBe(outcome);
    expect(copied).toEqual(clipboard);
  });

  it('fails when the link can be neither shared nor copied', async () => {
    browserWith();
    // Takes the place of the recorder from beforeEach. Copying is the last resort, so its error
    // must reach the caller.
    replacePhoneServices({
      clipboard: { copyText: () => Promise.reject(new Error('No clipboard')) },
    });
    await expect(inBrowser.share(link)).rejects.toThrow('No clipboard');
  });
});
