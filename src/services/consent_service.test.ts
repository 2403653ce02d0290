/*
 * Checks the consent flag against an in-memory preferences store that each test installs through
 * replacePhoneServices before it calls ConsentService. The service looks the store up on every
 * call, so the swap takes effect at once.
 */
import { replacePhoneServices } from '@/platform/phone_services';
import { ConsentService } from '@/services/consent_service';
import { memoryPrefs } from '@test/memory_prefs';

const KEY = 'cookie_consent_accepted';

describe('ConsentService', () => {
  it.each([
    ['absent', {}, false],
    ['stored no', { [KEY]: false }, false],
    ['stored yes', { [KEY]: true }, true],
  ])('hasAccepted with the flag %s', async (_case, initial, expected) => {
    replacePhoneServices({ prefs: memoryPrefs(initial) });
    await expect(ConsentService.hasAccepted()).resolves.toBe(expected);
  });

  it('accept stores yes under the consent key and is then remembered', async () => {
    const prefs = memoryPrefs({ other: false });
    replacePhoneServices({ prefs });
    await ConsentService.accept();
    // The unrelated key must survive, so accept may write its own key and nothing else.
    expect(Object.fromEntries(prefs.values)).toEqual({ other: false, [KEY]: true });
    await expect(ConsentService.hasAccepted()).resolves.toBe(true);
  });

  it('passes failures of the store to the caller', async () => {
    const prefs = memoryPrefs();
    // Both switches are needed: hasAccepted only reads and accept only writes.
    prefs.failReads = true;
    prefs.failWrites = true;
    replacePhoneServices({ prefs });
    await expect(ConsentService.hasAccepted()).rejects.toThrow('prefs unreadable');
    await expect(ConsentService.accept()).rejects.toThrow('prefs full');
  });
});
