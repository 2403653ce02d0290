import { File } from 'expo-file-system';
import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';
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

/** Longest side of a photo as uploaded: a listing shows none larger. */
export const MAX_PHOTO_SIDE = 2048;

/** The size to shrink a photo to, or null when it is small enough already. */
export function downscaledSize(
  width: number,
  height: number,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > MAX_PHOTO_SIDE)) return null;
  const scale = MAX_PHOTO_SIDE / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Today's 24–48 MP photos stay over the size rule even re-compressed: shrink
 * them first. A photo that cannot be shrunk goes as it is, for the rule to judge.
 */
async function downscaled(
  asset: ImagePicker.ImagePickerAsset,
  quality: number,
): Promise<ImagePicker.ImagePickerAsset> {
  const size = downscaledSize(asset.width, asset.height);
  if (!size) return asset;
  const png = asset.mimeType === 'image/png';
  let context: ImageManipulatorContext | null = null;
  let image: ImageRef | null = null;
  try {
    context = ImageManipulator.manipulate(asset.uri).resize(size);
    image = await context.renderAsync();
    const saved = await image.saveAsync({
      compress: quality,
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    const name = asset.fileName?.replace(/\.[^.]*$/, '') ?? null;
    return {
      ...asset,
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      fileSize: undefined,
      mimeType: png ? 'image/png' : 'image/jpeg',
      fileName: name ? `${name}.${png ? 'png' : 'jpg'}` : null,
    };
  } catch {
    return asset;
  } finally {
    image?.release();
    context?.release();
  }
}

// The system photo picker: several images at once, up to the slots left,
// full metadata; it re-compresses each image at the given quality.
export const gallery: GalleryPicker = {
  async pickImages({ quality, limit }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality,
      // 0 means no limit to the picker.
      selectionLimit: limit !== undefined && limit > 0 ? limit : 0,
      exif: true,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const assets = [];
    // One at a time: each full-size decode takes a large share of a phone's memory.
    for (const asset of result.assets) assets.push(await downscaled(asset, quality));
    return assets.map(toPicked);
  },
};
