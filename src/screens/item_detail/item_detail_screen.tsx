// One listing in full: photo gallery under a collapsing header, the facts,
// the map preview, the call button, and the reviews with their form.
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { categoryBadge, wholeRupees } from '@/models/item_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { nativeDriver } from '@/platform/native_driver';
import { phoneServices } from '@/platform/phone_services';
import { OnBarDisc, type DiscOpacity } from '@/screens/item_detail/bar_disc';
import { SectionHeading, Stars } from '@/screens/item_detail/detail_parts';
import { Gallery, HEADER_HEIGHT } from '@/screens/item_detail/gallery';
import {
  mapSearchUrl,
  ratingLine,
  starCount,
  telLink,
} from '@/screens/item_detail/item_detail_format';
import { MapPreview } from '@/screens/item_detail/map_preview';
import { ListingMenu } from '@/screens/item_detail/listing_menu';
import { ReviewSection } from '@/screens/item_detail/review_section';
import { SaveToggle } from '@/screens/item_detail/save_toggle';
import { ShareAction } from '@/screens/item_detail/share_action';
import { VerifiedMark } from '@/screens/item_detail/verified_mark';
import { ReviewService } from '@/services/review_service';
import { BackAction } from '@/widgets/app_bar';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import MaterialIcons from '@/widgets/material_icons';
import { DepositPill } from '@/widgets/pill';

/** The height of the brand app bar of the other screens (MD3 small). */
const APP_BAR_HEIGHT = 64;

/**
 * Holds what its parts share. The photo index goes down to the gallery and comes back through
 * onIndexChange, one ReviewService serves both the call count and the review section, and scrollY
 * drives the opacity of the bar and its discs without a render on each scroll event.
 */
export function ItemDetailScreen({ route }: ScreenProps<'ItemDetailScreen'>) {
  const { item } = route.params;
  // The initialiser runs on the first render alone, so later renders keep the same service and
  // ReviewSection gets an unchanged prop. A plain `new` here would make another one on every
  // render.
  const [reviewService] = useState(() => new ReviewService());
  const [currentPhotoIndex, setCurrentPhotoIndex] = useState(0);
  // Kept in state for the same identity across renders. A fresh value would start again at 0 and,
  // being a dependency of the memo below, would rebuild the event and both opacities.
  const [scrollY] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();
  // The bar reaches up behind the status bar, so the top inset adds to its height: with an inset
  // of 24 it is 88 tall. The same inset is its top padding, which keeps the buttons below the
  // system icons.
  const barHeight = APP_BAR_HEIGHT + insets.top;
  // The scroll offset at which just the bar's height is left of the header. HEADER_HEIGHT must not
  // be less than barHeight: the interpolation below needs an input range that does not descend.
  const collapsed = HEADER_HEIGHT - barHeight;

  // Two separate tries, so that trouble with the link cannot keep the rent count from rising.
  // Neither failure leaves this function, which matters because the button's onPress drops the
  // promise it returns.
  async function callOwner() {
    const links = phoneServices().links;
    try {
      const url = telLink(item.phone);
      // A phone that cannot open the link gives false rather than an error, and the code goes
      // straight on to the count.
      if (await links.canOpen(url)) await links.open(url);
    } catch {
      // No dialler: the press still counts.
    }
    try {
      // Awaited inside the try: without the await a rejection would come after the block had
      // ended, and the catch would miss it.
      await reviewService.incrementRentCount(item.id);
    } catch {
      // A listing deleted meanwhile: there is nothing to tell the caller.
    }
  }

  // The press handler of the map preview. It builds the link from the listing's coordinates, not
  // from the written address, and a refused or failed link leaves the screen as it was.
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
    // With collapsed at 200 the bar stays clear up to 120, is half opaque at 160 and full from 200
    // on. Without the clamp the line would run on past both ends, to -1.5 at offset 0.
    const bar = scrollY.interpolate({
      inputRange: [collapsed * 0.6, collapsed],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    });
    // The disc's opacity comes from the bar's, not from scrollY, so the two add up to 1 at every
    // offset: a bar at 0.25 leaves the disc at 0.75. The bar's value is already clamped, so this
    // step needs no clamp of its own.
    return {
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: nativeDriver,
      }),
      barOpacity: bar,
      discOpacity: bar.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    };
  }, [scrollY, collapsed]);

  // The bar comes after the scroll view so that it is drawn over the photos. Its box-none lets
  // touches between the buttons through to the gallery, and its colour layer takes none at all.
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
          name={item.name}
          index={currentPhotoIndex}
          onIndexChange={setCurrentPhotoIndex}
          barBottom={barHeight}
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

          <DepositPill hasDeposit={item.hasDeposit} size="banner" testID="detail-deposit" />
          <VerifiedMark ownerId={item.ownerId} />

          <SectionHeading text="Location" />
          <View style={styles.addressRow}>
            <MaterialIcons name="location-on" size={20} color={palette.deepOrange} aria-hidden />
            <Text style={styles.address}>{item.address}</Text>
          </View>
          <MapPreview latitude={item.latitude} longitude={item.longitude} onPress={openMap} />

          <SectionHeading text="Contact Owner" />
          <CallButton phone={item.phone} onPress={callOwner} />
          <ListingMenu item={item} />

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
        <View style={styles.barGap} />
        <ShareAction itemId={item.id} name={item.name} discOpacity={discOpacity} />
        <SaveToggle itemId={item.id} discOpacity={discOpacity} />
      </View>
    </KeyboardAware>
  );
}

/** The white back arrow, on a dark disc while it lies over a photo. */
function BackButton({ discOpacity }: { discOpacity: DiscOpacity }) {
  const navigation = useNavigation();
  // With no screen to return to, the arrow is left out. The flexible gap beside it still holds the
  // share and save buttons at the right end.
  if (!navigation.canGoBack()) return null;
  return (
    <OnBarDisc opacity={discOpacity}>
      <BackAction onPress={() => navigation.goBack()} />
    </OnBarDisc>
  );
}

function CallButton({ phone, onPress }: { phone: string; onPress: () => void }) {
  // One string is both the visible text and the spoken label, so the two cannot drift apart. It
  // shows the number as the listing has it; the link to dial comes from telLink.
  const label = `Call ${phone}`;
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.call, pressed ? styles.callPressed : null]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="detail-call"
    >
      <MaterialIcons name="phone" size={22} color={palette.white} aria-hidden />
      <Text style={styles.callText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar itself has no background: the colour sits in barFill, a layer that can fade without
 * fading the buttons. The name and the address take the remaining width and wrap, so a long name
 * does not push the price off the row. The call button has a minimum height, not a fixed one, and
 * grows with larger text.
 */
const styles = StyleSheet.create({
  // The palest grey, on which the brand-coloured price still reads as large text.
  screen: { flex: 1, backgroundColor: palette.surfacePale },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
  },
  barFill: { backgroundColor: palette.deepOrange },
  barGap: { flex: 1 },

  // Phone-width and centred on a wide browser window.
  body: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  categoryChip: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: withOpacity(palette.deepOrange, 0.1),
  },
  categoryText: { color: palette.deepOrangeDark, fontWeight: '600' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  name: { flex: 1, fontSize: 24, fontWeight: 'bold', color: palette.nearBlack },
  priceColumn: { alignItems: 'flex-end' },
  price: { fontSize: 22, fontWeight: 'bold', color: palette.deepOrange },
  priceUnit: { fontSize: 12, color: palette.grey },
  ratingLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  ratingText: { color: palette.darkGrey },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  address: { flex: 1, color: palette.darkGrey },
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
});
