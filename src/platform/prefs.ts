import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Prefs } from '@/platform/phone_services';

// AsyncStorage keeps the values on the phone, and in localStorage on the web.
export const asyncStoragePrefs: Prefs = {
  async getBool(key) {
    const stored = await AsyncStorage.getItem(key);
    return stored === null ? null : stored === 'true';
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
};
