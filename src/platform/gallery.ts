import * as ImagePicker from 'expo-image-picker';

import type { GalleryPicker, PickedPhoto } from '@/platform/phone_services';

function toPicked(asset: ImagePicker.ImagePickerAsset): PickedPhoto {
  return {
    uri: asset.uri,
    fileName: asset.fileName ?? asset.uri.slice(asset.uri.lastIndexOf('/') + 1),
    size: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    mimeType: asset.mimeType ?? null,
  };
}

// The system photo picker: several images at once, no count limit, full
// metadata; it re-compresses each image at the given quality.
export const gallery: GalleryPicker = {
  async pickImages({ quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality,
      selectionLimit: 0,
      exif: true,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets.map(toPicked);
  },
};
