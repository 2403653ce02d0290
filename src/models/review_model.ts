// One review, as stored in `reviews/{id}`, and the rounding its averages use.
import type { DbValue, DocData } from '@/platform/backend';

/** A review document that cannot be read as a `ReviewModel`. */
export class ReviewFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`Review: "${key}" holds ${describe(value)} where ${expected} is expected`);
    this.name = 'ReviewFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Date) return 'a timestamp';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

export interface ReviewFields {
  itemId: string;
  userId: string;
  userName: string;
  rating: number;
  comment: string;
  createdAt: Date;
}

/**
 * One user's stars and comment on one listing. Immutable; `id`, the document's
 * id, only when it was read from one (reports name a review by it).
 */
export class ReviewModel implements ReviewFields {
  readonly id?: string;
  readonly itemId: string;
  readonly userId: string;
  readonly userName: string;
  readonly rating: number;
  readonly comment: string;
  readonly createdAt: Date;

  constructor(fields: ReviewFields, id?: string) {
    if (id !== undefined) this.id = id;
    this.itemId = fields.itemId;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.rating = fields.rating;
    this.comment = fields.comment;
    // A Date can be changed in place; keep a copy of our own.
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /**
   * Reads a document. Missing or null keys take their defaults, except
   * `createdAt`, which must be a timestamp; a value of the wrong type throws
   * a `ReviewFormatError` rather than being repaired.
   */
  static fromMap(map: DocData, id?: string): ReviewModel {
    const value = (key: string): DbValue | undefined =>
      Object.hasOwn(map, key) ? map[key] : undefined;
    const text = (key: string, fallback: string): string => {
      const v = value(key);
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'string') throw new ReviewFormatError(key, 'a string', v);
      return v;
    };
    const rating = value('rating');
    if (rating !== undefined && rating !== null && typeof rating !== 'number') {
      throw new ReviewFormatError('rating', 'a number', rating);
    }
    const createdAt = value('createdAt');
    if (!(createdAt instanceof Date)) {
      throw new ReviewFormatError('createdAt', 'a timestamp', createdAt);
    }
    return new ReviewModel(
      {
        itemId: text('itemId', ''),
        userId: text('userId', ''),
        userName: text('userName', 'Anonymous'),
        rating: rating ?? 0,
        comment: text('comment', ''),
        createdAt,
      },
      id,
    );
  }

  /** The six keys of the document, in their fixed order. */
  toMap(): DocData {
    return {
      itemId: this.itemId,
      userId: this.userId,
      userName: this.userName,
      rating: this.rating,
      comment: this.comment,
      createdAt: new Date(this.createdAt.getTime()),
    };
  }
}

/**
 * `numerator / denominator` rounded to one decimal, an exact tie going up
 * (4.25 → 4.3, 81 / 20 → 4.1).
 *
 * The tie is decided on the tenths, not on the quotient: 4.05 has no exact
 * binary form, so formatting the quotient would see 4.0499… and round down.
 */
export function roundToTenth(numerator: number, denominator = 1): number {
  const tenths = (numerator * 10) / denominator;
  const below = Math.floor(tenths);
  // Sums of fractional ratings land a rounding error short of a tie.
  const up = tenths - below >= 0.5 - 1e-9;
  return (below + (up ? 1 : 0)) / 10;
}

/** A listing's two figures: the average stars, to a tenth, and how many reviews gave them. */
export interface RatingFigures {
  rating: number;
  reviewCount: number;
}

/**
 * The figures after one more review of `stars` (`change` 1) or one fewer
 * (-1), from the stored ones alone. The access rules work the same
 * expression out, operation for operation, to check what a batch records;
 * they read a missing figure as 0.
 */
export function nextFigures(
  { rating, reviewCount }: RatingFigures,
  stars: number,
  change: 1 | -1,
): RatingFigures {
  const count = reviewCount + change;
  if (count <= 0) return { rating: 0, reviewCount: 0 };
  return { rating: roundToTenth(rating * reviewCount + change * stars, count), reviewCount: count };
}
