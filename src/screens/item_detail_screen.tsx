// One listing in full: photo gallery under a collapsing header, the facts,
// the map preview, the call button, and the reviews with their form.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/config';
import { categoryBadge, wholeRupees, type ItemModel } from '@/models/item_model';
import { roundToTenth, type ReviewModel } from '@/models/review_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { nativeDriver } from '@/platform/native_driver';
import { phoneServices } from '@/platform/phone_services';
import { AuthService } from '@/services/auth_service';
import { ReviewService } from '@/services/review_service';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useLiveList } from '@/widgets/use_live_list';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Height of the gallery, of its pages and of the placeholder without photos. The scroll distance
 * over which the bar fades in is worked out from it too, so the placeholder must keep the same
 * height.
 */
const HEADER_HEIGHT = 280;
/** The height of the brand app bar of the other screens (MD3 small). */
const APP_BAR_HEIGHT = 64;

// ---- what the screen writes, as plain functions ----

/** Stars filled for a rating: the nearest whole number, halves up, 0 to 5. */
export function starCount(rating: number): number {
  // NaN would pass through round, max and min unchanged and end up in the stars' spoken label.
  // Infinity also gives 0 here, not the 5 that clamping would make of it.
  if (!Number.isFinite(rating)) return 0;
  // Math.round sends halves up, so 4.5 fills 5 stars and 4.4 fills 4. The clamp turns -1 into 0
  // and 7 into 5.
  return Math.min(5, Math.max(0, Math.round(rating)));
}

