// The post-item form's photos: a tile to pick them while none are chosen,
// then a strip of thumbnails with an "Add" tile while there is room. When a
// listing is edited, its stored photos come first, by their web addresses.
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';
import { MAX_PHOTOS } from '@/screens/owner/post_item_form';
import MaterialIcons from '@/widgets/material_icons';

/** A photo shown by its address: a picked file's, or a stored photo's on the image host. */
export interface ShownPhoto {
  uri: string;
}

export function PhotoSection(props: {
  photos: readonly ShownPhoto[];
  onPick: () => void;
  onRemove: (position: number) => void;
}) {
  if (props.photos.length === 0) {
    return (
      <Pressable
        onPress={props.onPick}
        style={styles.emptyPhotos}
        accessibilityRole="button"
        accessibilityLabel="Tap to add photos"
        testID="photo-pick"
      >
        <MaterialIcons name="add-photo-alternate" size={40} color={palette.deepOrange} />
        <Text style={styles.emptyPhotosText}>Tap to add photos</Text>
      </Pressable>
    );
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      testID="photo-strip"
    >
      {props.photos.map((photo, i) => (
        <PhotoThumb
          // A stored photo can be removed from before the picked ones, so a
          // thumb is known by its address (and which copy of it), not its place.
          key={`${photo.uri}#${props.photos.slice(0, i).filter((p) => p.uri === photo.uri).length}`}
          photo={photo}
          position={i}
          onRemove={() => props.onRemove(i)}
        />
      ))}
      {props.photos.length < MAX_PHOTOS ? <AddPhotoButton onPress={props.onPick} /> : null}
    </ScrollView>
  );
}

/** One chosen photo, with the red circle that removes it. */
export function PhotoThumb(props: { photo: ShownPhoto; position: number; onRemove: () => void }) {
  return (
    <View style={styles.thumb} testID={`photo-thumb-${props.position}`}>
      <Image
        source={{ uri: props.photo.uri }}
        style={styles.thumbImage}
        resizeMode="cover"
        accessibilityLabel={`Photo ${props.position + 1}`}
      />
      <Pressable
        onPress={props.onRemove}
        style={styles.removeCircle}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel={`Remove photo ${props.position + 1}`}
        testID={`photo-remove-${props.position}`}
      >
        <MaterialIcons name="close" size={18} color={palette.white} />
      </Pressable>
    </View>
  );
}

/** The "Add" tile after the thumbnails while fewer than five are chosen. */
export function AddPhotoButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.addTile}
      accessibilityRole="button"
      accessibilityLabel="Add photos"
      testID="photo-add"
    >
      <MaterialIcons name="add" size={30} color={palette.deepOrange} />
      <Text style={styles.addText}>Add</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  emptyPhotos: {
    minHeight: 110,
    backgroundColor: palette.white,
    borderColor: palette.deepOrange,
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  emptyPhotosText: { color: palette.deepOrange },
  strip: { minHeight: 110, flexGrow: 0 },
  stripContent: { gap: 10, alignItems: 'center' },
  thumb: { width: 100, height: 100 },
  thumbImage: { width: 100, height: 100, borderRadius: 10 },
  removeCircle: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    width: 100,
    minHeight: 100,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: palette.deepOrange,
    backgroundColor: withOpacity(palette.deepOrange, 0.05),
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: palette.deepOrange },
});
