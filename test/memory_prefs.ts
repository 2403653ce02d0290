// An in-memory stand-in for the phone's preferences store, with switches to
// make reads or writes fail and a count of the reads it has answered.
import type { Prefs } from '@/platform/phone_services';

export interface MemoryPrefs extends Prefs {
  values: Map<string, boolean>;
  reads: number;
  failReads: boolean;
  failWrites: boolean;
}

export function memoryPrefs(initial: Record<string, boolean> = {}): MemoryPrefs {
  const prefs: MemoryPrefs = {
    values: new Map(Object.entries(initial)),
    reads: 0,
    failReads: false,
    failWrites: false,
    async getBool(key) {
      prefs.reads += 1;
      if (prefs.failReads) throw new Error('prefs unreadable');
      return prefs.values.get(key) ?? null;
    },
    async setBool(key, value) {
      if (prefs.failWrites) throw new Error('prefs full');
      prefs.values.set(key, value);
    },
  };
  return prefs;
}
