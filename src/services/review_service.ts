// Reviews of a listing: the live list, adding one review per user and
// listing, the listing's average kept in step, and the call counter.
import { ReviewModel, roundToTenth } from '@/models/review_model';
import {
  AuthError,
  defaultAuth,
  defaultDb,
  increment,
  type AuthClient,
  type Db,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { liveQuery, type LiveList } from '@/services/live_list';

const REVIEWS = 'reviews';

export const ALREADY_REVIEWED = 'You have already reviewed this item';

// A listing id names one document; anything that would reach another path is refused.
function itemPath(id: string): string {
  if (id === '' || id.includes('/')) throw new Error(`"${id}" is not a valid listing id`);
  return `items/${id}`;
}

export interface NewReview {
  itemId: string;
  /** Whole stars, 1 to 5. */
  rating: number;
  /** Already trimmed and not empty. */
  comment: string;
}

export class ReviewService {
  private readonly db: Db;
  private readonly auth: AuthClient;

  constructor() {
    this.db = defaultDb();
    this.auth = defaultAuth();
  }

  /** The listing's reviews, newest first. */
  getReviews(itemId: string): LiveList<ReviewModel> {
    return liveQuery(
      this.db,
      {
        collection: REVIEWS,
        where: [['itemId', '==', itemId]],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      (doc) => ReviewModel.fromMap(doc.data),
    );
  }

  /** Whether the signed-in user has reviewed the listing; no when nobody is signed in. */
  async hasReviewed(itemId: string): Promise<boolean> {
    const user = this.auth.currentUser();
    if (!user) return false;
    const docs = await this.db.query({
      collection: REVIEWS,
      where: [
        ['itemId', '==', itemId],
        ['userId', '==', user.uid],
      ],
    });
    return docs.length > 0;
  }

  /**
   * Stores the signed-in user's review and brings the listing's rating up to
   * date. Null on success, otherwise the failure's text. Never fails.
   *
   * The duplicate check is a query before the write, not a transaction: two
   * first reviews sent at the same moment by one user can both be stored.
   */
  async addReview({ itemId, rating, comment }: NewReview): Promise<string | null> {
    try {
      const user = this.auth.currentUser();
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      itemPath(itemId);

      const profile = await this.db.get(`users/${user.uid}`);
      const name = profile?.name ?? null;
      if (name !== null && typeof name !== 'string') {
        throw new Error('The name in your profile is not text.');
      }

      if (await this.hasReviewed(itemId)) return ALREADY_REVIEWED;

      const id = this.db.newId();
      const review = new ReviewModel({
        itemId,
        userId: user.uid,
        userName: name ?? 'Anonymous',
        rating,
        comment,
        createdAt: new Date(),
      });
      await this.db.set(`${REVIEWS}/${id}`, review.toMap());
      await this.updateItemRating(itemId);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Counts one call of the owner; fails when the listing is gone. */
  async incrementRentCount(itemId: string): Promise<void> {
    await this.db.update(itemPath(itemId), { rentCount: increment(1) });
  }

  /** Recomputes the listing's `rating` and `reviewCount` from all of its reviews. */
  private async updateItemRating(itemId: string): Promise<void> {
    const path = itemPath(itemId);
    const docs = await this.db.query({ collection: REVIEWS, where: [['itemId', '==', itemId]] });
    if (docs.length === 0) return;
    let sum = 0;
    for (const doc of docs) {
      // An absent rating still counts as a review, of 0 stars.
      const stars = doc.data.rating ?? 0;
      if (typeof stars !== 'number') {
        throw new Error(`A review of this listing has a rating that is not a number.`);
      }
      sum += stars;
    }
    await this.db.update(path, {
      rating: roundToTenth(sum, docs.length),
      reviewCount: docs.length,
    });
  }
}
