/*
 * Checks the photo upload at the level of raw HTTP, with a local listener that both serves the
 * photo files and plays the image host. A test queues the answers it wants, calls
 * CloudinaryService, and then inspects the returned addresses and the recorded requests. The
 * queue, the record and the overlap peak are shared variables that are reset before each test, so
 * the tests rely on running one after another. The last group swaps the listener's upload side for
 * the test backend's own image host.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ImageHostSettings } from '@/config';
import type { PickedPhoto } from '@/platform/phone_services';
import { CloudinaryService, uploadFileName } from '@/services/cloudinary_service';
import { startTestBackend } from '@test/local_backend';

// A 1×1 PNG: the local image host accepts only real images.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Answer = { status: number; body: string; contentType?: string };

/**
 * A plain HTTP listener standing in for the image host: it serves photo
 * files under /photos/ and answers uploads from a queue, recording each one.
 */
let server: Server;
let origin: string;
let uploads: Received[];
let answers: Answer[];
/**
 * Uploads in progress now, and the highest number seen at once. The first falls back to zero by
 * itself as answers go out, so only the peak is reset between tests.
 */
let open = 0;
let mostOpen = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Photo reads return before the counting starts, so they neither appear among the uploads nor
    // raise the overlap peak.
    if (request.method === 'GET' && request.url?.startsWith('/photos/')) {
      // A path containing "missing" gives a 404, which is how a test asks for a photo that cannot
      // be read.
      if (request.url.includes('missing')) response.writeHead(404).end('Not found');
      else response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
      return;
    }
    open += 1;
    // Counted when the request arrives and released just before its answer, so two overlapping
    // uploads would leave a peak of 2.
    mostOpen = Math.max(mostOpen, open);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded once the body is complete and before the answer is sent, so a caller that has its
      // answer finds its request in the list.
      uploads.push({
        method: request.method!,
        url: request.url!,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // With nothing queued the upload gets a 500 instead of hanging, so a test that expects an
      // address must queue its answer before the call.
      const answer = answers.shift() ?? { status: 500, body: '{}' };
      // A little delay, so that overlapping uploads would show.
      setTimeout(() => {
        open -= 1;
        response
          .writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' })
          .end(answer.body);
      }, 10);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // the origin can be built only after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let host: ImageHostSettings;
beforeEach(() => {
  uploads = [];
  answers = [];
  mostOpen = 0;
  host = { uploadHost: origin, cloudName: 'test-cloud', uploadPreset: 'test_preset' };
});

function photo(path = 'DCIM/Camera/photo.jpg'): PickedPhoto {
  // The uri points at the listener, so reading the photo is a true request. The size is that of
  // the PNG served for any path that is not missing.
  return {
    uri: `${origin}/photos/${path}`,
    fileName: path.split('/').pop()!,
    size: PNG.length,
    mimeType: 'image/png',
  };
}

const ok = (url: string): Answer => ({ status: 200, body: JSON.stringify({ secure_url: url }) });

/** The parts of a multipart body, in order, with their headers and raw content. */
function parts(received: Received): { headers: string; content: Buffer }[] {
  const type = received.headers['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)![1];
  // Splitting is done on bytes, not on text, because decoding the PNG as a string would damage it
  // before the comparison.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // Prefixing CRLF lets the first delimiter be found like the others.
  const body = Buffer.concat([Buffer.from('\r\n'), received.body]);
  const found: { headers: string; content: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    // Two dashes right after a delimiter mark the end of the body; after the delimiters between
    // parts comes a line break instead.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const part = body.subarray(start + 2, next); // skip the CRLF after the delimiter
    // The first blank line ends the part's headers. Its four bytes are skipped, so the content
    // starts exactly at the first byte of the value or file.
    const split = part.indexOf('\r\n\r\n');
    found.push({
      headers: part.subarray(0, split).toString('utf8'),
      content: part.subarray(split + 4),
    });
    at = next;
  }
  return found;
}

describe('CloudinaryService.uploadPhoto request', () => {
  it('posts the preset, then the file as octet-stream under its own name, with a declared length', async () => {
    answers.push(ok('https://img.example/1.png'));
    expect(await CloudinaryService.uploadPhoto(photo(), host)).toBe('https://img.example/1.png');

    expect(uploads).toHaveLength(1);
    const [request] = uploads;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1_1/test-cloud/image/upload');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // The declared length has to match the bytes received, and the missing transfer-encoding shows
    // that the body was not sent in chunks.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();

    // The order matters here: the preset comes first, and an empty rest proves there are exactly
    // two parts.
    const [preset, file, ...rest] = parts(request);
    expect(rest).toEqual([]);
    expect(preset.headers).toBe('Content-Disposition: form-data; name="upload_preset"');
    expect(preset.content.toString()).toBe('test_preset');
    expect(file.headers).toBe(
      'Content-Disposition: form-data; name="file"; filename="photo.jpg"\r\n' +
        'Content-Type: application/octet-stream',
    );
    expect(file.content.equals(PNG)).toBe(true);
  });

  // Only the uri is replaced, while fileName stays photo.jpg. The results beach.png and name.jpg
  // therefore show that the name comes from the uri, cut after the last slash or backslash.
  it.each([
    ['file:///data/user/0/cache/ImagePicker/photo.jpg', 'photo.jpg'],
    ['C:\\Users\\me\\Pictures\\beach.png', 'beach.png'],
    ['file:///sdcard/odd\\name.jpg', 'name.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('names %j as %j', (uri, name) => {
    expect(uploadFileName({ ...photo(), uri })).toBe(name);
  });

  it('escapes quotes and line breaks in the file name, so it cannot add headers', async () => {
    answers.push(ok('https://img.example/q.png'));
    // The quote becomes %22 and the line break %0D%0A, so the text after it stays inside the
    // quoted file name on the same header line.
    await CloudinaryService.uploadPhoto(photo('a"b\r\nX-Injected: yes.png'), host);
    const [, file] = parts(uploads[0]);
    expect(file.headers).toBe(
      'Content-Disposition: form-data; name="file"; filename="a%22b%0D%0AX-Injected: yes.png"\r\n' +
        'Content-Type: application/octet-stream',
    );
  });
});

describe('CloudinaryService.uploadPhoto answers', () => {
  // Only status 200 with a text secure_url counts as success, so even the 201 that carries an
  // address gives null. Each case resolves instead of rejecting, whatever the body holds.
  it.each<[string, Answer]>([
    ['status 400 with an error object', { status: 400, body: '{"error":{"message":"Bad"}}' }],
    ['status 200 without secure_url', { status: 200, body: '{"public_id":"abc"}' }],
    ['status 200 with a null secure_url', { status: 200, body: '{"secure_url":null}' }],
    ['status 200 with a number secure_url', { status: 200, body: '{"secure_url":42}' }],
    ['status 200 with an array', { status: 200, body: '["https://img.example/1.png"]' }],
    ['status 200 that is not JSON', { status: 200, body: 'https://img.example/1.png' }],
    ['status 201 with secure_url', { status: 201, body: '{"secure_url":"https://img/1.png"}' }],
    [
      'status 500 with an HTML page',
      { status: 500, body: '<html><body>Oops</body></html>', contentType: 'text/html' },
    ],
  ])('gives nothing for %s', async (_what, answer) => {
    answers.push(answer);
    await expect(CloudinaryService.uploadPhoto(photo(), host)).resolves.toBeNull();
    // A single recorded request shows that a refused upload is not tried again.
    expect(uploads).toHaveLength(1);
  });

  it('gives nothing, without a request, for a photo that cannot be read', async () => {
    await expect(CloudinaryService.uploadPhoto(photo('missing.jpg'), host)).resolves.toBeNull();
    // The photo is read before anything is posted, so a failed read leaves the host untouched.
    expect(uploads).toHaveLength(0);
  });

  it('gives nothing when the image host cannot be reached', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection fails
    // without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    host = { ...host, uploadHost: `http://127.0.0.1:${port}` };
    await expect(CloudinaryService.uploadPhoto(photo(), host)).resolves.toBeNull();
  });
});

describe('CloudinaryService.uploadPhotos', () => {
  it('keeps the order of the photos that uploaded, one request at a time, telling each one done', async () => {
    // The refusal in the middle shows that a failed photo is left out of the result without
    // leaving a gap and without stopping the third.
    answers.push(
      ok('https://img.example/1.png'),
      { status: 400, body: '{}' },
      ok('https://img.example/3.png'),
    );
    // [done, total, requests sent by then]: told after each answer, the refused one too.
    const progress: number[][] = [];
    const urls = await CloudinaryService.uploadPhotos(
      [photo('a/1.png'), photo('b/2.png'), photo('c/3.png')],
      host,
      (done, total) => progress.push([done, total, uploads.length]),
    );
    expect(urls).toEqual(['https://img.example/1.png', 'https://img.example/3.png']);
    // The last number shows the timing: [2, 3, 2] means the second photo was reported after its
    // own request and before the third one was sent.
    expect(progress).toEqual([
      [1, 3, 1],
      [2, 3, 2],
      [3, 3, 3],
    ]);
    // The names are read from the received bodies, so this is the order of sending and includes
    // the refused 2.png, which the returned addresses cannot show.
    expect(uploads.map((u) => parts(u)[1].headers.match(/filename="(.*)"/)![1])).toEqual([
      '1.png',
      '2.png',
      '3.png',
    ]);
    expect(mostOpen).toBe(1);
  });

  it('skips an unreadable photo and carries on', async () => {
    // One answer is enough for two photos: the missing one never reaches the upload queue, so the
    // answer goes to 2.png.
    answers.push(ok('https://img.example/2.png'));
    const urls = await CloudinaryService.uploadPhotos(
      [photo('missing.png'), photo('b/2.png')],
      host,
    );
    expect(urls).toEqual(['https://img.example/2.png']);
  });

  it('sends nothing for no photos', async () => {
    await expect(CloudinaryService.uploadPhotos([], host)).resolves.toEqual([]);
    expect(uploads).toHaveLength(0);
  });
});

describe('CloudinaryService against the local image host', () => {
  it('stores the photo and answers with an address that serves it', async () => {
    const backend = await startTestBackend();
    try {
      const local = {
        uploadHost: backend.url,
        cloudName: 'ombri-local',
        uploadPreset: 'ombri_unsigned',
      };
      // The photo is still read from this file's listener; only the upload goes to the backend.
      const [url] = await CloudinaryService.uploadPhotos([photo('DCIM/photo.png')], local);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/images\/ombri-local\/\w+\.png$/);

      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      // The host stores what it decoded, re-encoded without metadata: the same 1×1 PNG.
      const stored = Buffer.from(await served.arrayBuffer());
      // Re-encoding may change the compressed bytes, so only fixed parts are compared: the
      // eight-byte PNG signature, then the width and height, which the format stores as big-endian
      // numbers at offsets 16 and 20.
      expect(stored.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
      expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([1, 1]);

      // Host and cloud name stay the same as in the upload that worked, so the null can be put
      // down to the preset.
      const wrongPreset = { ...local, uploadPreset: 'not_a_preset' };
      await expect(CloudinaryService.uploadPhoto(photo(), wrongPreset)).resolves.toBeNull();
    } finally {
      // This backend belongs to the one test, so it is closed here even when an expectation fails.
      await backend.close();
    }
  });
});