/** A rating in its shortest decimal form, with at least one digit after the point. */
export function ratingNumber(rating: number): string {
  // Only whole numbers get a digit added: 4 becomes "4.0", while 4.25 stays "4.25". Nothing is
  // rounded here; summaryRating is the one that cuts to a single decimal.
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** "4.5 (2)", or "No ratings yet" while the rating is 0. */
export function ratingLine(rating: number, reviewCount: number): string {
  // The test is on the rating alone, not on the count. A negative rating or NaN also fails it and
  // reads as "No ratings yet", so ratingNumber is not reached with either from here.
  return rating > 0 ? `${ratingNumber(rating)} (${reviewCount})` : 'No ratings yet';
}

/** The summary's rating: exactly one decimal, an exact tie going up. */
export function summaryRating(rating: number): string {
  // toFixed puts back the digit that a whole number drops when printed, so 4 shows as "4.0".
  return roundToTenth(rating).toFixed(1);
}

/** "{day}/{month}/{year}" in local time, without leading zeros. */
export function formatReviewDate(date: Date): string {
  // getMonth counts from 0, hence the 1 added: 5 January 2024 gives "5/1/2024". The getters use
  // the device's time zone, so one instant can show as different days on two phones.
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * Address of the map picture that MapPreview loads. The host is a parameter with the configured
 * one as its default, so a caller can point it elsewhere without touching the config.
 */
export function staticMapUrl(
  latitude: number,
  longitude: number,
  host: string = config.staticMapHost,
): string {
  // Latitude comes first. The same pair serves as centre and as marker, which puts the pin in the
  // middle of the picture: 12.5 and 77.25 give "12.5,77.25" in both places.
  const at = `${latitude},${longitude}`;
  return `https://${host}/staticmap.php?center=${at}&zoom=15&size=600x200&markers=${at},red-pushpin`;
}

/**
 * Address that openMap hands to the phone when the preview is pressed. It is an ordinary https
 * address, so a browser can take it where no map application does.
 */
export function mapSearchUrl(
  latitude: number,
  longitude: number,
  host: string = config.mapSearchHost,
): string {
  // The pair needs no escaping: digits, a minus sign, the point and the comma may all stand in a
  // query as they are.
  return `https://${host}/maps/search/?api=1&query=${latitude},${longitude}`;
}

// What a URI path may hold as it is (RFC 3986 pchar and "/"); the rest is percent-encoded.
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/**
 * Takes one whole character as telLink's loop yields it and returns its UTF-8 bytes in percent
 * form, so a space gives "%20" and "é" gives "%C3%A9".
 */
function percentEncode(character: string): string {
  try {
    // encodeURIComponent throws a URIError on half of a surrogate pair. Catching it here keeps
    // telLink from throwing on a badly stored number.
    return encodeURIComponent(character);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate: U+FFFD, as a browser sends it
  }
}

/** The `tel:` link of a number as stored, e.g. "+91 98" → "tel:+91%2098". */
export function telLink(phone: string): string {
  let path = '';
  // for...of walks whole code points. A loop over indexes would cut an emoji into two lone
  // surrogates, and each half would come out as U+FFFD.
  for (const character of phone) {
    // The pattern is asked first because encodeURIComponent would also encode characters a path
    // may hold, such as "+", which it turns into "%2B". A "#" is not in the pattern, so "*123#"
    // becomes "*123%23" and its end is not read as a fragment.
    path += PATH_CHARACTER.test(character) ? character : percentEncode(character);
  }
  return `tel:${path}`;
}

// ---- the screen ----

export function ItemDetailScreen({ route }: ScreenProps<'ItemDetailScreen'>) {
  // The listing arrives with the navigation and is neither loaded nor watched here. Its rating,
  // review count and rent count therefore stay as they were on opening, even when a new review
  // appears in the live list below.
  const { item } = route.params;
  // The initialiser runs on the first render only, so one service lasts as long as the screen. The
  // call counter, the review list and the review form share it.
  const [reviewService] = useState(() => new ReviewService());
  const [currentPhotoIndex, setCurrentPhotoIndex] = useState(0);
  // One animated value for the life of the screen: the scroll event writes it, and the opacities
  // of the bar and of the back arrow's disc are both derived from it.
  const [scrollY] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();
  // The bar reaches up behind the status bar, so its height includes the top inset: with an inset
  // of 24 it is 64 + 24 = 88.
  const barHeight = APP_BAR_HEIGHT + insets.top;
  // The scroll distance at which the gallery's lower edge meets the lower edge of the bar. With a
  // bar of 88 that is 280 - 88 = 192.
  const collapsed = HEADER_HEIGHT - barHeight;

  // Runs two steps with a try of their own, so that a failure in the first does not skip the
  // second. The dialler comes first, so the caller does not wait for the database write.
  async function callOwner() {
    const links = phoneServices().links;
    try {
      const url = telLink(item.phone);
      // When the phone cannot open the link nothing is thrown; control simply goes on to the count
      // below.
      if (await links.canOpen(url)) await links.open(url);
    } catch {
      // No dialler: the press still counts.
    }
    try {
      await reviewService.incrementRentCount(item.id);
    } catch {
      // A listing deleted meanwhile: there is nothing to tell the caller.
    }
  }

  // A refusal by canOpen and an error from either call end the same way, without a message. Unlike
  // callOwner, it counts nothing.
  async function openMap() {
    const url = mapSearchUrl(item.latitude, item.longitude);
    const links = phoneServices().links;
    try {
      if (await links.canOpen(url)) await links.open(url, { outside: true });
    } catch {
      // No map application and no browser: nothing happens.
    }
  }

  // The bar turns brand-coloured as the gallery scrolls away beneath it. Made
  // once per bar height: the native driver re-attaches on every new node.
  const { onScroll, barOpacity, discOpacity } = useMemo(() => {
    // The bar stays clear for the first 60 percent of the way and then fades in. With a distance
    // of 192 it is 0 up to 115.2, 0.5 at 153.6 and 1 from 192 on. The clamp holds those ends when
    // the scroll bounces above the top or runs on through the reviews.
    const bar = scrollY.interpolate({
      inputRange: [collapsed * 0.6, collapsed],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    });
    // The event writes the offset straight into scrollY, so scrolling does not render the screen
    // again. The disc's opacity is taken from the bar's own and mirrors it: at 0.25 for the bar
    // the disc is at 0.75, so the white arrow has something dark or coloured behind it throughout.
    return {
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: nativeDriver,
      }),
      barOpacity: bar,
      discOpacity: bar.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    };
  }, [scrollY, collapsed]);

  // The bar comes after the scroll view so that it is painted over it. Its box-none lets touches
  // on the empty part reach the gallery underneath, while the back arrow still takes its own. The
  // coloured fill takes no touches at all, whatever its opacity.
  return (
    <KeyboardAware style={styles.screen} testID="ItemDetailScreen">
      {/* Light icons over the photos, as over the orange bar they scroll under. */}
      <StatusBar style="light" />
      <Animated.ScrollView
        onScroll={onScroll}
        scrollEventThrottle={16}
        {...keyboardScrollProps}
        // The reviews end above the system bar or home indicator.
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        testID="detail-scroll"
      >
        <Gallery
          photoUrls={item.photoUrls}
          index={currentPhotoIndex}
          onIndexChange={setCurrentPhotoIndex}
          topInset={insets.top}
        />
        <View style={styles.body}>
          <View style={styles.categoryChip}>
            <Text style={styles.categoryText}>{categoryBadge(item.category)}</Text>
          </View>

          <View style={styles.titleRow}>
            <Text style={styles.name} accessibilityRole="header">
              {item.name}
            </Text>
            <View style={styles.priceColumn}>
              <Text style={styles.price}>{`\u20B9${wholeRupees(item.price)}`}</Text>
              <Text style={styles.priceUnit}>{`per ${item.priceType}`}</Text>
            </View>
          </View>

          <View style={styles.ratingLine}>
            <Stars filled={starCount(item.rating)} size={20} testID="detail-stars" />
            <Text style={styles.ratingText} testID="detail-rating">
              {ratingLine(item.rating, item.reviewCount)}
            </Text>
            {item.rentCount > 0 ? (
              <>
                <Text style={styles.ratingText}>{'\u{1F501}'}</Text>
                <Text style={styles.ratingText}>{`${item.rentCount} times rented`}</Text>
              </>
            ) : null}
          </View>

          <DepositBadge hasDeposit={item.hasDeposit} />

          <Text style={styles.heading} accessibilityRole="header">
            Location
          </Text>
          <View style={styles.addressRow}>
            <MaterialIcons name="location-on" size={20} color={palette.deepOrange} />
            <Text style={styles.address}>{item.address}</Text>
          </View>
          <MapPreview latitude={item.latitude} longitude={item.longitude} onPress={openMap} />

          <Text style={styles.heading} accessibilityRole="header">
            Contact Owner
          </Text>
          <CallButton phone={item.phone} onPress={callOwner} />

          <ReviewSection item={item} reviewService={reviewService} />
        </View>
      </Animated.ScrollView>

      <View
        style={[styles.bar, { height: barHeight, paddingTop: insets.top }]}
        pointerEvents="box-none"
      >
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barOpacity }]}
        />
        <BackButton discOpacity={discOpacity} />
      </View>
    </KeyboardAware>
  );
}

