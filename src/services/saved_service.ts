// The signed-in user's saved listings: one mark per listing under their own
// profile (`users/{uid}/saved/{itemId}` = `{ savedAt }`), and the live list of
// the listings they mark, newest saved first.
import { ItemModel } from '@/models/item_model';
import {
  defaultAuth,
  defaultDb,
  type AuthClient,
  type Db,
  MAX_QUERY_IDS,
  type QueryDoc,
  type Unsubscribe,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { withoutBlocked } from '@/services/block_service';
import { asError, type LiveList } from '@/services/live_list';

export const NOT_SIGNED_IN = 'Sign in to keep saved items';

// A listing id names one document; anything that would reach another path is refused.
function checkItemId(id: string): string {
  if (id === '' || id.includes('/')) throw new Error(`"${id}" is not a valid listing id`);
  return id;
}

export class SavedService {
  private readonly db: Db;
  private readonly auth: AuthClient;

  constructor() {
    this.db = defaultDb();
    this.auth = defaultAuth();
  }

  private savedCollection(): string {
    const user = this.auth.currentUser();
    if (!user) throw new Error(NOT_SIGNED_IN);
    return `users/${user.uid}/saved`;
  }

  /** Marks the listing as saved, dated now. Null on success, else the failure's text. */
  async save(itemId: string): Promise<string | null> {
    try {
      const path = `${this.savedCollection()}/${checkItemId(itemId)}`;
      await this.db.set(path, { savedAt: new Date() });
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Removes the mark; one already gone counts as done. Null on success, else the failure's text. */
  async unsave(itemId: string): Promise<string | null> {
    try {
      await this.db.delete(`${this.savedCollection()}/${checkItemId(itemId)}`);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Whether the signed-in user has saved the listing; fails when it cannot be read. */
  async isSaved(itemId: string): Promise<boolean> {
    return (await this.db.get(`${this.savedCollection()}/${checkItemId(itemId)}`)) !== null;
  }

  /**
   * The saved listings as they are now, newest saved first. A listing deleted
   * by its owner leaves the list, also while it is followed; its mark stays.
   *
   * Joins the live marks with live reads of the marked listings by id, up to
   * 30 a query, rather than with the whole catalogue or one listener per
   * listing. A new mark joins a query with room, so one save re-reads at most
   * one query's listings; a removed mark's listing is left out at once, and
   * its query is dropped once none of its listings is marked.
   * Listings of people the user blocked are left out while they stay blocked.
   */
  savedItems(): LiveList<ItemModel> {
    return withoutBlocked(this.everySavedItem(), (item) => item.ownerId, this.db, this.auth);
  }

  private everySavedItem(): LiveList<ItemModel> {
    return {
      subscribe: (onNext, onError) => {
        let collection: string;
        try {
          collection = this.savedCollection();
        } catch (error) {
          onError(asError(error));
          return () => {};
        }
        let active = true;
        let marks: QueryDoc[] | null = null;
        /** The live reads by id: what each asks for, and its last result (null until it comes). */
        const chunks: { ids: string[]; docs: QueryDoc[] | null; stop: Unsubscribe }[] = [];
        // What the last delivery was made of, so a change to another listing delivers nothing.
        let shown: QueryDoc[] | null = null;
        const converted = new WeakMap<QueryDoc, ItemModel>();
        let stopMarks: Unsubscribe = () => {};
        const stop = () => {
          active = false;
          stopMarks();
          for (const chunk of chunks.splice(0)) chunk.stop();
        };

        const deliver = () => {
          if (!active || marks === null || chunks.some((chunk) => chunk.docs === null)) return;
          const listings = new Map<string, QueryDoc>();
          for (const chunk of chunks) for (const doc of chunk.docs!) listings.set(doc.id, doc);
          const docs: QueryDoc[] = [];
          for (const mark of marks) {
            const doc = listings.get(mark.id);
            if (doc) docs.push(doc);
          }
          if (shown && shown.length === docs.length && shown.every((doc, i) => doc === docs[i])) {
            return;
          }
          let items: ItemModel[];
          try {
            items = docs.map((doc) => {
              let item = converted.get(doc);
              if (!item) {
                item = ItemModel.fromMap(doc.data, doc.id);
                converted.set(doc, item);
              }
              return item;
            });
          } catch (error) {
            // One unreadable listing fails this delivery only.
            shown = null;
            onError(asError(error));
            return;
          }
          shown = docs;
          onNext(items);
        };
        const fail = (error: Error) => {
          if (!active) return;
          stop();
          onError(error);
        };

        const watchChunk = (ids: string[]) => {
          const chunk: (typeof chunks)[number] = { ids, docs: null, stop: () => {} };
          chunk.stop = this.db.watch(
            { collection: 'items', idIn: ids },
            (docs) => {
              chunk.docs = docs;
              deliver();
            },
            fail,
          );
          return chunk;
        };
        /** Brings the reads by id in step with the marks, re-reading as little as it can. */
        const follow = (marked: QueryDoc[]) => {
          const wanted = new Set(marked.map((mark) => mark.id));
          const followed = new Set<string>();
          for (let i = chunks.length - 1; i >= 0; i--) {
            if (chunks[i].ids.some((id) => wanted.has(id))) {
              for (const id of chunks[i].ids) followed.add(id);
            } else {
              chunks[i].stop();
              chunks.splice(i, 1);
            }
          }
          const fresh = [...wanted].filter((id) => !followed.has(id));
          while (fresh.length > 0 && active) {
            // A read with room takes the new ones, less its listings no longer marked.
            const roomy = chunks.findIndex(
              (chunk) => chunk.ids.filter((id) => wanted.has(id)).length < MAX_QUERY_IDS,
            );
            let ids: string[] = [];
            if (roomy !== -1) {
              const [old] = chunks.splice(roomy, 1);
              old.stop();
              ids = old.ids.filter((id) => wanted.has(id));
            }
            ids.push(...fresh.splice(0, MAX_QUERY_IDS - ids.length));
            chunks.push(watchChunk(ids));
          }
        };

        stopMarks = this.db.watch(
          { collection, orderBy: { field: 'savedAt', direction: 'desc' } },
          (docs) => {
            if (!active) return;
            marks = docs;
            follow(docs);
            deliver();
          },
          fail,
        );
        // A failure delivered while subscribing ended it before it was in place.
        if (!active) stop();
        return () => {
          if (active) stop();
        };
      },
    };
  }
}
