import type { PickedPhoto } from '@/platform/phone_services';

// In a browser the picker hands over the File itself; its object URL is the
// fallback.
export async function readPhotoBytes(photo: PickedPhoto): Promise<Uint8Array> {
  if (photo.file) return new Uint8Array(await photo.file.arrayBuffer());
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
