// People a user has blocked: `users/{uid}/blocks/{blockedUid}`, the user's
// own, with the name shown when they were blocked. Their listings and reviews
// leave the blocker's lists through `withoutBlocked`, which every list of
// other people's content goes through.
import { TEXT_LIMITS } from '@/models/limits';
import {
  defaultAuth,
  defaultDb,
  type AuthClient,
  type Db,
  type QueryDoc,
  type Unsubscribe,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { asError, type LiveList } from '@/services/live_list';
import type { PagedList, Pages } from '@/services/paged_list';

export const NOT_SIGNED_IN_TO_BLOCK = 'Sign in to block people';
export const CANNOT_BLOCK_YOURSELF = 'You cannot block yourself';

export interface BlockedPerson {
  uid: string;
  name: string;
  blockedAt: Date;
}

function checkUid(uid: string): string {
  if (uid === '' || uid.includes('/')) throw new Error(`"${uid}" is not a valid user id`);
  return uid;
}

/** `text` cut to the stored name's length, never through a character. */
export function nameToStore(text: string): string {
  const name = text.trim() === '' ? 'Anonymous' : text.trim();
  if (name.length <= TEXT_LIMITS.profileName) return name;
  let cut = '';
  for (const char of name) {
    if (cut.length + char.length > TEXT_LIMITS.profileName) break;
    cut += char;
  }
  return cut;
}

function personOf(doc: QueryDoc): BlockedPerson {
  const { name, blockedAt } = doc.data;
  return {
    uid: doc.id,
    name: typeof name === 'string' ? name : 'Anonymous',
    blockedAt: blockedAt instanceof Date ? blockedAt : new Date(0),
  };
}

type Delivery = { people: BlockedPerson[]; uids: ReadonlySet<string> } | { error: Error };

/**
 * One listener per user and database, however many lists are joined to it,
 * so the home feed, the saved items and a listing's reviews all change in
 * the same delivery when someone is blocked or unblocked.
 */
interface SharedBlocks {
  latest: Delivery | null;
  listeners: Set<(delivery: Delivery) => void>;
  stop: Unsubscribe;
}

const sharedBlocks = new WeakMap<Db, Map<string, SharedBlocks>>();

function blocksOf(db: Db, uid: string): LiveList<Delivery> {
  return {
    subscribe(onNext) {
      let byUser = sharedBlocks.get(db);
      if (!byUser) {
        byUser = new Map();
        sharedBlocks.set(db, byUser);
      }
      const users = byUser;
      let shared = users.get(uid);
      if (!shared) {
        const entry: SharedBlocks = { latest: null, listeners: new Set(), stop: () => {} };
        const publish = (delivery: Delivery) => {
          entry.latest = delivery;
          for (const listener of [...entry.listeners]) listener(delivery);
        };
        users.set(uid, entry);
        entry.stop = db.watch(
          { collection: `users/${uid}/blocks` },
          (docs) => {
            try {
              const people = docs
                .map(personOf)
                .sort((a, b) => b.blockedAt.getTime() - a.blockedAt.getTime());
              publish({ people, uids: new Set(people.map((p) => p.uid)) });
            } catch (error) {
              publish({ error: asError(error) });
            }
          },
          (error) => {
            // Nothing more comes from a failed query: the next subscriber starts afresh.
            if (users.get(uid) === entry) users.delete(uid);
            publish({ error });
          },
        );
        shared = entry;
      }
      const entry = shared;
      let active = true;
      const listener = (delivery: Delivery) => {
        if (active) onNext([delivery]);
      };
      entry.listeners.add(listener);
      if (entry.latest) listener(entry.latest);
      return () => {
        if (!active) return;
        active = false;
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && users.get(uid) === entry) {
          users.delete(uid);
          entry.stop();
        }
      };
    },
  };
}

/**
 * `list` less what people the signed-in user blocked wrote (`authorOf`), kept
 * in step with both: a block or an unblock delivers the list again at once.
 * Nothing is shown before the blocks are known. Signed out, `list` as it is.
 */
