import {
  type ListingSearch,
  type ListingSearchPage,
  type ListingSearchRequest,
} from '@/platform/backend';
import type { Connection } from '@/platform/local/connection';
import { MAX_SEARCH_TEXT } from '@protocol/messages';
import { decodeFields } from '@protocol/values';

/** The listing search of the local backend, over the app's one connection. */
export class LocalListingSearch implements ListingSearch {
  constructor(private readonly connection: Connection) {}

  async search(request: ListingSearchRequest): Promise<ListingSearchPage> {
    const { text, category, near, limit, after } = request;
    const answer = await this.connection.request({
      op: 'search',
      // Longer than any listing's text matches nothing; the server is told no more than that.
      text: text.length > MAX_SEARCH_TEXT ? text.slice(0, MAX_SEARCH_TEXT + 1) : text,
      category,
      near: near && { latitude: near.latitude, longitude: near.longitude },
      limit,
      ...(after === undefined ? {} : { after }),
    });
    return {
      docs: (answer.docs ?? []).map((doc) => ({ id: doc.id, data: decodeFields(doc.fields) })),
      next: answer.next ?? null,
    };
  }
}
