import { existsSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { RunningServer } from './app';
import { startTestServer } from './test_support';

const MAX = 4096;
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
});
afterAll(() => server.close());

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid RGB PNG of the given size, all red. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([255, 0, 0]))]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG's header: JFIF segment, then the frame header carrying the size. */
function jpeg(width: number, height: number): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
  ];
  const sof0 = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, 0xff, 0xd9]);
}

/** The file with zero bytes after it, to `size` bytes in all; images keep their header. */
function padded(file: Buffer, size: number): Buffer {
  return Buffer.concat([file, Buffer.alloc(size - file.length)]);
}

/** The opening `ftyp` box of an ISO base media file (HEIF, MP4) of the given brand. */
function isoMedia(brand: string): Buffer {
  const box = Buffer.alloc(32);
  box.writeUInt32BE(16, 0);
  box.write(`ftyp${brand}`, 4, 'latin1');
  return box;
}

async function upload(
  parts: { preset?: string; file?: Buffer; name?: string; type?: string },
  cloud = 'ombri-local',
) {
  const form = new FormData();
  if (parts.preset !== undefined) form.append('upload_preset', parts.preset);
  if (parts.file) {
    form.append(
      'file',
      new Blob([new Uint8Array(parts.file)], { type: parts.type ?? 'image/jpeg' }),
      parts.name ?? 'photo.jpg',
    );
  }
  const response = await fetch(`${server.url}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('image host', () => {
  it.each([
    ['PNG', png(2, 3), 'png', 'image/png', 2, 3],
    ['JPEG', jpeg(640, 480), 'jpg', 'image/jpeg', 640, 480],
    ['HEIC', isoMedia('heic'), 'heic', 'image/heic', 0, 0],
    [
      'PNG of exactly the largest size, 4096 bytes',
      padded(png(1, 1), 4096),
      'png',
      'image/png',
      1,
      1,
    ],
  ])(
    'stores a %s and serves it back byte for byte',
    async (_case, bytes, format, contentType, width, height) => {
      const { status, body } = await upload({
        preset: 'ombri_unsigned',
        file: bytes,
        type: 'application/octet-stream',
      });
      expect(status).toBe(200);
      expect(body).toMatchObject({
        format,
        width,
        height,
        bytes: bytes.length,
        resource_type: 'image',
      });
      expect(body.public_id).toMatch(/^[a-z0-9]{20}$/);
      expect(body.secure_url).toBe(`${server.url}/images/ombri-local/${body.public_id}.${format}`);
      expect(body.url).toBe(body.secure_url);

      const served = await fetch(body.secure_url as string);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(contentType);
      expect(served.headers.get('cache-control')).toMatch(/max-age=\d{7,}/);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it.each<[string, Parameters<typeof upload>[0], string, number, string]>([
    [
      'a wrong cloud name',
      { preset: 'ombri_unsigned', file: png(1, 1) },
      'elsewhere',
      404,
      'Invalid cloud_name elsewhere',
    ],
    [
      'a missing preset',
      { file: png(1, 1) },
      'ombri-local',
      400,
      'Upload preset must be specified when using unsigned upload',
    ],
    [
      'a wrong preset',
      { preset: 'signed_only', file: png(1, 1) },
      'ombri-local',
      400,
      'Upload preset not found',
    ],
    [
      'a missing file',
      { preset: 'ombri_unsigned' },
      'ombri-local',
      400,
      'Missing required parameter - file',
    ],
    [
      'text named photo.jpg',
      {
        preset: 'ombri_unsigned',
        file: Buffer.from('not really a photo'),
        name: 'photo.jpg',
        type: 'image/jpeg',
      },
      'ombri-local',
      400,
      'Invalid image file',
    ],
    [
      'an image one byte over the limit',
      { preset: 'ombri_unsigned', file: padded(png(1, 1), 4097) },
      'ombri-local',
      413,
      'File size too large. Got 4097. Maximum is 4096.',
    ],
    [
      'a video in the container HEIC photos use',
      { preset: 'ombri_unsigned', file: isoMedia('mp42'), name: 'photo.heic', type: 'image/heic' },
      'ombri-local',
      400,
      'Invalid image file',
    ],
  ])('refuses %s', async (_case, parts, cloud, status, message) => {
    expect(await upload(parts, cloud)).toEqual({ status, body: { error: { message } } });
  });

  it('takes a photo of 5 MB, the largest the app sends, with its default limit', async () => {
    const host = await startTestServer();
    try {
      const form = new FormData();
      form.append('upload_preset', 'ombri_unsigned');
      form.append('file', new Blob([new Uint8Array(padded(jpeg(4000, 3000), 5242880))]), 'big.jpg');
      const response = await fetch(`${host.url}/v1_1/ombri-local/image/upload`, {
        method: 'POST',
        body: form,
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ bytes: 5242880, width: 4000, height: 3000 });
    } finally {
      await host.close();
    }
  });

  it('never turns the uploaded file name into a path', async () => {
    const { status, body } = await upload({
      preset: 'ombri_unsigned',
      file: png(1, 1),
      name: '../../x.jpg',
    });
    expect(status).toBe(200);
    expect(body.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(body.secure_url).not.toMatch(/x\.jpg|\.\./);
    for (const dir of [process.cwd(), __dirname])
      expect(existsSync(path.resolve(dir, '../../x.jpg'))).toBe(false);
  });

  it.each([
    '/images/ombri-local/aaaaaaaaaaaaaaaaaaaa.png',
    '/images/ombri-local/..%2F..%2Fpackage.json',
    '/images/ombri-local/x',
  ])('answers 404 for %s', async (url) => {
    expect((await fetch(server.url + url)).status).toBe(404);
  });
});