export function withoutBlocked<T>(
  list: LiveList<T>,
  authorOf: (item: T) => string,
  db: Db = defaultDb(),
  auth: AuthClient = defaultAuth(),
): LiveList<T> {
  return {
    subscribe: (onNext, onError) =>
      followedWithBlocks<T[]>(
        (next, failed) => list.subscribe(next, failed),
        (items, blocked) => items.filter((item) => !blocked.has(authorOf(item))),
        onNext,
        onError,
        db,
        auth,
      ),
  };
}

/** `withoutBlocked` for a list read a page at a time. */
export function withoutBlockedPages<T>(
  list: PagedList<T>,
  authorOf: (item: T) => string,
  db: Db = defaultDb(),
  auth: AuthClient = defaultAuth(),
): PagedList<T> {
  return {
    subscribe: (onNext, onError) =>
      followedWithBlocks<Pages<T>>(
        (next, failed) => list.subscribe(next, failed),
        (pages, blocked) => ({
          ...pages,
          items: pages.items.filter((item) => !blocked.has(authorOf(item))),
        }),
        onNext,
        onError,
        db,
        auth,
      ),
    loadMore: () => list.loadMore(),
  };
}

// Follows a source and the user's blocks together, delivering the source's
// latest value less the blocked people's once both are known.
function followedWithBlocks<V>(
  subscribe: (onNext: (value: V) => void, onError: (error: Error) => void) => Unsubscribe,
  without: (value: V, blocked: ReadonlySet<string>) => V,
  onNext: (value: V) => void,
  onError: (error: Error) => void,
  db: Db,
  auth: AuthClient,
): Unsubscribe {
  const user = auth.currentUser();
  if (!user) return subscribe(onNext, onError);
  let active = true;
  let latest: { value: V } | null = null;
  let blocked: ReadonlySet<string> | null = null;
  const deliver = () => {
    if (!active || latest === null || blocked === null) return;
    onNext(blocked.size === 0 ? latest.value : without(latest.value, blocked));
  };
  const fail = (error: Error) => {
    if (active) onError(error);
  };
  const stopBlocks = blocksOf(db, user.uid).subscribe(([delivery]) => {
    if ('error' in delivery) return fail(delivery.error);
    blocked = delivery.uids;
    deliver();
  }, fail);
  const stopSource = subscribe((value) => {
    latest = { value };
    deliver();
  }, fail);
  return () => {
    active = false;
    stopBlocks();
    stopSource();
  };
}

export class BlockService {
  private readonly db: Db;
  private readonly auth: AuthClient;

  constructor() {
    this.db = defaultDb();
    this.auth = defaultAuth();
  }

  private blocksPath(): string {
    const user = this.auth.currentUser();
    if (!user) throw new Error(NOT_SIGNED_IN_TO_BLOCK);
    return `users/${user.uid}/blocks`;
  }

  /**
   * Blocks `uid`, keeping `name` (as shown where they were blocked) for the
   * list of blocked people. Null on success, else the failure's text.
   */
  async block(uid: string, name: string): Promise<string | null> {
    try {
      const path = `${this.blocksPath()}/${checkUid(uid)}`;
      if (uid === this.auth.currentUser()?.uid) return CANNOT_BLOCK_YOURSELF;
      await this.db.set(path, { name: nameToStore(name), blockedAt: new Date() });
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Unblocks `uid`; one not blocked counts as done. Null on success, else the failure's text. */
  async unblock(uid: string): Promise<string | null> {
    try {
      await this.db.delete(`${this.blocksPath()}/${checkUid(uid)}`);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** The signed-in user's blocked people, the latest blocked first. */
  blockedPeople(): LiveList<BlockedPerson> {
    return {
      subscribe: (onNext, onError) => {
        const user = this.auth.currentUser();
        if (!user) {
          onError(new Error(NOT_SIGNED_IN_TO_BLOCK));
          return () => {};
        }
        return blocksOf(this.db, user.uid).subscribe(([delivery]) => {
          if ('error' in delivery) onError(delivery.error);
          else onNext(delivery.people);
        }, onError);
      },
    };
  }
}
