/*
 * Tests the image upload endpoint end to end: multipart forms go to a running server, and what it
 * stored is fetched back by the returned URL and decoded again. One server with a small size limit
 * is shared across the file, while tests that need default limits, a rate budget or a public
 * origin start their own and close it. Input comes from sharp's encoders, from PNGs assembled
 * chunk by chunk so that header and data can disagree, and from HEIF files built box by box.
 * Uploads that must stay open are written by hand in two halves, so a test controls when the
 * server sees each part.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { RunningServer } from './app';
import { heif, heifExif } from './image_fixtures';
import { BODIES_IN_FLIGHT, clientKey, uploadBodyLimit, type UploadRate } from './images';
import { pngChunk } from '../test/png';
import { startTestServer } from './test_support';

/**
 * The largest file the shared server takes, in bytes. The tables below spell it out: a file padded
 * to 4096 is stored, one of 4097 is refused.
 */
const MAX = 4096;
let server: RunningServer;

/** Files only sharp can make, made once. */
const made: Record<string, Buffer> = {};

// Test tables are read while the file loads, before this hook runs. That is why they refer to
// these files through functions such as () => made.jpeg; a direct reference would be undefined.
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX });
  const canvas = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#2a7' } });
  made.jpeg = await canvas(640, 480).jpeg().toBuffer();
  made.webp = await canvas(30, 20).webp().toBuffer();
  made.gif = await canvas(12, 8).gif().toBuffer();
  made.avif = await canvas(16, 16).avif().toBuffer();
  // Three different frames of 10 × 6, stacked as sharp holds an animation.
  const frames = Buffer.from(Array.from({ length: 10 * 18 * 3 }, (_, i) => (i * 37) % 256));
  // 18 rows at 6 a page make three frames, with one delay for each. A frame takes 10 × 6 × 3 = 180
  // bytes, and 180 × 37 leaves 4 modulo 256, so each byte differs from its counterpart in the
  // frame before.
  made.animation = await sharp(frames, {
    raw: { width: 10, height: 18, channels: 3, pageHeight: 6 },
  } as sharp.SharpOptions)
    .gif({ delay: [100, 100, 100] })
    .toBuffer();
  // Taken with the phone on its side, with where it was taken.
  made.gpsJpeg = await canvas(40, 20)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1234/100', GPSMapDatum: 'WGS-84' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Kept so that the same location data can be put inside a HEIC and searched for there.
  made.exifBlock = (await sharp(made.gpsJpeg).metadata()).exif!;
});
afterAll(() => server.close());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An RGB PNG of the given size, all red; `pixels` can stand in for the compressed rows. */
function png(width: number, height: number, pixels?: Buffer, extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the compression, filter and interlace methods, all
  // 0.
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte (0, no filter) followed by three bytes a pixel, so a width of 2 gives
  // 7 bytes.
  const row = () =>
    Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([255, 0, 0]))]);
  // The header is written from width and height whatever `pixels` holds, which lets a test claim a
  // size the data does not back. Extra chunks go between the header and the pixels.
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    ...extra,
    pngChunk('IDAT', pixels ?? deflateSync(Buffer.concat(Array.from({ length: height }, row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The file with zero bytes after it, to `size` bytes in all; decoders stop at the image's end. */
function padded(file: Buffer, size: number): Buffer {
  // The size must not be below the file's length: Buffer.alloc throws on a negative size.
  return Buffer.concat([file, Buffer.alloc(size - file.length)]);
}

/** The opening `ftyp` box of an ISO base media file (HEIF, MP4) of the given brand. */
function isoMedia(brand: string): Buffer {
  // The box declares 16 bytes: length, type, brand and a zero minor version. The other 16 bytes
  // are zeros after it, so no box describing an image follows.
  const box = Buffer.alloc(32);
  box.writeUInt32BE(16, 0);
  box.write(`ftyp${brand}`, 4, 'latin1');
  return box;
}

async function upload(
  parts: { preset?: string; file?: Buffer; name?: string; type?: string },
  cloud = 'ombri-local',
  host = server.url,
) {
  // A part left undefined is left out of the form altogether, which is how the cases without a
  // preset or a file are made.
  const form = new FormData();
  if (parts.preset !== undefined) form.append('upload_preset', parts.preset);
  if (parts.file) {
    // Name and type default to JPEG whatever the bytes are. A PNG sent this way must still be
    // answered as png, so the content has to decide.
    form.append(
      'file',
      new Blob([new Uint8Array(parts.file)], { type: parts.type ?? 'image/jpeg' }),
      parts.name ?? 'photo.jpg',
    );
  }
  const response = await fetch(`${host}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: form,
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

const photo = (file: Buffer) => ({ preset: 'ombri_unsigned', file });

/** Uploads and fetches back what was stored. */
async function stored(file: Buffer) {
  const { status, body } = await upload({ ...photo(file), type: 'application/octet-stream' });
  // Status and body are compared together so that a failure prints the server's error message as
  // well as the number.
  expect({ status, body }).toMatchObject({ status: 200 });
  const served = await fetch(body.secure_url as string);
  expect(served.status).toBe(200);
  return { body, served, bytes: Buffer.from(await served.arrayBuffer()) };
}

describe('image host', () => {
  // The columns after the file are the expected format, content type, width and height. For the
  // animation the height is that of one frame, 6, not of the 18 stacked rows.
  it.each<[string, () => Buffer, string, string, number, number]>([
    ['PNG', () => png(2, 3), 'png', 'image/png', 2, 3],
    ['JPEG', () => made.jpeg, 'jpg', 'image/jpeg', 640, 480],
    ['WebP', () => made.webp, 'webp', 'image/webp', 30, 20],
    ['GIF', () => made.gif, 'gif', 'image/gif', 12, 8],
    ['animated GIF, one frame high', () => made.animation, 'gif', 'image/gif', 10, 6],
    [
      'PNG of exactly the largest size, 4096 bytes',
      () => padded(png(1, 1), 4096),
      'png',
      'image/png',
      1,
      1,
    ],
    [
      // Every pixel is there, so it decodes; what is stored is whole.
      'PNG missing only its end chunk',
      () => png(3, 2).subarray(0, -12),
      'png',
      'image/png',
      3,
      2,
    ],
    [
      'PNG padded with a private chunk, as the journeys send',
      () => png(4, 4, undefined, [pngChunk('pdDg', Buffer.alloc(2000))]),
      'png',
      'image/png',
      4,
      4,
    ],
  ])(
    'stores a %s as decoded, with its true size, and serves what it stored',
    async (_case, file, format, contentType, width, height) => {
      const { body, served, bytes } = await stored(file());
      // `bytes` is checked against the file fetched back, not the one sent, since encoding again
      // or dropping trailing bytes changes the length.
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
      expect(served.headers.get('content-type')).toBe(contentType);
      expect(served.headers.get('cache-control')).toMatch(/max-age=\d{7,}/);
      // The host calls the format jpg, sharp calls it jpeg.
      expect((await sharp(bytes).metadata()).format).toBe(format === 'jpg' ? 'jpeg' : format);
      // Reading the metadata alone would not touch the pixels. Decoding to raw with failOn set to
      // 'error' makes a truncated or damaged stored file fail the test.
      const { info } = await sharp(bytes, { animated: true, failOn: 'error' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // With `animated` set, sharp reports the stacked height (18 for three frames of 6) and gives
      // the frame's own in pageHeight. A still image has no pageHeight, so its height is used.
      expect([info.width, info.pageHeight ?? info.height]).toEqual([width, height]);
      // A whole PNG ends in a 12-byte chunk: 4 bytes of length, 4 of type, 4 of checksum. The type
      // therefore sits 8 to 4 bytes before the end. This matters for the input whose last 12 bytes
      // were cut off.
      if (format === 'png') expect(bytes.subarray(-8, -4).toString('latin1')).toBe('IEND');
    },
  );

  it('keeps the frames of an animation', async () => {
    const { bytes } = await stored(made.animation);
    // sharp reads only the first frame unless told otherwise, so a plain re-encoding would lose
    // the other two.
    expect((await sharp(bytes).metadata()).pages).toBe(3);
  });

  it('stores a photo upright and without its metadata or anything after it', async () => {
    const input = await sharp(made.gpsJpeg).metadata();
    // Confirms that the input really has a rotation tag and location data. Without this, finding
    // neither in the output would prove nothing.
    expect([input.orientation, input.width, input.height]).toEqual([6, 40, 20]);
    expect(made.gpsJpeg.includes('WGS-84')).toBe(true);

    const { body, bytes } = await stored(Buffer.concat([made.gpsJpeg, Buffer.from('<script>')]));
    // Orientation 6 is a quarter turn, so the 40 × 20 pixels come out as 20 × 40.
    expect(body).toMatchObject({ width: 20, height: 40, bytes: bytes.length });
    const output = await sharp(bytes).metadata();
    // The orientation tag has to go along with the rest: the pixels are already turned, and a
    // viewer obeying a leftover tag would turn them again.
    expect([output.exif, output.orientation, output.width, output.height]).toEqual([
      undefined,
      undefined,
      20,
      40,
    ]);
    expect(bytes.includes('WGS-84')).toBe(false);
    expect(bytes.includes('<script>')).toBe(false);
  });

  it('stores a HEIC as sent, its size read from the file and its Exif blanked', async () => {
    // The coded data in this file is filler that no decoder could read, so the size in the answer
    // can only come from the file's boxes.
    const plain = heif({ size: [4032, 3024] });
    const { body, served, bytes } = await stored(plain);
    expect(body).toMatchObject({ format: 'heic', width: 4032, height: 3024, bytes: plain.length });
    expect(served.headers.get('content-type')).toBe('image/heic');
    expect(bytes.equals(plain)).toBe(true);

    const withGps = heif({ size: [4032, 3024], exif: heifExif(made.exifBlock) });
    const blanked = await stored(withGps);
    // The length stays the same because the Exif bytes are overwritten in place. A HEIF file
    // locates its items by offset, and removing bytes could shift data away from where those
    // offsets point.
    expect(blanked.bytes.length).toBe(withGps.length);
    expect(withGps.includes('WGS-84')).toBe(true);
    expect(blanked.bytes.includes('WGS-84')).toBe(false);
  });

  // Sizes claimed in headers, none of them backed by image data.
  const bomb = png(50_000, 50_000, deflateSync(Buffer.alloc(100_000)));
  // 32 rows of a filter byte and 96 random bytes. Random data hardly compresses, so the file stays
  // near 3,100 bytes, below the limit, and a cut near its end is sure to take pixels away.
  const noise = Buffer.concat(
    Array.from({ length: 32 }, () => Buffer.concat([Buffer.from([0]), randomBytes(96)])),
  );
  // The last 200 bytes are the 12-byte end chunk, the 4-byte checksum of the pixel chunk and 184
  // bytes of compressed data. Losing the end chunk alone is accepted above; losing pixels is not.
  const cutPng = png(32, 32, deflateSync(noise)).subarray(0, -200);

  // Each case gives the upload, the cloud name, the status and the exact message. The HEIC of 8000
  // × 5001 has 40,008,000 pixels, just past the bound. The cut HEIC lacks 4 bytes that its data
  // box still counts, so an item reaches past the end of the file.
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
    [
      'garbage after a PNG signature',
      photo(Buffer.concat([PNG_SIGNATURE, Buffer.from('garbage, not chunks, '.repeat(4))])),
      'ombri-local',
      400,
      'Invalid image file',
    ],
    [
      'a JPEG marker followed by a script',
      photo(Buffer.from('\xff\xd8\xff<script>alert(1)</script>', 'latin1')),
      'ombri-local',
      400,
      'Invalid image file',
    ],
    ['a PNG cut within its pixels', photo(cutPng), 'ombri-local', 400, 'Invalid image file'],
    [
      'a GIF of 10 bytes, all header',
      photo(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')),
      'ombri-local',
      400,
      'Invalid image file',
    ],
    [
      `a PNG of 50,000 × 50,000 in ${bomb.length} bytes`,
      photo(bomb),
      'ombri-local',
      400,
      'Invalid image file',
    ],
    [
      'a HEIC of 8000 × 5001, past 40 megapixels',
      photo(heif({ size: [8000, 5001] })),
      'ombri-local',
      400,
      'Invalid image file',
    ],
    [
      'a HEIC whose image data is cut off',
      photo(heif().subarray(0, heif().length - 4)),
      'ombri-local',
      400,
      'Invalid image file',
    ],
  ])('refuses %s', async (_case, parts, cloud, status, message) => {
    // Retry-After is taken out so that toEqual can compare all that remains, which also rules out
    // extra fields in the error body.
    const { retryAfter: _, ...answer } = await upload(parts, cloud);
    expect(answer).toEqual({ status, body: { error: { message } } });
  });

  it('refuses an AVIF, which decodes but is not a stored format', async () => {
    expect((await upload(photo(made.avif))).body).toEqual({
      error: { message: 'Invalid image file' },
    });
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
    // A relative path could be resolved from the working directory or from this directory, so both
    // are searched.
    for (const dir of [process.cwd(), __dirname])
      expect(existsSync(path.resolve(dir, '../../x.jpg'))).toBe(false);
  });

  // A well-formed name that was never stored, a path climbing out of the folder, and a name
  // without an extension. The slashes are written as %2F because fetch would resolve a plain ../
  // before sending it.
  it.each([
    '/images/ombri-local/aaaaaaaaaaaaaaaaaaaa.png',
    '/images/ombri-local/..%2F..%2Fpackage.json',
    '/images/ombri-local/x',
  ])('answers 404 for %s', async (url) => {
    expect((await fetch(server.url + url)).status).toBe(404);
  });
});

/** A black PNG of one bit per pixel: megapixels in a few kilobytes, every row present. */
function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 1 and colour type 0 (greyscale), so eight pixels share a byte and a zero bit is
  // black.
  header.set([1, 0, 0, 0, 0], 8);
  // At a width of 8000 a row is 1 + 1000 bytes, and 5000 rows make 5,005,000 zero bytes, which
  // deflate shrinks to a few kilobytes.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('image host with its default limits', () => {
  let host: RunningServer;
  beforeAll(async () => {
    host = await startTestServer();
  });
  afterAll(() => host.close());

  it('takes a photo of 5 MB, the largest the app sends', async () => {
    const big = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#888' },
    })
      .jpeg()
      .toBuffer();
    // 5242880 is 5 × 1024 × 1024, and the padding brings the file to exactly that. Passing
    // undefined selects the default cloud name.
    const { status, body } = await upload(photo(padded(big, 5242880)), undefined, host.url);
    expect(status).toBe(200);
    expect(body).toMatchObject({ format: 'jpg', width: 4000, height: 3000 });
  });

  // 8000 × 5000 is exactly 40,000,000 pixels and passes; one more row is refused. Both files hold
  // every row, so only the pixel count can be the reason.
  it.each([
    [8000, 5000, 200],
    [8000, 5001, 400],
  ])('answers a whole PNG of %i × %i with %i: 40 megapixels at most', async (w, h, status) => {
    expect((await upload(photo(blackPng(w, h)), undefined, host.url)).status).toBe(status);
  });
});

describe('upload rate per client address', () => {
  const small = png(2, 2);
  // Each case makes one budget scarce and the other ample. With three uploads allowed and one
  // regained every 60,000 ms, the fourth waits at most 60 seconds. With 4000 bytes regained at
  // 1000 a second, the first file uses nearly all of them and the next waits at most 1 second.
  it.each<[string, UploadRate, Buffer[], number[], number]>([
    // Refused uploads count too: reading and decoding them costs the same.
    [
      'uploads',
      { uploads: 3, uploadEveryMs: 60_000, bytes: 1e9, bytesPerSecond: 1 },
      [small, Buffer.from('not a photo'), small, small],
      [200, 400, 200, 429],
      60,
    ],
    [
      'bytes',
      { uploads: 100, uploadEveryMs: 1, bytes: 4000, bytesPerSecond: 1000 },
      [padded(small, 3900), small],
      [200, 429],
      1,
    ],
  ])('answers 429 once its %s are spent', async (_case, uploadRate, files, statuses, most) => {
    // A server of its own starts with full budgets, untouched by the uploads of other tests.
    const host = await startTestServer({ uploadRate });
    try {
      const answers = [];
      // Sent one after another, because the order decides which upload finds the budget spent.
      for (const file of files) answers.push(await upload(photo(file), undefined, host.url));
      expect(answers.map((a) => a.status)).toEqual(statuses);
      const over = answers[answers.length - 1];
      // The exact wait depends on how long the earlier uploads took, so only a range is checked.
      // It starts at 1, since a wait of 0 would invite an immediate retry.
      expect(Number(over.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(over.retryAfter)).toBeLessThanOrEqual(most);
      expect(over.body).toEqual({
        error: { message: `Too many uploads. Try again in ${over.retryAfter} seconds.` },
      });
    } finally {
      await host.close();
    }
  });

  // An IPv4 address written in IPv6 form counts as the IPv4 address, so one client does not get
  // two budgets. Other IPv6 addresses are cut to their first four groups, since a single client
  // can often use many addresses within a /64. The '::' is expanded before the cut, which is where
  // the zero groups come from.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

/** A multipart upload of `file`, sent chunked (no Content-Length) from `from`. */
function chunkedUpload(url: string, file: Buffer, from = '127.0.0.1') {
  const boundary = 'chunkedboundary';
  // Written by hand because the body has to stop halfway. Multipart lines end in CRLF, and an
  // empty line separates a part's headers from its content.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nombri_unsigned\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // With no Content-Length given, Node sends the body chunked, so the server cannot know its size
  // in advance. localAddress sets the client address the server sees.
  const request = http.request(`${url}/v1_1/ombri-local/image/upload`, {
    method: 'POST',
    localAddress: from,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
  // Listens before any of the body is sent, so an early refusal is not missed.
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
    });
    request.once('error', reject);
  });
  // Set apart so that a refusal before the body is read still reaches the test.
  answer.catch(() => {});
  // Sends the headers at once; Node would otherwise hold them until the first write. A test can
  // thus await `answer` without sending any body.
  request.flushHeaders();
  const body = Buffer.concat([head, file, tail]);
  const cut = Math.floor(body.length / 2);
  // Stays 0 until start is called, so finish alone sends the whole body, and after start only the
  // second half.
  let sent = 0;
  return {
    /** Sends the first half and resolves once it is on its way. */
    start: () =>
      new Promise<void>((resolve) => {
        sent = cut;
        request.write(body.subarray(0, cut), () => resolve());
      }),
    /** Sends the rest and resolves with the answer. */
    finish: () => {
      request.end(body.subarray(sent));
      return answer;
    },
    answer,
  };
}

/** Resolves once the server has answered a later request: those sent before have been seen. */
const settled = (url: string) => fetch(`${url}/healthz`).then((r) => r.arrayBuffer());

describe('uploads in flight', () => {
  const small = png(2, 2);

  it('lets one address stream two uploads of unknown length at once, refuses a third, and takes one again after', async () => {
    const first = chunkedUpload(server.url, small);
    const second = chunkedUpload(server.url, small);
    await first.start();
    await second.start();
    // Makes sure the server has seen both open uploads before the third arrives; otherwise the
    // third might be taken as the second.
    await settled(server.url);

    const third = chunkedUpload(server.url, small);
    await third.start();
    expect(await third.answer).toEqual({
      status: 429,
      body: { error: { message: 'Too many uploads at once. Send one after another.' } },
    });
    // The bound is the address's: another one's upload goes in meanwhile.
    expect((await chunkedUpload(server.url, small, '127.0.0.2').finish()).status).toBe(200);

    // Finishing the first frees one place while the second still holds the other. The next upload
    // succeeds only if that place was really given back.
    expect((await first.finish()).status).toBe(200);
    expect((await chunkedUpload(server.url, small).finish()).status).toBe(200);
    expect((await second.finish()).status).toBe(200);
  });

  it('turns away the upload past the whole server’s bound with 503', async () => {
    const open = [];
    for (let i = 0; i < BODIES_IN_FLIGHT.total; i++) {
      // Two uploads per address: i = 0 and 1 share the first address, 2 and 3 the next. No address
      // goes past its own bound of two, so only the server's total can be reached.
      const held = chunkedUpload(server.url, small, `127.0.1.${Math.floor(i / 2) + 1}`);
      await held.start();
      open.push(held);
    }
    await settled(server.url);
    // Comes from an address with nothing open and sends no body, so the refusal must rest on the
    // total and be given from the headers alone.
    const over = await chunkedUpload(server.url, small, '127.0.2.1').answer;
    expect(over).toEqual({
      status: 503,
      body: { error: { message: 'The image host is busy. Try again in a moment.' } },
    });
    // Ends every held upload, which frees the places for the upload below and leaves no request
    // hanging when the server closes.
    for (const held of open) expect((await held.finish()).status).toBe(200);
    expect((await chunkedUpload(server.url, small, '127.0.2.1').finish()).status).toBe(200);
  });

  // The first upload's size shows only as it is read, the second's is declared up front. In
  // neither case has the server measured the file, so the message leaves out the "Got" part that a
  // fully read file receives.
  it.each([
    [
      'streamed past the largest body',
      () => chunkedUpload(server.url, padded(small, 200_000)).finish(),
    ],
    [
      'declaring a body past the largest',
      () => upload(photo(padded(small, uploadBodyLimit(MAX) + 1))),
    ],
  ])('refuses an upload %s without naming a size it did not read', async (_case, send) => {
    expect(await send()).toMatchObject({
      status: 413,
      body: { error: { message: `File size too large. Maximum is ${MAX}.` } },
    });
  });
});

describe('what is stored', () => {
  it('keeps a PNG as sent, without its text, when encoding it again would make it larger', async () => {
    const side = 256;
    // The lowest bit of each random byte picks white or black, giving 65,536 pixels without a
    // pattern to compress.
    const bits = Buffer.from(randomBytes(side * side).map((b) => (b & 1 ? 255 : 0)));
    // Two palette colours need one bit a pixel, so the pixels take about 65,536 / 8 = 8192 bytes.
    // An encoder using more bits for each pixel would produce a larger file.
    const twoColours = await sharp(bits, { raw: { width: side, height: side, channels: 1 } })
      .png({ palette: true, colours: 2 })
      .toBuffer();
    // A text chunk just after the header.
    const sent = Buffer.concat([
      twoColours.subarray(0, 33),
      pngChunk('tEXt', Buffer.from('Comment\0taken at home', 'latin1')),
      twoColours.subarray(33),
    ]);
    // The file is larger than the shared server allows. Its text chunk was inserted at byte 33,
    // right after the 8-byte signature and the 25-byte header chunk.
    const host = await startTestServer();
    try {
      const { status, body } = await upload(photo(sent), undefined, host.url);
      expect(status).toBe(200);
      const bytes = Buffer.from(await (await fetch(body.secure_url as string)).arrayBuffer());
      expect(bytes.length).toBeLessThan(sent.length);
      expect(body.bytes).toBe(bytes.length);
      expect(bytes.includes('taken at home')).toBe(false);
      // Both files are brought to plain grey values first, so that a different palette or channel
      // layout does not count as a difference.
      const pixels = (png: Buffer) => sharp(png).removeAlpha().greyscale().raw().toBuffer();
      expect((await pixels(bytes)).equals(await pixels(sent))).toBe(true);
    } finally {
      await host.close();
    }
  });

  // `origin` is a function because the server's URL is known only once it runs. The configured
  // origin ends in a slash, which must not be doubled in the image URL.
  it.each([
    ['the Host the uploader sent', {}, (url: string) => url],
    [
      'the configured public origin',
      { publicOrigin: 'https://rent.example/' },
      () => 'https://rent.example',
    ],
  ])('names its URL by the backend’s own origin, not %s', async (_case, options, origin) => {
    const host = await startTestServer({ maxUploadBytes: MAX, ...options });
    try {
      // The same server is reached as localhost, so the Host header differs from the URL the
      // server reports for itself, and the difference would show in the answer.
      const { status, body } = await upload(
        photo(png(1, 1)),
        undefined,
        host.url.replace('127.0.0.1', 'localhost'),
      );
      expect(status).toBe(200);
      expect(body.secure_url).toBe(`${origin(host.url)}/images/ombri-local/${body.public_id}.png`);
    } finally {
      await host.close();
    }
  });
});
