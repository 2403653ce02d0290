// The listing's photos as swipeable pages under the screen's header, with a
// counter and one dot per photo; a tap opens them full screen.
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';
import { PhotoViewer } from '@/screens/item_detail/photo_viewer';
import MaterialIcons from '@/widgets/material_icons';

/**
 * The gallery box and each page in it share this height, so the photos fill the box exactly.
 */
export const HEADER_HEIGHT = 280;

/**
 * The parent owns the current index and this component only reports changes to it. The counter and
 * the dots draw from `index`, while the list keeps its own scroll position, so a new `index` alone
 * moves the marks and not the photos.
 */
export function Gallery(props: {
  photoUrls: readonly string[];
  /** The listing's name, which the photos are read out by. */
  name: string;
  /**
   * Zero-based: with five photos it runs from 0 to 4, and the counter writes index 2 as "3 / 5".
   */
  index: number;
  onIndexChange: (index: number) => void;
  /** Where the detail bar ends: the counter sits just below its buttons. */
  barBottom: number;
}) {
  const { photoUrls, name, index, onIndexChange, barBottom } = props;
  const { width: windowWidth } = useWindowDimensions();
  // The window's width stands in until `onLayout` reports the real one, so the first render
  // already has a page size.
  const [width, setWidth] = useState(windowWidth);
  const listRef = useRef<FlatList<string>>(null);
  // One slot per page position, filled and emptied by the ref callbacks below. It is a ref because
  // a page mounting must not cause another render.
  const photoRefs = useRef<(View | null)[]>([]);
  // The position the viewer opens at, or null while it is closed. Position 0 is a valid value, so
  // test against null and not for truthiness.
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  // Wrapped in an object so that closing twice at the same photo still changes the state and runs
  // the effect again; a bare number would compare equal and skip it.
  const [closedAt, setClosedAt] = useState<{ index: number } | null>(null);

  // Back from the viewer at the photo it showed last. Once the viewer is gone:
  // a browser hands focus back to the photo tapped, and would scroll to it.
  useEffect(() => {
    if (closedAt === null) return;
    // The photo may be one the list has not drawn yet. `getItemLayout` supplies its offset, e.g.
    // 780 for photo 2 at width 390, so the jump works without measuring.
    listRef.current?.scrollToIndex({ index: closedAt.index, animated: false });
    // `document` exists in a browser only, so the focus step is left out on a phone.
    if (typeof document !== 'undefined') {
      (photoRefs.current[closedAt.index] as unknown as HTMLElement | null)?.focus?.();
    }
  }, [closedAt]);

  // This return has to stay below the hooks: React needs the same hooks on every render, also when
  // the photos go from none to some.
  if (photoUrls.length === 0) {
    return (
      <View
        style={[styles.gallery, styles.noPhotos]}
        accessible
        accessibilityRole="image"
        accessibilityLabel="No photos"
        testID="detail-no-photos"
      >
        <MaterialIcons name="image" size={80} color={palette.grey} aria-hidden />
      </View>
    );
  }

  // Rounding switches the page at the halfway point of a swipe: at width 390, an offset of 180 is
  // still page 0 and 200 is page 1. The clamp covers a bounce past either end, which would
  // otherwise report -1 or one page too many.
  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    // A measured width of 0 falls back to the width from layout; if that is 0 too, the event is
    // dropped, as dividing by it gives no usable page.
    const pageWidth = layoutMeasurement.width || width;
    if (pageWidth <= 0) return;
    const page = Math.round(contentOffset.x / pageWidth);
    onIndexChange(Math.min(photoUrls.length - 1, Math.max(0, page)));
  }

  // `last` is where the user stopped in the viewer, which may differ from the photo tapped. The
  // parent is told directly, since the counter must be right without waiting for a scroll event.
  function closeViewer(last: number) {
    setViewerAt(null);
    setClosedAt({ index: last });
    onIndexChange(last);
  }

  return (
    <View style={styles.gallery} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <FlatList
        ref={listRef}
        data={photoUrls}
        // The same address may be listed twice; the position tells pages apart.
        keyExtractor={(_url, position) => String(position)}
        renderItem={({ item: url, index: position }) => (
          <GalleryPhoto
            uri={url}
            width={width}
            label={`${name}, photo ${position + 1} of ${photoUrls.length}`}
            onPress={() => setViewerAt(position)}
            pressableRef={(node) => {
              // React passes null when the page unmounts, so the slot never keeps a stale node.
              photoRefs.current[position] = node;
            }}
            testID={`detail-photo-${position}`}
          />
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
        // Reachable with Tab, so that the arrow keys can page through the photos.
        focusable
        testID="detail-gallery"
      />
      <View style={[styles.counter, { top: barBottom + 4 }]} pointerEvents="none">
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
      {viewerAt !== null ? (
        <PhotoViewer
          photoUrls={photoUrls}
          name={name}
          initialIndex={viewerAt}
          onClose={closeViewer}
        />
      ) : null}
    </View>
  );
}

/**
 * One page, starting as "loading" and moving to "loaded" or "failed". The label stays on the
 * button in all three states, so the photo is still named when it cannot be shown, and a failed
 * page can still be tapped.
 */
function GalleryPhoto(props: {
  uri: string;
  width: number;
  label: string;
  onPress: () => void;
  pressableRef: (node: View | null) => void;
  testID: string;
}) {
  const { uri, width, label, onPress, pressableRef, testID } = props;
  // On "failed" the Image is replaced by the icon, so no further load event arrives and the state
  // stays put until the page is mounted anew.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Pressable
      ref={pressableRef}
      onPress={onPress}
      style={[styles.page, { width }]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      {state === 'failed' ? (
        <MaterialIcons name="broken-image" size={64} color={palette.grey} aria-label={label} />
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
      {state === 'loading' ? (
        <ActivityIndicator color={palette.white} accessibilityLabel="Loading photo" />
      ) : null}
    </Pressable>
  );
}

/**
 * `dotCurrent` is applied after `dot` and overrides its width, stretching the 8-point circle into
 * a 20-point pill. The counter and dots are positioned absolutely so they overlay the photos
 * without taking height from them.
 */
const styles = StyleSheet.create({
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
});
