// The listing's reviews: the summary, the form for anyone but the owner, and
// the live list of reviews, newest first.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { ItemModel } from '@/models/item_model';
import { TEXT_LIMITS } from '@/models/limits';
import type { ReportTarget } from '@/models/report_model';
import type { ReviewModel } from '@/models/review_model';
import { palette } from '@/palette';
import { SectionHeading, Stars } from '@/screens/item_detail/detail_parts';
import { useBlockReviewer } from '@/screens/item_detail/listing_menu';
import { ReportDialog } from '@/screens/item_detail/report_dialog';
import {
  formatReviewDate,
  starCount,
  summaryRating,
} from '@/screens/item_detail/item_detail_format';
import { AuthService, failureText } from '@/services/auth_service';
import { REVIEWS_PAGE, type ReviewPage, type ReviewService } from '@/services/review_service';
import { headingProps } from '@/widgets/heading';
import MaterialIcons from '@/widgets/material_icons';
import { RadioChoice } from '@/widgets/radio_choice';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useLiveList } from '@/widgets/use_live_list';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Joins two sources into one list: the newest reviews, which come from a live list, and older
 * pages, which are fetched on demand and kept in state. Each "Show more" continues from the end of
 * what is already held. Every card gets its actions from actionsOf, and a press on Report fills
 * `reported`, which opens the single dialog at the bottom.
 */
export function ReviewSection({
  item,
  reviewService,
}: {
  item: ItemModel;
  reviewService: ReviewService;
}) {
  const [authService] = useState(() => new AuthService());
  // The dependency is the listing's id, so the list is tied to the listing and not to the stream
  // object, which is asked for again on each render.
  const reviews = useLiveList(reviewService.getReviews(item.id), [item.id]);
  const signedIn = authService.currentUser();
  // A visitor who is not signed in has an undefined uid, which differs from the owner's id, so the
  // form shows for them too.
  const showForm = signedIn?.uid !== item.ownerId;
  const blockReviewer = useBlockReviewer();
  // Set by a card's Report action and cleared by the dialog's onClose; null means closed.
  const [reported, setReported] = useState<ReportTarget | null>(null);
  const showSnack = useSnackBar();
  const mounted = useMountedRef();
  // Older pages, read once each, for the listing they were read for.
  const [older, setOlder] = useState<{ itemId: string; pages: ReviewPage[]; loading: boolean }>(
    () => ({ itemId: item.id, pages: [], loading: false }),
  );
  // Setting state while rendering makes React start this component over before it draws any
  // children, so pages of the previous listing never appear under the new one. The condition is
  // false on the second pass, which ends the loop.
  if (older.itemId !== item.id) setOlder({ itemId: item.id, pages: [], loading: false });
  const lastPage = older.pages.at(-1);
  // Empty until the live list is ready, which also keeps hasMore false and leaves showMore without
  // a starting point.
  const newest = reviews.state === 'ready' ? reviews.items : [];
  // Before any older page is read, the listing's own count decides: with pages of 20, 45 reviews
  // offer more and exactly 20 do not. Afterwards the last page's next decides, and null there
  // means the end.
  const hasMore =
    newest.length > 0 && (lastPage ? lastPage.next !== null : item.reviewCount > REVIEWS_PAGE);

  // An undefined action hides its button on the card. Both are left out for signed-out visitors
  // and on the user's own review, and reporting also needs an id to point at. The `!` is there
  // because the check on review.id does not carry into the callback.
  const actionsOf = (review: ReviewModel) => ({
    onBlock: signedIn && review.userId !== signedIn.uid ? () => blockReviewer(review) : undefined,
    onReport:
      signedIn && review.userId !== signedIn.uid && review.id !== undefined
        ? () => setReported({ kind: 'reviews', id: review.id! })
        : undefined,
  });

  // Reads one page and appends it. With 45 reviews the first press starts after number 25, the
  // last of the newest, and brings 24 to 5; the second continues from that page's next, brings 4
  // to 0 and gets a null next, which removes the button.
  async function showMore() {
    const after = lastPage ? lastPage.next : newest.at(-1);
    // Covers an empty list, a last page already reached, and a press while another page is
    // loading, which would fetch the same page twice.
    if (!after || older.loading) return;
    // Remembered before the wait, because the section may show another listing by the time the
    // page arrives.
    const itemId = item.id;
    setOlder((state) => ({ ...state, loading: true }));
    try {
      const page = await reviewService.olderReviews(itemId, after);
      if (!mounted.current) return;
      // A page that arrives after the listing changed is dropped by returning the state as it is.
      // The updater form appends to the current pages, not to those seen when the button was
      // pressed.
      setOlder((state) =>
        state.itemId === itemId ? { itemId, pages: [...state.pages, page], loading: false } : state,
      );
    } catch (error) {
      if (!mounted.current) return;
      setOlder((state) => ({ ...state, loading: false }));
      // A failed read adds nothing to pages, so the button stays and can be pressed again.
      showSnack({ text: failureText(error), kind: 'failure' });
    }
  }

  // Older pages and the button are drawn in the same branch as the newest reviews, so they are
  // hidden whenever that list is empty or not ready, even though the pages stay in state.
  return (
    <View>
      <SectionHeading text="Ratings & Reviews" />

      {item.reviewCount > 0 ? (
        <View style={[styles.box, styles.summary]} testID="review-summary">
          <View style={styles.summaryLeft}>
            <Text style={styles.summaryRating}>{summaryRating(item.rating)}</Text>
            <Stars filled={starCount(item.rating)} size={20} />
            <Text style={styles.small}>{`${item.reviewCount} reviews`}</Text>
          </View>
          <View style={styles.summaryRight}>
            <Text style={styles.summaryGlyph}>{'\u{1F501}'}</Text>
            <Text style={styles.summaryCount}>{String(item.rentCount)}</Text>
            <Text style={styles.small}>times rented</Text>
          </View>
        </View>
      ) : null}

      {showForm ? <ReviewForm itemId={item.id} reviewService={reviewService} /> : null}

      {reviews.state === 'ready' && reviews.items.length > 0 ? (
        <View style={styles.reviewList} testID="reviews-list">
          {reviews.items.map((review, position) => (
            <ReviewCard key={position} review={review} {...actionsOf(review)} />
          ))}
          {older.pages.map((page, i) => (
            <OlderReviews
              key={i}
              page={page}
              // A review deleted from the newest ones lets an older one in there.
              shownAbove={reviews.items}
              render={(review) => (
                <ReviewCard key={review.id} review={review} {...actionsOf(review)} />
              )}
            />
          ))}
          {hasMore ? (
            <Button
              mode="text"
              onPress={() => void showMore()}
              loading={older.loading}
              disabled={older.loading}
              style={styles.showMore}
              testID="reviews-show-more"
            >
              Show more
            </Button>
          ) : null}
        </View>
      ) : (
        <Text
          style={styles.noReviews}
          testID={reviews.state === 'waiting' ? 'reviews-waiting' : 'reviews-none'}
        >
          No reviews yet — be the first!
        </Text>
      )}
      <ReportDialog target={reported} onClose={() => setReported(null)} />
    </View>
  );
}

