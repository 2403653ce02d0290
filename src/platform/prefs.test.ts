/*
 * Checks the yes/no preferences against AsyncStorage itself, reading the raw text that setBool
 * leaves and planting raw text for getBool. Storage is emptied before each case because the cases
 * share a key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePrefs } from '@/platform/prefs';

describe('asyncStoragePrefs', () => {
  beforeEach(() => AsyncStorage.clear());

  it('stores yes and no as text and reads them back', async () => {
    await asyncStoragePrefs.setBool('cookie_consent_accepted', true);
    await asyncStoragePrefs.setBool('other', false);
    expect(await AsyncStorage.getItem('cookie_consent_accepted')).toBe('true');
    expect(await AsyncStorage.getItem('other')).toBe('false');
    expect(await asyncStoragePrefs.getBool('cookie_consent_accepted')).toBe(true);
    expect(await asyncStoragePrefs.getBool('other')).toBe(false);
  });

  it.each([
    ['an absent key as none', undefined, null],
    ['anything but "true" as no', 'yes', false],
  ])('reads %s', async (_case, stored, expected) => {
    // Without a stored value getItem gives null, which getBool must keep distinct from a stored
    // no.
    if (stored !== undefined) await AsyncStorage.setItem('cookie_consent_accepted', stored);
    expect(await asyncStoragePrefs.getBool('cookie_consent_accepted')).toBe(expected);
  });
});
