import type { PickedPhoto } from '@/platform/phone_services';

// On a phone the picked photo is a file:// uri; the app's fetch reads local
// files (a missing one answers 404), and the same code serves data: and
// http: uris.
export async function readPhotoBytes(photo: PickedPhoto): Promise<Uint8Array> {
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The photo's bytes between `head` and `tail`, as one request body of known length. */
export async function photoUploadBody(
  photo: PickedPhoto,
  head: Uint8Array,
  tail: Uint8Array,
): Promise<{ body: BodyInit; length: number }> {
  const bytes = await readPhotoBytes(photo);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, length: body.length };
}