/** One older page of reviews, less any already shown among the newest. */
function OlderReviews({
  page,
  shownAbove,
  render,
}: {
  page: ReviewPage;
  /**
   * The newest reviews as they stand now. This changes as the live list does, so the filter below
   * is worked out on each render.
   */
  shownAbove: ReviewModel[];
  /**
   * Supplied by the section, so that older cards get the same block and report actions as the
   * newest ones.
   */
  render: (review: ReviewModel) => ReactNode;
}) {
  // The page object itself is the dependency. showMore copies the array but keeps the page objects
  // in it, so adding a page does not disturb the ones already shown.
  const reviews = useLiveList(page.reviews, [page]);
  if (reviews.state !== 'ready') return null;
  // Say the newest are 44 to 25 and this page holds 24 to 5. When 30 is deleted, 24 moves up among
  // the newest, and without this filter it would be drawn twice.
  const above = new Set(shownAbove.map((review) => review.id));
  // A fragment and not a View, so each card is a direct child of the list and gets its gap.
  return <>{reviews.items.filter((review) => !above.has(review.id)).map(render)}</>;
}

/**
 * Holds the draft of one review. The text and stars are cleared only after a successful
 * submission; any failure leaves them for another try.
 */
function ReviewForm({ itemId, reviewService }: { itemId: string; reviewService: ReviewService }) {
  // Five stars are preselected, so submitting without touching the stars sends a 5.
  const [selectedRating, setSelectedRating] = useState(5);
  const [commentText, setCommentText] = useState('');
  // Drives the button's busy look. The ref below does the actual locking, since state changes only
  // with the next render.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Two presses in one frame must not both get past the disabled button.
  const running = useRef(false);
  const mounted = useMountedRef();
  const showSnack = useSnackBar();

  async function submitReview() {
    if (running.current) return;
    // A comment of spaces only counts as empty and gets the hint. Otherwise the trimmed text is
    // what is sent.
    const comment = commentText.trim();
    if (comment === '') {
      showSnack({ text: 'Please write a comment', kind: 'hint' });
      return;
    }
    // Taken only after the comment check, so an empty comment does not lock the form, and before
    // the wait, so a second press finds it set.
    running.current = true;
    setIsSubmitting(true);
    // Null means the review was stored; a string is the message to show.
    const result = await reviewService.addReview({ itemId, rating: selectedRating, comment });
    running.current = false;
    if (!mounted.current) return;
    setIsSubmitting(false);
    if (result === null) {
      setCommentText('');
      setSelectedRating(5);
      showSnack({ text: 'Review submitted! ✅', kind: 'success' });
    } else {
      showSnack({ text: result, kind: 'failure' });
    }
  }

  // With a rating of 3, stars 1 to 3 are drawn filled, but only the third is the checked radio.
  return (
    <View style={[styles.box, styles.form]} testID="review-form">
      <Text style={styles.formTitle} {...headingProps(3)}>
        Write a Review
      </Text>
      {/* One rating is chosen: the star pressed is the checked one. */}
      <View style={styles.formStars} role="radiogroup" aria-label="Rating">
        {[1, 2, 3, 4, 5].map((k) => (
          <RadioChoice
            key={k}
            checked={selectedRating === k}
            onPress={() => setSelectedRating(k)}
            hitSlop={4}
            aria-label={k === 1 ? '1 star' : `${k} stars`}
            testID={`review-star-${k}`}
          >
            <MaterialIcons
              name={selectedRating >= k ? 'star' : 'star-border'}
              size={36}
              color={palette.amber}
              aria-hidden
            />
          </RadioChoice>
        ))}
      </View>
      <TextInput
        value={commentText}
        onChangeText={setCommentText}
        placeholder="Share your experience..."
        placeholderTextColor={palette.grey}
        multiline
        numberOfLines={3}
        maxLength={TEXT_LIMITS.reviewComment}
        textAlignVertical="top"
        style={styles.comment}
        accessibilityLabel="Your review"
        testID="review-comment"
      />
      <SubmitButton
        label="Submit Review"
        busy={isSubmitting}
        onPress={submitReview}
        height={46}
        testID="review-submit"
      />
    </View>
  );
}

