// Unsigned photo uploads to the image host: one multipart request per photo,
// answered with the stored photo's public address.
import { config, type ImageHostSettings } from '@/config';
import type { PickedPhoto } from '@/platform/phone_services';
import { photoUploadBody } from '@/platform/photo_file';
import { randomId } from '@/platform/uuid';
import { storedPhotoUrl, uploadAddress } from '@/services/image_host';

/** The photo's file name: the last segment of its path, without any directory. */
export function uploadFileName(photo: PickedPhoto): string {
  return photo.uri.slice(Math.max(photo.uri.lastIndexOf('/'), photo.uri.lastIndexOf('\\')) + 1);
}

// A quoted header parameter may hold neither a quote nor a line break; the
// escapes are the ones browsers use for form file names.
function quoted(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * The multipart frame around the photo, built by hand so that every platform
 * sends the same bytes: the preset first, then the file as
 * application/octet-stream, with a length known before sending.
 */
export function multipartFrame(
  preset: string,
  fileName: string,
): { head: Uint8Array; tail: Uint8Array; contentType: string } {
  const boundary = `----OmbriUpload${randomId(32)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="upload_preset"\r\n\r\n` +
      `${preset}\r\n` +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename=${quoted(fileName)}\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return { head, tail, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Told how many of a batch's photos are done, after each one. */
export type UploadProgress = (done: number, total: number) => void;

export class CloudinaryService {
  /** The photo's public address, or null when anything on the way fails. Never throws. */
  static async uploadPhoto(
    photo: PickedPhoto,
    host: ImageHostSettings = config,
  ): Promise<string | null> {
    try {
      const { head, tail, contentType } = multipartFrame(host.uploadPreset, uploadFileName(photo));
      const { body, length } = await photoUploadBody(photo, head, tail);
      const response = await fetch(uploadAddress(host), {
        method: 'POST',
        headers: { 'Content-Type': contentType, 'Content-Length': String(length) },
        body,
      });
      return storedPhotoUrl(response.status, await response.text());
    } catch {
      return null;
    }
  }

  /**
   * The addresses of the photos that uploaded, in the order given. One upload
   * at a time; a photo that fails is left out. Never throws. `onProgress`
   * hears (done, total) after each photo, whether or not it uploaded.
   */
  static async uploadPhotos(
    photos: readonly PickedPhoto[],
    host: ImageHostSettings = config,
    onProgress?: UploadProgress,
  ): Promise<string[]> {
    const urls: string[] = [];
    for (const [i, photo] of photos.entries()) {
      const url = await CloudinaryService.uploadPhoto(photo, host);
      if (url !== null) urls.push(url);
      onProgress?.(i + 1, photos.length);
    }
    return urls;
  }
}
