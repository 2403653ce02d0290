// The signed-in user's saved listings: one mark per listing under their own
// profile (`users/{uid}/saved/{itemId}` = `{ savedAt }`), and the live list of
// the listings they mark, newest saved first.
import { ItemModel } from '@/models/item_model';
import {
  defaultAuth,
  defaultDb,
  type AuthClient,
  type Db,
  type Query,
  type QueryDoc,
  type Unsubscribe,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { withoutBlocked } from '@/services/block_service';
import { asError, type LiveList } from '@/services/live_list';

export const NOT_SIGNED_IN = 'Sign in to keep saved items';

// The home list's own query: a database shares one listener between queries
// written alike, so the list of saved items costs no second copy of it.
const ALL_ITEMS: Query = {
  collection: 'items',
  orderBy: { field: 'createdAt', direction: 'desc' },
};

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
   * Joins two live queries, the marks and every listing, rather than one
   * listener per saved listing: a few hundred marks would each need their own,
   * and re-reading the listings only when the marks change would miss a deletion.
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
        let listings: Map<string, QueryDoc> | null = null;
        // What the last delivery was made of, so a change to another listing delivers nothing.
        let shown: QueryDoc[] | null = null;
        const converted = new WeakMap<QueryDoc, ItemModel>();
        const stops: Unsubscribe[] = [];
        const stop = () => {
          active = false;
          for (const unsubscribe of stops.splice(0)) unsubscribe();
        };

        const deliver = () => {
          if (!active || marks === null || listings === null) return;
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

        stops.push(
          this.db.watch(
            { collection, orderBy: { field: 'savedAt', direction: 'desc' } },
            (docs) => {
              marks = docs;
              deliver();
            },
            fail,
          ),
        );
        stops.push(
          this.db.watch(
            ALL_ITEMS,
            (docs) => {
              listings = new Map(docs.map((doc) => [doc.id, doc]));
              deliver();
            },
            fail,
          ),
        );
        // A failure delivered while subscribing ended it before both were in place.
        if (!active) stop();
        return () => {
          if (active) stop();
        };
      },
    };
  }
}
