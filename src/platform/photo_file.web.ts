import type { PickedPhoto } from '@/platform/phone_services';

// In a browser the picker hands over the File itself; its object URL is the
// fallback.
async function photoBlob(photo: PickedPhoto): Promise<Blob> {
  if (photo.file) return photo.file;
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  return response.blob();
}

export async function readPhotoBytes(photo: PickedPhoto): Promise<Uint8Array> {
  return new Uint8Array(await (await photoBlob(photo)).arrayBuffer());
}

/**
 * The photo between `head` and `tail` as one Blob: the browser streams the
 * file itself, where copying it into one byte array first makes an upload
 * several times slower.
 */
export async function photoUploadBody(
  photo: PickedPhoto,
  head: Uint8Array,
  tail: Uint8Array,
): Promise<{ body: BodyInit; length: number }> {
  const file = await photoBlob(photo);
  const body = new Blob([head as Uint8Array<ArrayBuffer>, file, tail as Uint8Array<ArrayBuffer>]);
  return { body, length: body.size };
}
