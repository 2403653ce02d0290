// Where a phone keeps the local backend's session token between starts: the
// system's encrypted store (Keychain, Keystore), never plain app storage.
import * as SecureStore from 'expo-secure-store';

import type { SessionStore } from '@/platform/session_store_type';

const KEY = 'pellora.session';

export const sessionStore: SessionStore = {
  load: () => SecureStore.getItemAsync(KEY),
  save: (token) => SecureStore.setItemAsync(KEY, token),
  clear: () => SecureStore.deleteItemAsync(KEY),
};
