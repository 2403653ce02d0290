// The listing's photos as swipeable pages under the screen's header, with a
// counter and one dot per photo.
import { useState } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';

export const HEADER_HEIGHT = 280;

export function Gallery(props: {
  photoUrls: readonly string[];
  /** The listing's name, which the photos are read out by. */
  name: string;
  index: number;
  onIndexChange: (index: number) => void;
  /** Where the detail bar ends: the counter sits just below its buttons. */
  barBottom: number;
}) {
  const { photoUrls, name, index, onIndexChange, barBottom } = props;
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);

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

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    const pageWidth = layoutMeasurement.width || width;
    if (pageWidth <= 0) return;
    const page = Math.round(contentOffset.x / pageWidth);
    onIndexChange(Math.min(photoUrls.length - 1, Math.max(0, page)));
  }

  return (
    <View style={styles.gallery} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <FlatList
        data={photoUrls}
        // The same address may be listed twice; the position tells pages apart.
        keyExtractor={(_url, position) => String(position)}
        renderItem={({ item: url, index: position }) => (
          <GalleryPhoto
            uri={url}
            width={width}
            label={`${name}, photo ${position + 1} of ${photoUrls.length}`}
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
    </View>
  );
}

function GalleryPhoto({ uri, width, label }: { uri: string; width: number; label: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={[styles.page, { width }]}>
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
    </View>
  );
}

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
