import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
 * Holds values that do not survive a trip through text: 0x89 and 0xff are invalid UTF-8 here, and
 * 0x0d 0x0a is a line ending. A reader that decoded the photo as a string would fail the
 * comparisons.
 */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a]);
const dataUri = `data:application/octet-stream;base64,${Buffer.from(BYTES).toString('base64')}`;

/**
 * The given fields are spread last and win over the defaults. No `file` is set by default, so the
 * browser version falls back to the uri.
 */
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
    // The File holds four of the eight bytes and the uri cannot be fetched, so getting exactly
    // those four back proves that the File was preferred.
    const file = new Blob([BYTES.slice(0, 4)]);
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
    // Response accepts both a byte array and a Blob, so one check reads either platform's body.
    const sent = new Uint8Array(await new Response(body).arrayBuffer());
    // latin1 maps each byte to one character, so the strings match only if all 4 + 8 + 4 = 16
    // bytes do.
    expect(Buffer.from(sent).toString('latin1')).toBe(
      `HEAD${Buffer.from(BYTES).toString('latin1')}TAIL`,
    );
    expect(length).toBe(sent.length);
  });
});

describe('a picked file:// photo on a phone, through Expo fetch', () => {
  // Android's native side of Expo fetch answers a file:// uri from the disk,
  // with 404 "File not found" once the file is gone (the picker's cache
  // cleared); it stands in here for the phone's own module, under Expo's
  // real JavaScript fetch and response.
  type NativeFile = { status: number; statusText: string; bytes: Uint8Array };
  function expoFetch(): typeof fetch {
    let expo: typeof fetch | undefined;
    // A separate module registry makes Expo's fetch load afresh against the mock. doMock is not
    // hoisted, so it has to come before the require; the callback runs synchronously, so `expo` is
    // set by the time it is returned.
    jest.isolateModules(() => {
      jest.doMock('expo/src/winter/fetch/ExpoFetchModule', () => {
        const { existsSync, readFileSync } =
          jest.requireActual<typeof import('node:fs')>('node:fs');
        const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
        const { SharedObject } = (globalThis as { expo: { SharedObject: new () => object } }).expo;
        class NativeResponse extends SharedObject {
          file: NativeFile = { status: 0, statusText: '', bytes: new Uint8Array() };
          get _rawHeaders() {
            return [['content-length', String(this.file.bytes.length)]];
          }
          get status() {
            return this.file.status;
          }
          get statusText() {
            return this.file.statusText;
          }
          get url() {
            return '';
          }
          get redirected() {
            return false;
          }
          async arrayBuffer() {
            // slice copies the bytes into a buffer of exactly their length, even when the array is
            // a view of a larger one.
            return this.file.bytes.slice().buffer;
          }
          async text() {
            return new TextDecoder().decode(this.file.bytes);
          }
          async startStreaming() {
            return this.file.bytes;
          }
          cancelStreaming() {}
        }
        class NativeRequest extends SharedObject {
          constructor(private response: NativeResponse) {
            super();
          }
          /**
           * Fills the response object the request was constructed with, whose getters then read
           * from it. A missing file resolves with a 404 instead of rejecting, so the reader has to
           * check `response.ok`.
           */
          async start(url: string) {
            const path = fileURLToPath(url);
            this.response.file = existsSync(path)
              ? { status: 200, statusText: 'OK', bytes: new Uint8Array(readFileSync(path)) }
              : {
                  status: 404,
                  statusText: 'File not found',
                  bytes: new TextEncoder().encode('File not found'),
                };
          }
          cancel() {}
        }
        return { ExpoFetchModule: { NativeRequest, NativeResponse } };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expo = require('expo/src/winter/fetch/fetch').fetch;
    });
    return expo!;
  }

  const nodeFetch = globalThis.fetch;
  let dir: string;
  beforeAll(() => {
    // The readers look up the global fetch when called, so replacing it after they were imported
    // still takes effect.
    globalThis.fetch = expoFetch();
    dir = mkdtempSync(join(tmpdir(), 'picked-'));
  });
  afterAll(() => {
    globalThis.fetch = nodeFetch;
    rmSync(dir, { recursive: true, force: true });
  });

  it('frames the bytes of the file as they are on the disk', async () => {
    const path = join(dir, 'IMG_0001.png');
    writeFileSync(path, BYTES);
    const picked = photo({ uri: pathToFileURL(path).href });
    const head = new TextEncoder().encode('HEAD');
    const { body, length } = await readOnPhoneBody(picked, head, new Uint8Array());
    expect(Buffer.from(body as Uint8Array)).toEqual(Buffer.concat([head, BYTES]));
    expect(length).toBe(head.length + BYTES.length);
  });

  it('fails for a file gone since it was picked, rather than send the 404 page as the photo', async () => {
    // The directory exists but this file is never written, which gives the same answer as one
    // deleted after picking.
    const picked = photo({ uri: pathToFileURL(join(dir, 'cleared.jpg')).href });
    await expect(readOnPhone(picked)).rejects.toThrow('The photo could not be read (404)');
  });
});
