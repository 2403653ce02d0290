// The static map of the listing's place; a tap opens the map search.
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '@/palette';
import { staticMapUrl } from '@/screens/item_detail/item_detail_format';
import MaterialIcons from '@/widgets/material_icons';

/**
 * The image's own callbacks move the state from loading to loaded or failed, and the state picks
 * what lies over the grey box: a spinner, nothing, or a map icon with a hint. The press handler
 * does not look at the state, so the map search can be opened while the picture loads and after it
 * has failed.
 */
export function MapPreview(props: { latitude: number; longitude: number; onPress: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The image must be mounted while loading, or onLoad and onError would never fire, so the
  // spinner is laid over it instead of replacing it. After a failure the image is removed, and
  // with it the callbacks that could change the state again. The pill comes last and so stays
  // visible above either overlay.
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.map}
      // Named by the texts it shows, which change when the map cannot load.
      accessibilityRole="button"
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
          <ActivityIndicator accessibilityLabel="Loading map" />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={[StyleSheet.absoluteFill, styles.mapBox]}>
          <MaterialIcons name="map" size={40} color={palette.grey} aria-hidden />
          <Text style={styles.mapFailed}>Tap to open in Maps</Text>
        </View>
      ) : null}
      <View style={styles.mapPill} testID="detail-map-pill">
        <MaterialIcons name="open-in-new" size={14} color={palette.white} aria-hidden />
        <Text style={styles.mapPillText}>Open in Maps</Text>
      </View>
    </Pressable>
  );
}

/**
 * The fixed height reserves the space before the picture arrives, as absolutely filled children
 * add no height of their own. Hidden overflow clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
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
});