/** The white back arrow, on a dark disc while it lies over a photo. */
function BackButton({ discOpacity }: { discOpacity: Animated.AnimatedInterpolation<number> }) {
  const navigation = useNavigation();
  // A screen opened with nothing beneath it has nowhere to go back to, so the arrow and its disc
  // are both left out.
  if (!navigation.canGoBack()) return null;
  return (
    <View>
      <Animated.View pointerEvents="none" style={[styles.backDisc, { opacity: discOpacity }]} />
      <Appbar.BackAction
        color={palette.white}
        onPress={() => navigation.goBack()}
        accessibilityLabel="Back"
        testID="app-bar-back"
      />
    </View>
  );
}

// ---- gallery ----

function Gallery(props: {
  photoUrls: readonly string[];
  /**
   * The current page is held by the screen, not here: onScroll reports it through onIndexChange,
   * and it comes back as this prop for the counter and the dots.
   */
  index: number;
  onIndexChange: (index: number) => void;
  /** The status bar's height: the counter sits level with the back arrow below it. */
  topInset: number;
}) {
  const { photoUrls, index, onIndexChange, topInset } = props;
  const { width: windowWidth } = useWindowDimensions();
  // Starts from the window's width so that the pages have a size on the first render, before
  // onLayout reports the real one. The two can differ, for instance when the gallery does not fill
  // the window.
  const [width, setWidth] = useState(windowWidth);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. Past this point the list has at least one photo, so the last index used for
  // clamping is not negative.
  if (photoUrls.length === 0) {
    return (
      <View
        style={[styles.gallery, styles.noPhotos]}
        accessible
        accessibilityRole="image"
        accessibilityLabel="No photos"
        testID="detail-no-photos"
      >
        <MaterialIcons name="image" size={80} color={palette.grey} />
      </View>
    );
  }

  // Works out the page from the scroll offset while the finger is still moving, so the counter and
  // the dots change during the swipe and not after it.
  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    // A width of 0 or a missing one in the event falls back to the measured width.
    const pageWidth = layoutMeasurement.width || width;
    // Before there is any layout both widths can be 0, and dividing by that would give NaN or
    // Infinity as the page.
    if (pageWidth <= 0) return;
    // The page changes at the halfway point: with pages 400 wide, an offset of 199 is still page 0
    // and 200 is page 1.
    const page = Math.round(contentOffset.x / pageWidth);
    // A bounce past either end is held to a real photo: with 3 photos the result stays within 0 to
    // 2. The same page is reported many times during one swipe, but React drops a state update
    // that sets an equal number.
    onIndexChange(Math.min(photoUrls.length - 1, Math.max(0, page)));
  }

  // getItemLayout tells the list where each page lies without measuring it. It must use the same
  // width as GalleryPhoto, or the list's idea of the offsets would drift from the pages drawn. The
  // counter and the dots ignore touches so that a swipe may begin on them.
  return (
    <View style={styles.gallery} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <FlatList
        data={photoUrls}
        // The same address may be listed twice; the position tells pages apart.
        keyExtractor={(_url, position) => String(position)}
        renderItem={({ item: url, index: position }) => (
          <GalleryPhoto uri={url} width={width} label={`Photo ${position + 1}`} />
        )}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        getItemLayout={(_data, position) => ({
          length: width,
          offset: width * position,
          index: position,
        })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="detail-gallery"
      />
      <View style={[styles.counter, { top: topInset + 18 }]} pointerEvents="none">
        <Text style={styles.counterText} testID="detail-photo-counter">
          {`${index + 1} / ${photoUrls.length}`}
        </Text>
      </View>
      <View style={styles.dots} pointerEvents="none">
        {photoUrls.map((_url, position) => (
          <View
            key={position}
            style={[styles.dot, position === index ? styles.dotCurrent : null]}
            testID={position === index ? 'detail-dot-current' : 'detail-dot'}
          />
        ))}
      </View>
    </View>
  );
}

