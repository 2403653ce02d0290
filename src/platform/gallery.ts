import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { GalleryPicker, PickedPhoto } from '@/platform/phone_services';

/**
 * The size of the file the picker hands over, which is what gets uploaded.
 * Android reports the source's size instead, from before the re-compression,
 * so the file is measured; the picker's figure serves when it cannot be.
 */
function handedOverSize(asset: ImagePicker.ImagePickerAsset): number | null {
  try {
    const info = new File(asset.uri).info();
    if (info.exists && typeof info.size === 'number') return info.size;
  } catch {
    // A uri the file system cannot read: fall back to the picker's figure.
  }
  return typeof asset.fileSize === 'number' ? asset.fileSize : null;
}

function toPicked(asset: ImagePicker.ImagePickerAsset): PickedPhoto {
  return {
    uri: asset.uri,
    fileName: asset.fileName ?? asset.uri.slice(asset.uri.lastIndexOf('/') + 1),
    size: handedOverSize(asset),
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
