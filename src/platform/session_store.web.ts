// Where a browser keeps the local backend's session token between visits:
// the page's own storage, which only its origin reads.
import type { SessionStore } from '@/platform/session_store_type';

const KEY = 'pellora.session';

/** Storage may be refused (private windows, blocked cookies): then nothing is kept. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const sessionStore: SessionStore = {
  async load() {
    return storage()?.getItem(KEY) ?? null;
  },
  async save(token) {
    try {
      storage()?.setItem(KEY, token);
    } catch {
      // Full or refused: the session lasts this visit only.
    }
  },
  async clear() {
    storage()?.removeItem(KEY);
  },
};
