/*
 * Runs the phone and the browser photo readers against the same eight bytes, carried in a data:
 * uri that fetch decodes without a server or a file. The reading cases compare bytes directly. The
 * framing cases pass the finished body through a Response first, so a byte array and a Blob are
 * compared by the bytes they would send.
 */
import type { PickedPhoto } from '@/platform/phone_services';
import {
  photoUploadBody as readOnPhoneBody,
  readPhotoBytes as readOnPhone,
} from '@/platform/photo_file';
import {
  photoUploadBody as readInBrowserBody,
  readPhotoBytes as readInBrowser,
} from '@/platform/photo_file.web';

/**
 * 0x89 and 0xff are not valid UTF-8 here, so a detour through text would change the bytes and fail
 * the comparisons.
 */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a]);
const dataUri = `data:application/octet-stream;base64,${Buffer.from(BYTES).toString('base64')}`;

function photo(fields: Partial<PickedPhoto>): PickedPhoto {
  return {
    uri: dataUri,
    fileName: 'photo.png',
    size: BYTES.length,
    mimeType: 'image/png',
    ...fields,
  };
}

describe('readPhotoBytes', () => {
  it('reads the bytes behind the uri on a phone', async () => {
    expect(await readOnPhone(photo({}))).toEqual(BYTES);
  });

  it('reads the picked File in a browser, and the uri when there is none', async () => {
    const file = new Blob([BYTES.slice(0, 4)]);
    // Fetching this uri would fail, so the bytes can come only from the File.
    expect(await readInBrowser(photo({ uri: 'blob:revoked', file }))).toEqual(BYTES.slice(0, 4));
    expect(await readInBrowser(photo({}))).toEqual(BYTES);
  });
});

describe('photoUploadBody', () => {
  const head = new TextEncoder().encode('HEAD');
  const tail = new TextEncoder().encode('TAIL');

  it.each([
    ['on a phone, one byte array', readOnPhoneBody, photo({})],
    [
      'in a browser, one Blob around the picked File',
      readInBrowserBody,
      photo({ file: new Blob([BYTES]) }),
    ],
  ])('frames the photo %s, with its length', async (_case, build, picked) => {
    const { body, length } = await build(picked, head, tail);
    const sent = new Uint8Array(await new Response(body).arrayBuffer());
    // latin1 maps each byte to one character, which makes the string comparison exact: 4 + 8 + 4 =
    // 16 characters.
    expect(Buffer.from(sent).toString('latin1')).toBe(
      `HEAD${Buffer.from(BYTES).toString('latin1')}TAIL`,
    );
    expect(length).toBe(sent.length);
  });
});