function GalleryPhoto({ uri, width, label }: { uri: string; width: number; label: string }) {
  // Starts as loading and moves once, to loaded or to failed. A failure takes the Image out of the
  // tree, so the address is not tried again while this page stays mounted. Pages are keyed by
  // position, so the state goes with the position and not with the address.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={[styles.page, { width }]}>
      {state === 'failed' ? (
        <MaterialIcons name="broken-image" size={64} color={palette.grey} />
      ) : (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          accessibilityLabel={label}
          accessibilityIgnoresInvertColors
        />
      )}
      {state === 'loading' ? <ActivityIndicator color={palette.white} /> : null}
    </View>
  );
}

// ---- facts ----

function Stars({ filled, size, testID }: { filled: number; size: number; testID?: string }) {
  // The count is compared as it comes, so callers pass it through starCount first: with 3, stars 1
  // to 3 are full and 4 and 5 are outlines. The row is one accessible element, which makes a
  // screen reader say "3 of 5 stars" once and not stop at five icons.
  return (
    <View
      style={styles.stars}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${filled} of 5 stars`}
      testID={testID}
    >
      {[1, 2, 3, 4, 5].map((k) => (
        <MaterialIcons
          key={k}
          name={k <= filled ? 'star' : 'star-border'}
          size={size}
          color={palette.amber}
        />
      ))}
    </View>
  );
}

function DepositBadge({ hasDeposit }: { hasDeposit: boolean }) {
  // Both looks have the same fields, so the markup below needs no further choice. The const
  // assertions keep the icon names as literal types; as plain strings they would not fit the
  // icon's name property.
  const look = hasDeposit
    ? {
        box: styles.depositBox,
        icon: 'info-outline' as const,
        colour: palette.orange,
        textColour: palette.orangeDark,
        text: 'Security Deposit Required',
      }
    : {
        box: styles.noDepositBox,
        icon: 'check-circle-outline' as const,
        colour: palette.green,
        textColour: palette.greenDark,
        text: 'No Deposit Required',
      };
  return (
    <View style={[styles.badge, look.box]} testID="detail-deposit">
      <MaterialIcons name={look.icon} size={20} color={look.colour} />
      <Text style={[styles.badgeText, { color: look.textColour }]}>{look.text}</Text>
    </View>
  );
}

function MapPreview(props: { latitude: number; longitude: number; onPress: () => void }) {
  // The same three states as in GalleryPhoto, kept separately for the map picture. A failure lasts
  // until the preview is mounted again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The press handler sits on the outer box, so the map opens while the picture is loading and
  // after it has failed as well. The overlays come after the picture to cover it, and the pill
  // comes last to stay visible over them in each state.
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.map}
      accessibilityRole="button"
      accessibilityLabel="Open in Maps"
      testID="detail-map"
    >
      {state === 'failed' ? null : (
        <Image
          source={{ uri: staticMapUrl(props.latitude, props.longitude) }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          accessibilityIgnoresInvertColors
          testID="detail-map-image"
        />
      )}
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.mapBox]}>
          <ActivityIndicator />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={[StyleSheet.absoluteFill, styles.mapBox]}>
          <MaterialIcons name="map" size={40} color={palette.grey} />
          <Text style={styles.mapFailed}>Tap to open in Maps</Text>
        </View>
      ) : null}
      <View style={styles.mapPill}>
        <MaterialIcons name="open-in-new" size={14} color={palette.white} />
        <Text style={styles.mapPillText}>Open in Maps</Text>
      </View>
    </Pressable>
  );
}

function CallButton({ phone, onPress }: { phone: string; onPress: () => void }) {
  // The number is shown and spoken as stored; only the link built in callOwner is encoded.
  const label = `Call ${phone}`;
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.call, pressed ? styles.callPressed : null]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="detail-call"
    >
      <MaterialIcons name="phone" size={22} color={palette.white} />
      <Text style={styles.callText}>{label}</Text>
    </Pressable>
  );
}

// ---- reviews ----

function ReviewSection({ item, reviewService }: { item: ItemModel; reviewService: ReviewService }) {
  const [authService] = useState(() => new AuthService());
  // The result is drawn in two ways: a ready list with entries becomes cards, and anything else
  // becomes the one line of text. An empty list and a list still waiting look alike on screen and
  // differ only in testID, which is how a test can tell that the first answer has come.
  const reviews = useLiveList(reviewService.getReviews(item.id), [item.id]);
  // Read during render without a subscription, so a change of user shows only when something else
  // renders this section again.
  const signedIn = authService.currentUser();
  // Hides the form from the listing's owner only. With nobody signed in the uid is undefined,
  // which differs from the owner's id, so signed-out visitors get the form too.
  const showForm = signedIn?.uid !== item.ownerId;

  // The summary takes its numbers from the listing handed to the screen, while the cards come from
  // the live list. The two can disagree for a while: a review just added can appear as a card
  // before the summary counts it.
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Ratings & Reviews
      </Text>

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
            <ReviewCard key={position} review={review} />
          ))}
        </View>
      ) : (
        <Text
          style={styles.noReviews}
          testID={reviews.state === 'waiting' ? 'reviews-waiting' : 'reviews-none'}
        >
          No reviews yet — be the first!
        </Text>
      )}
    </View>
  );
}

function ReviewForm({ itemId, reviewService }: { itemId: string; reviewService: ReviewService }) {
  // Starting at 5 means a rating is chosen from the outset, so submitReview checks only the
  // comment. The stars below set nothing outside 1 to 5.
  const [selectedRating, setSelectedRating] = useState(5);
  const [commentText, setCommentText] = useState('');
  // Drives the look of the submit button. It cannot serve as the lock, because a new state value
  // is seen only after the next render.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Two presses in one frame must not both get past the disabled button.
  const running = useRef(false);
  const mounted = useMountedRef();
  const showSnack = useSnackBar();

  // Checks the comment, takes the lock, writes through the service and then reports the outcome in
  // the snack bar. The early returns come before the lock is taken, so they have nothing to
  // release.
  async function submitReview() {
    if (running.current) return;
    // A comment of spaces or line breaks alone counts as empty, and the trimmed text is what gets
    // stored.
    const comment = commentText.trim();
    if (comment === '') {
      showSnack({ text: 'Please write a comment', kind: 'hint' });
      return;
    }
    // Set before the first await, so a second press handled in the same frame already finds it and
    // returns at the top.
    running.current = true;
    setIsSubmitting(true);
    const result = await reviewService.addReview({ itemId, rating: selectedRating, comment });
    // The lock is released before the mounted check and whatever the result says, so a refused
    // review can be sent again.
    running.current = false;
    // The user may have left during the write. The review has been answered by then, but there is
    // no form left to update, and no message follows them to the next screen.
    if (!mounted.current) return;
    setIsSubmitting(false);
    // null means the review was stored; a string is the reason it was not, shown word for word.
    // Only success clears the form. After a failure the text and the stars stay, so nothing has to
    // be typed again.
    if (result === null) {
      setCommentText('');
      setSelectedRating(5);
      showSnack({ text: 'Review submitted! ✅', kind: 'success' });
    } else {
      showSnack({ text: result, kind: 'failure' });
    }
  }

  // The stars fill up to the chosen one: with 4 selected, buttons 1 to 4 are full and announced as
  // selected, and the fifth is an outline. Pressing a lower star brings the rating down again.
  return (
    <View style={[styles.box, styles.form]} testID="review-form">
      <Text style={styles.formTitle}>Write a Review</Text>
      <View style={styles.formStars}>
        {[1, 2, 3, 4, 5].map((k) => (
          <Pressable
            key={k}
            onPress={() => setSelectedRating(k)}
            hitSlop={4}
            accessibilityRole="button"
            accessibilityLabel={k === 1 ? '1 star' : `${k} stars`}
            accessibilityState={{ selected: selectedRating >= k }}
            testID={`review-star-${k}`}
          >
            <MaterialIcons
              name={selectedRating >= k ? 'star' : 'star-border'}
              size={36}
              color={palette.amber}
            />
          </Pressable>
        ))}
      </View>
      <TextInput
        value={commentText}
        onChangeText={setCommentText}
        placeholder="Share your experience..."
        placeholderTextColor={palette.grey}
        multiline
        numberOfLines={3}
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

/** One review: who, when, how many stars, and the comment. */
export function ReviewCard({ review }: { review: ReviewModel }) {
  // The rating goes through starCount, so an odd stored value still draws between 0 and 5 stars. A
  // long name is cut to one line and gives way to the date beside it, while the comment may run to
  // any length.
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
      </View>
    </Card>
  );
}

/**
 * Several entries are made to be layered in a style array, where the later one wins: noPhotos
 * replaces the gallery's dark background, and dotCurrent widens the dot from 8 to 20 and makes it
 * solid white. The deposit boxes only add colours to the badge. The bar has no height here because
 * it depends on the inset and is set inline. The map hides its overflow, so the absolutely placed
 * picture is cut to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
  barFill: { backgroundColor: palette.deepOrange },
  backDisc: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.black, 0.3),
  },

  gallery: { height: HEADER_HEIGHT, backgroundColor: palette.nearBlack },
  noPhotos: { backgroundColor: palette.lightGrey, alignItems: 'center', justifyContent: 'center' },
  page: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  counter: {
    position: 'absolute',
    right: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.black, 0.55),
  },
  counterText: { color: palette.white, fontSize: 12 },
  dots: {
    position: 'absolute',
    bottom: 12,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: withOpacity(palette.white, 0.5) },
  dotCurrent: { width: 20, backgroundColor: palette.white },

  // Phone-width and centred on a wide browser window.
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  categoryChip: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: withOpacity(palette.deepOrange, 0.12),
  },
  categoryText: { color: palette.deepOrange, fontWeight: '600' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  name: { flex: 1, fontSize: 24, fontWeight: 'bold', color: palette.nearBlack },
  priceColumn: { alignItems: 'flex-end' },
  price: { fontSize: 22, fontWeight: 'bold', color: palette.deepOrange },
  priceUnit: { fontSize: 12, color: palette.grey },
  ratingLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  ratingText: { color: palette.darkGrey },
  stars: { flexDirection: 'row' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  depositBox: { backgroundColor: palette.orangePale, borderColor: palette.orange },
  noDepositBox: { backgroundColor: palette.greenPale, borderColor: palette.green },
  badgeText: { fontWeight: '600' },
  heading: { fontSize: 18, fontWeight: 'bold', color: palette.nearBlack, marginTop: 8 },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  address: { flex: 1, color: palette.darkGrey },
  map: { height: 180, borderRadius: 12, overflow: 'hidden', backgroundColor: palette.lightGrey },
  mapBox: {
    backgroundColor: palette.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  mapFailed: { color: palette.grey },
  mapPill: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: palette.deepOrange,
  },
  mapPillText: { color: palette.white, fontSize: 12, fontWeight: '600' },
  call: {
    minHeight: 54,
    paddingVertical: 8,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: palette.deepOrange,
  },
  callPressed: { opacity: 0.85 },
  callText: { color: palette.white, fontSize: 16, fontWeight: '600' },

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
  noReviews: { textAlign: 'center', color: palette.grey, marginVertical: 24 },
  reviewCard: { backgroundColor: palette.white, borderRadius: 12 },
  reviewContent: { padding: 12, gap: 6 },
  reviewTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  reviewName: { flex: 1, fontWeight: 'bold', color: palette.nearBlack },
  reviewComment: { color: palette.darkGrey },
});