/** One review: who, when, how many stars, and the comment; "Block {name}" on another's. */
export function ReviewCard({
  review,
  onBlock,
  onReport,
}: {
  review: ReviewModel;
  /**
   * Left out, the card shows no Block button; onReport works the same way for Report.
   */
  onBlock?: () => void;
  onReport?: () => void;
}) {
  return (
    <Card mode="elevated" elevation={1} style={styles.reviewCard} testID="review-card">
      <View style={styles.reviewContent}>
        <View style={styles.reviewTop}>
          <Text style={styles.reviewName} numberOfLines={1}>
            {review.userName}
          </Text>
          <Text style={styles.small}>{formatReviewDate(review.createdAt)}</Text>
        </View>
        <Stars filled={starCount(review.rating)} size={16} />
        <Text style={styles.reviewComment}>{review.comment}</Text>
        {onReport ? (
          <Button
            mode="text"
            compact
            textColor={palette.grey}
            onPress={onReport}
            style={styles.reviewAction}
            testID="review-report"
          >
            Report
          </Button>
        ) : null}
        {onBlock ? (
          <Button
            mode="text"
            compact
            textColor={palette.grey}
            onPress={onBlock}
            style={styles.reviewAction}
            testID="review-block"
          >
            {`Block ${review.userName}`}
          </Button>
        ) : null}
      </View>
    </Card>
  );
}

/**
 * `box` is the white panel shared by the summary and the form. `reviewName` takes the free width
 * of its row, so a long name is cut to one line and the date stays visible.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: palette.white, borderRadius: 16, padding: 16, marginTop: 12 },
  summary: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  summaryLeft: { gap: 4 },
  summaryRight: { alignItems: 'center', gap: 2 },
  summaryRating: { fontSize: 44, fontWeight: 'bold', color: palette.deepOrange },
  summaryGlyph: { fontSize: 28 },
  summaryCount: { fontSize: 24, fontWeight: 'bold', color: palette.nearBlack },
  small: { fontSize: 12, color: palette.grey },
  form: { gap: 12 },
  formTitle: { fontWeight: 'bold', fontSize: 16, color: palette.nearBlack },
  formStars: { flexDirection: 'row', gap: 4 },
  comment: {
    minHeight: 84,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: palette.lightGrey,
    color: palette.nearBlack,
  },
  reviewList: { gap: 8, marginTop: 12 },
  showMore: { alignSelf: 'center' },
  noReviews: { textAlign: 'center', color: palette.grey, marginVertical: 24 },
  reviewCard: { backgroundColor: palette.white, borderRadius: 12 },
  reviewContent: { padding: 12, gap: 6 },
  reviewAction: { alignSelf: 'flex-end' },
  reviewTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  reviewName: { flex: 1, fontWeight: 'bold', color: palette.nearBlack },
  reviewComment: { color: palette.darkGrey },
});
