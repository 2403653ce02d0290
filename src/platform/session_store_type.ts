/** Keeps one session token on this device across starts. */
export interface SessionStore {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** A store that lasts as long as the object, for tests and tools. */
export function memorySessionStore(): SessionStore & { token: string | null } {
  return {
    token: null,
    async load() {
      return this.token;
    },
    async save(token) {
      this.token = token;
    },
    async clear() {
      this.token = null;
    },
  };
}
