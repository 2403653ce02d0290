import type { PickedPhoto } from '@/platform/phone_services';
import { readPhotoBytes as readOnPhone } from '@/platform/photo_file';
import { readPhotoBytes as readInBrowser } from '@/platform/photo_file.web';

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
    expect(await readInBrowser(photo({ uri: 'blob:revoked', file }))).toEqual(BYTES.slice(0, 4));
    expect(await readInBrowser(photo({}))).toEqual(BYTES);
  });
});
