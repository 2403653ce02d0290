/*
 * Pins how a review is written to a document and read back, and how a quotient is rounded to one
 * decimal. Reading fills defaults for missing or null keys but rejects a value of the wrong type,
 * and `createdAt` has no default.
 */
import { ReviewFormatError, ReviewModel, roundToTenth } from '@/models/review_model';
import type { DocData } from '@/platform/backend';

const createdAt = new Date('2025-03-07T09:30:00Z');

describe('ReviewModel', () => {
  it('writes the six keys in order, and reads them back', () => {
    const review = new ReviewModel({
      itemId: 'item-1',
      userId: 'uid-1',
      userName: 'Asha',
      rating: 4,
      comment: 'Clean and on time',
      createdAt,
    });
    const map = review.toMap();
    expect(Object.keys(map)).toEqual([
      'itemId',
      'userId',
      'userName',
      'rating',
      'comment',
      'createdAt',
    ]);
    expect(map.createdAt).toBeInstanceOf(Date);
    // The map carries its own Date, so changing the written one cannot reach the review.
    expect(map.createdAt).not.toBe(review.createdAt);
    expect(ReviewModel.fromMap(map)).toEqual(review);
  });

  // Only the listed fields are compared. The default name stands in for a missing or null one, not
  // for an empty string.
  it.each<[string, DocData, Partial<ReviewModel>]>([
    [
      'a document holding only createdAt',
      { createdAt },
      { itemId: '', userId: '', userName: 'Anonymous', rating: 0, comment: '' },
    ],
    [
      'null keys',
      { itemId: null, userName: null, rating: null, comment: null, createdAt },
      { itemId: '', userName: 'Anonymous', rating: 0, comment: '' },
    ],
    ['an empty name, which stays empty', { userName: '', createdAt }, { userName: '' }],
    ['a fractional rating from another client', { rating: 4.5, createdAt }, { rating: 4.5 }],
  ])('reads %s', (_case, map, expected) => {
    expect(ReviewModel.fromMap(map)).toMatchObject(expected);
  });

  it.each<[string, DocData]>([
    ['a number as the name', { userName: 7, createdAt }],
    ['a text rating', { rating: '5', createdAt }],
    ['a boolean comment', { comment: true, createdAt }],
    ['a createdAt that is text', { createdAt: '2025-03-07' }],
    ['a null createdAt', { createdAt: null }],
  ])('fails on %s instead of repairing it', (_case, map) => {
    expect(() => ReviewModel.fromMap(map)).toThrow(ReviewFormatError);
  });
});

describe('roundToTenth', () => {
  // Ties are judged by decimal value: 81 / 20 is stored just below 4.05, yet must give 4.1. The
  // allowance for that has to stay well under 0.0001, or 4.2499 would count as the tie 4.25 and
  // give 4.3.
  it.each([
    [9, 2, 4.5],
    [13, 3, 4.3], // 4.333…
    [17, 4, 4.3], // exactly 4.25: a tie goes up
    [81, 20, 4.1], // exactly 4.05, which binary holds as 4.0499…
    [3, 2, 1.5],
    [5, 2, 2.5],
    [3, 1, 3],
    [4.05, 1, 4.1],
    [4.04, 1, 4],
    [4.2499, 1, 4.2], // just short of a tie, by more than a rounding error
    [0, 3, 0],
  ])('%d / %d → %d', (numerator, denominator, expected) => {
    expect(roundToTenth(numerator, denominator)).toBe(expected);
  });
});
