// The app's only way into the `items` collection: the feed a page at a time,
// the search over the whole catalogue, the owner's own listings live, the
// write and the removal of a listing, and its photo uploads.
import { config, type ImageHostSettings } from '@/config';
import { ItemModel } from '@/models/item_model';
import { offensiveTextFailure } from '@/models/offensive_text';
import {
  defaultAuth,
  defaultDb,
  defaultSearch,
  type AuthClient,
  type Db,
  type ListingSearch,
  type Place,
  type Query,
  type QueryDoc,
} from '@/platform/backend';
import type { PickedPhoto } from '@/platform/phone_services';
import { failureText } from '@/services/auth_service';
import { CloudinaryService, type UploadProgress } from '@/services/cloudinary_service';
import { withoutBlockedPages } from '@/services/block_service';
import { type LiveList } from '@/services/live_list';
import { FEED_PAGE, pagedQuery, pagedSearch, type PagedList } from '@/services/paged_list';
import { shownQuery, shownTo } from '@/services/report_service';

const ITEMS = 'items';

// A listing id names one document; anything that would reach another path is refused.
function itemPath(id: string): string {
  if (id === '' || id.includes('/')) throw new Error(`"${id}" is not a valid listing id`);
  return `${ITEMS}/${id}`;
}

const ownerOf = (item: ItemModel) => item.ownerId;

/** What a search asks: see `ListingSearchRequest`. */
export interface ItemSearchRequest {
  text: string;
  /** 'All' for every category. */
  category: string;
  near: Place | null;
}

/** The message for offensive words in the texts a listing shows, or null. */
export function offensiveWordsIn(item: { name: string; address: string }): string | null {
  return offensiveTextFailure([
    ['item name', item.name],
    ['address', item.address],
  ]);
}

export class ItemService {
  private readonly db: Db;
  private readonly auth: AuthClient;
  private readonly listingSearch: ListingSearch;

  constructor(private readonly imageHost: ImageHostSettings = config) {
    this.db = defaultDb();
    this.auth = defaultAuth();
    this.listingSearch = defaultSearch();
  }

  /**
   * The listings of `category` ('All': every one), newest first, less the
   * blocked people's and what reports hid: the newest page live, older ones
   * as the person scrolls.
   */
  feed(category: string): PagedList<ItemModel> {
    const query: Query = {
      collection: ITEMS,
      ...(category === 'All' ? {} : { where: [['category', '==', category]] }),
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    return withoutBlockedPages(
      pagedQuery(this.db, query, FEED_PAGE, this.shownItem()),
      ownerOf,
      this.db,
      this.auth,
    );
  }

  /**
   * The listings a search finds over the whole catalogue, a page at a time,
   * newest or nearest first, shown as the feed shows its own.
   */
  search({ text, category, near }: ItemSearchRequest): PagedList<ItemModel> {
    const request = {
      text,
      category: category === 'All' ? null : category,
      near,
      limit: FEED_PAGE,
    };
    return withoutBlockedPages(
      pagedSearch(this.listingSearch, request, this.shownItem()),
      ownerOf,
      this.db,
      this.auth,
    );
  }

  // Less what three people reported, until a moderator decides (the owner still sees theirs).
  private shownItem() {
    const uid = this.auth.currentUser()?.uid ?? null;
    return (doc: QueryDoc) =>
      shownTo(doc.data, 'ownerId', uid) ? ItemModel.fromMap(doc.data, doc.id) : null;
  }

  /** Listings whose owner is exactly `ownerId`. */
  getMyItems(ownerId: string): LiveList<ItemModel> {
    return this.newestFirst([['ownerId', '==', ownerId]]);
  }

  /** The listing `items/{id}` as stored now, or null when there is none. */
  async getItem(id: string): Promise<ItemModel | null> {
    const data = await this.db.get(itemPath(id));
    return data === null ? null : ItemModel.fromMap(data, id);
  }

  /** Writes the whole document `items/{item.id}`. Null on success, else the failure's text. */
  async addItem(item: ItemModel): Promise<string | null> {
    try {
      const offensive = offensiveWordsIn(item);
      if (offensive !== null) return offensive;
      await this.db.set(itemPath(item.id), item.toMap());
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /**
   * Writes the owner's changes to `items/{item.id}`: only the fields the form
   * edits. The id, owner, date and counters stay as stored, so a review or
   * rental counted while the form was open is kept. Null on success, else the
   * failure's text; a listing deleted meanwhile is not brought back.
   */
  async updateItem(item: ItemModel): Promise<string | null> {
    try {
      const offensive = offensiveWordsIn(item);
      if (offensive !== null) return offensive;
      await this.db.update(itemPath(item.id), {
        name: item.name,
        category: item.category,
        price: item.price,
        priceType: item.priceType,
        hasDeposit: item.hasDeposit,
        phone: item.phone,
        address: item.address,
        latitude: item.latitude,
        longitude: item.longitude,
        photoUrls: [...item.photoUrls],
      });
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Removes `items/{id}`; a listing already gone counts as done. Null on success, else the failure's text. */
  async deleteItem(id: string): Promise<string | null> {
    try {
      await this.db.delete(itemPath(id));
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** The addresses of the photos that uploaded, in the order given. */
  uploadPhotos(files: readonly PickedPhoto[], onProgress?: UploadProgress): Promise<string[]> {
    return CloudinaryService.uploadPhotos(files, this.imageHost, onProgress);
  }

  private newestFirst(where: NonNullable<Query['where']>): LiveList<ItemModel> {
    const query: Query = {
      collection: ITEMS,
      ...(where.length > 0 ? { where } : {}),
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    // Less what three people reported, until a moderator decides (the owner still sees theirs).
    return shownQuery(this.db, query, (doc) => ItemModel.fromMap(doc.data, doc.id), 'ownerId');
  }
}
