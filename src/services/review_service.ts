// Reviews of a listing: the live list, adding one review per user and
// listing, the listing's average kept in step, and the call counter.
import { offensiveTextFailure } from '@/models/offensive_text';
import { ReviewModel, nextFigures, type RatingFigures } from '@/models/review_model';
import {
  AuthError,
  DbError,
  defaultAuth,
  defaultDb,
  increment,
  type AuthClient,
  type Db,
  type DocData,
  type Query,
  type QueryDoc,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { withoutBlocked } from '@/services/block_service';
import { type LiveList } from '@/services/live_list';
import { shownQuery, shownTo } from '@/services/report_service';

const REVIEWS = 'reviews';

export const ALREADY_REVIEWED = 'You have already reviewed this item';

// A listing id names one document; anything that would reach another path is refused.
function itemPath(id: string): string {
  if (id === '' || id.includes('/')) throw new Error(`"${id}" is not a valid listing id`);
  return `items/${id}`;
}

/** A review's document id: one per person and listing. */
export function reviewId(itemId: string, uid: string): string {
  return `${itemId}_${uid}`;
}

/** How often a review is tried again when other reviews keep moving the figures. */
const FIGURE_ATTEMPTS = 5;

/** The figures a listing holds; a missing or malformed one reads as 0, as the rules read it. */
export function storedFigures(item: DocData): RatingFigures {
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  return { rating: number(item.rating), reviewCount: number(item.reviewCount) };
}

/** Reviews shown at a time: the newest live, then each older page when asked for. */
export const REVIEWS_PAGE = 20;

export interface ReviewPage {
  reviews: LiveList<ReviewModel>;
  /** The last review of the page as read, where the next starts; null: no more. */
  next: ReviewModel | null;
}

function reviewsOf(itemId: string): Query {
  return {
    collection: REVIEWS,
    where: [['itemId', '==', itemId]],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
}

/** Where a page after `review` starts: its date, then its id. */
function reviewCursor(review: ReviewModel): QueryDoc {
  if (review.id === undefined) throw new Error('A review read from the database has an id');
  return { id: review.id, data: { createdAt: review.createdAt } };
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

  /**
   * The listing's newest `REVIEWS_PAGE` reviews, newest first, live, less
   * those of people the user blocked and those hidden by reports (but the
   * user's own). Older ones come a page at a time from `olderReviews`.
   */
  getReviews(itemId: string): LiveList<ReviewModel> {
    const reviews = shownQuery(
      this.db,
      { ...reviewsOf(itemId), limit: REVIEWS_PAGE },
      (doc) => ReviewModel.fromMap(doc.data, doc.id),
      'userId',
      this.auth,
    );
    return withoutBlocked(reviews, (review) => review.userId, this.db, this.auth);
  }

  /**
   * The next `REVIEWS_PAGE` reviews after `after`, read once, shown as
   * `getReviews` shows its own: a block or an unblock still applies to them.
   * `next` is where the page after starts; null when this one was the last.
   */
  async olderReviews(itemId: string, after: ReviewModel): Promise<ReviewPage> {
    const docs = await this.db.query({
      ...reviewsOf(itemId),
      limit: REVIEWS_PAGE,
      startAfter: reviewCursor(after),
    });
    const uid = this.auth.currentUser()?.uid ?? null;
    const reviews = docs
      .filter((doc) => shownTo(doc.data, 'userId', uid))
      .map((doc) => ReviewModel.fromMap(doc.data, doc.id));
    const page: LiveList<ReviewModel> = {
      subscribe: (onNext) => {
        onNext(reviews);
        return () => {};
      },
    };
    const last = docs.at(-1);
    return {
      reviews: withoutBlocked(page, (review) => review.userId, this.db, this.auth),
      next: docs.length < REVIEWS_PAGE || !last ? null : ReviewModel.fromMap(last.data, last.id),
    };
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
   * Stores the signed-in user's review and the listing's new figures in one
   * batch, so neither lands without the other. Null on success, otherwise
   * the failure's text. Never fails.
   *
   * The review's id is the listing's and the author's, so the database holds
   * one per person: a second one is refused even when two are sent at once.
   * Another person's review landing first moves the figures this batch was
   * worked out from, and the rules refuse it; it is then worked out again.
   */
  async addReview({ itemId, rating, comment }: NewReview): Promise<string | null> {
    const offensive = offensiveTextFailure([['comment', comment]]);
    if (offensive !== null) return offensive;
    try {
      const user = this.auth.currentUser();
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      const path = itemPath(itemId);

      const profile = await this.db.get(`users/${user.uid}`);
      const name = profile?.name ?? null;
      if (name !== null && typeof name !== 'string') {
        throw new Error('The name in your profile is not text.');
      }

      if (await this.hasReviewed(itemId)) return ALREADY_REVIEWED;

      const reviewPath = `${REVIEWS}/${reviewId(itemId, user.uid)}`;
      const review = new ReviewModel({
        itemId,
        userId: user.uid,
        userName: name ?? 'Anonymous',
        rating,
        comment,
        createdAt: new Date(),
      });
      for (let attempt = 1; ; attempt++) {
        const item = await this.db.get(path);
        if (!item) throw new DbError('not-found', 'This listing is no longer available.');
        try {
          await this.db.commit([
            { op: 'set', path: reviewPath, data: review.toMap() },
            { op: 'update', path, data: { ...nextFigures(storedFigures(item), rating, 1) } },
          ]);
          return null;
        } catch (error) {
          const refused = error instanceof DbError && error.code === 'permission-denied';
          if (refused && (await this.db.get(reviewPath)) !== null) return ALREADY_REVIEWED;
          if (!refused || attempt >= FIGURE_ATTEMPTS) throw error;
        }
      }
    } catch (error) {
      return failureText(error);
    }
  }

  /** Counts one call of the owner; fails when the listing is gone. */
  async incrementRentCount(itemId: string): Promise<void> {
    await this.db.update(itemPath(itemId), { rentCount: increment(1) });
  }
}
