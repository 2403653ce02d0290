// A small image host that speaks the unsigned-upload API of the hosted one.
// Images live in the database; a client's file name is never used for anything.
// What is stored is decoded and encoded again here, so no byte of an upload
// reaches a viewer unchecked, and no photo keeps where it was taken.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { newPublicId } from './ids';
import { identifyImage, stripHeifMetadata, type ImageInfo } from './image_format';
import type { Store } from './store';
import { WorkGate } from './work_gate';

export interface ImageHostOptions {
  cloudName: string;
  uploadPreset: string;
  maxUploadBytes: number;
  /** Per client address; null turns the limit off. Default UPLOAD_RATE. */
  uploadRate?: UploadRate | null;
  /** The backend's public origin, which the URLs of stored images name. */
  publicOrigin: () => string;
}

/** Two token buckets per client address: one counts uploads, one their bytes. */
export interface UploadRate {
  /** Uploads sent at once before any wait... */
  uploads: number;
  /** ...then one more every this many milliseconds. */
  uploadEveryMs: number;
  /** Bytes sent at once before any wait... */
  bytes: number;
  /** ...then this many more each second. */
  bytesPerSecond: number;
}

/**
 * The demo seed posts 78 photos back to back and must not wait; a person posts
 * at most 5 photos of at most 5 MB per listing, so 100 MiB is four such
 * listings at once, and the refill outpaces anyone filling in the form.
 */
export const UPLOAD_RATE: UploadRate = {
  uploads: 100,
  uploadEveryMs: 2000,
  bytes: 100 * 1024 * 1024,
  bytesPerSecond: 512 * 1024,
};

/** Larger images are refused before they are decoded: 40 MP is about 160 MB of pixels. */
export const MAX_PIXELS = 40_000_000;

// Decoded images are never reused, so keeping them around only holds memory.
sharp.cache(false);
// One thread per image: with the gates below, image work never takes the
// whole machine or thread pool from sign-ins and file reads.
sharp.concurrency(1);

/** Uploads decoded and encoded at once; the rest wait, their bytes counted in flight. */
const DECODES_AT_ONCE = 2;

/**
 * Bytes of uploads in flight (being received, waiting or being worked on), in
 * request bodies of the largest size: one address may have two at once, the
 * server eight. An upload of undeclared length counts as the largest.
 */
export const BODIES_IN_FLIGHT = { perAddress: 2, total: 8 };

/** The largest request body: the file as base64 text, and room for the form around it. */
export function uploadBodyLimit(maxUploadBytes: number): number {
  return Math.ceil(maxUploadBytes * 1.4) + 64 * 1024;
}

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STORED_NAME = /^([a-z0-9]{20})\.(jpg|png|gif|webp|heic)$/;
const DATA_URI = /^data:[\w.+-]+\/[\w.+-]+;base64,/;

const INVALID = 'Invalid image file';

/** `size` when the whole file was counted; null when reading stopped short of its end. */
function tooLarge(size: number | null, max: number): UploadError {
  const got = size === null ? '' : ` Got ${size}.`;
  return new UploadError(413, `File size too large.${got} Maximum is ${max}.`);
}

interface Upload {
  preset: string | undefined;
  file: Buffer | undefined;
  /** Bytes received for the file, including any beyond the limit; null when not all were read. */
  size: number | null;
}

/** A `file` sent as a field rather than a file part: a base64 data URI. */
function fileFromText(text: string): Buffer {
  if (!DATA_URI.test(text)) throw new UploadError(400, INVALID);
  return Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
}

/**
 * Reads the form, counting its bytes as they arrive against `allowance`, the
 * bytes this request was let in with; reading stops once they are spent.
 */
async function readMultipart(
  request: FastifyRequest,
  max: number,
  allowance: number,
): Promise<Upload> {
  const upload: Upload = { preset: undefined, file: undefined, size: 0 };
  let received = 0;
  const count = (bytes: number) => {
    received += bytes;
    if (received > allowance) throw tooLarge(null, max);
  };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const wanted = part.fieldname === 'file' && upload.file === undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        count(chunk.length);
        size += chunk.length;
        // Past the limit keep counting, for the error's figure, but keep nothing.
        if (wanted && size <= max) chunks.push(chunk);
      }
      if (!wanted) continue;
      upload.file = Buffer.concat(chunks);
      upload.size = part.file.truncated ? null : size;
    } else {
      count(String(part.value).length);
      if (part.fieldname === 'upload_preset') {
        upload.preset = String(part.value);
      } else if (part.fieldname === 'file' && upload.file === undefined) {
        upload.file = fileFromText(String(part.value));
        upload.size = upload.file.length;
      }
    }
  }
  return upload;
}

function readJson(body: unknown): Upload {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const upload: Upload = { preset: undefined, file: undefined, size: 0 };
  if (typeof fields.upload_preset === 'string') upload.preset = fields.upload_preset;
  if (typeof fields.file === 'string') {
    upload.file = fileFromText(fields.file);
    upload.size = upload.file.length;
  }
  return upload;
}

export class TokenBucket {
  private level: number;
  private updated: number;

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    now: number,
  ) {
    this.level = capacity;
    this.updated = now;
  }

  private refill(now: number): void {
    this.level = Math.min(this.capacity, this.level + (now - this.updated) * this.perMs);
    this.updated = now;
  }

  /** Milliseconds until `cost` is there; 0 when it is now. */
  waitFor(cost: number, now: number): number {
    this.refill(now);
    const short = Math.min(cost, this.capacity) - this.level;
    return short > 0 ? Math.ceil(short / this.perMs) : 0;
  }

  /** May go below zero: a body longer than declared is paid for by later uploads. */
  take(cost: number): void {
    this.level -= cost;
  }

  isFull(now: number): boolean {
    this.refill(now);
    return this.level >= this.capacity;
  }
}

/**
 * Whom an upload is counted against: an IPv4 address, or the /64 of an IPv6
 * one, since a single subscriber is handed a whole /64 to pick addresses from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

// Past this many tracked clients, those back to a full allowance are forgotten.
const MAX_TRACKED_CLIENTS = 10_000;

class UploadLimiter {
  private readonly clients = new Map<string, { uploads: TokenBucket; bytes: TokenBucket }>();

  constructor(private readonly rate: UploadRate) {}

  /** Takes one upload of `bytes` from the address; the seconds to wait when it has none left. */
  admit(address: string, bytes: number, now = Date.now()): number {
    const key = clientKey(address);
    let client = this.clients.get(key);
    if (!client) {
      this.forgetIdle(now);
      client = {
        uploads: new TokenBucket(this.rate.uploads, 1 / this.rate.uploadEveryMs, now),
        bytes: new TokenBucket(this.rate.bytes, this.rate.bytesPerSecond / 1000, now),
      };
      this.clients.set(key, client);
    }
    const wait = Math.max(client.uploads.waitFor(1, now), client.bytes.waitFor(bytes, now));
    if (wait > 0) return Math.ceil(wait / 1000);
    client.uploads.take(1);
    client.bytes.take(bytes);
    return 0;
  }

  /** Bytes received beyond those declared when the upload was admitted. */
  charge(address: string, bytes: number): void {
    this.clients.get(clientKey(address))?.bytes.take(bytes);
  }

  private forgetIdle(now: number): void {
    if (this.clients.size < MAX_TRACKED_CLIENTS) return;
    for (const [key, client] of this.clients) {
      if (client.uploads.isFull(now) && client.bytes.isFull(now)) this.clients.delete(key);
    }
    // All still busy: the longest-known go, which only ever errs in their favour.
    for (const key of this.clients.keys()) {
      if (this.clients.size < MAX_TRACKED_CLIENTS) break;
      this.clients.delete(key);
    }
  }
}

type Refusal = 'address' | 'server';

/** Bytes of uploads in flight, per client address and in all. */
class InFlight {
  private readonly byClient = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly max: number,
  ) {}

  /** Takes `bytes` for the address and returns their release; or which bound is full. */
  take(address: string, bytes: number): (() => void) | Refusal {
    const key = clientKey(address);
    const mine = this.byClient.get(key) ?? 0;
    if (mine + bytes > this.perAddress) return 'address';
    if (this.total + bytes > this.max) return 'server';
    this.byClient.set(key, mine + bytes);
    this.total += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= bytes;
      const left = this.byClient.get(key)! - bytes;
      if (left > 0) this.byClient.set(key, left);
      else this.byClient.delete(key);
    };
  }
}

type Encoder = (image: sharp.Sharp) => sharp.Sharp;

// Each format is stored as itself. Sharp writes no metadata unless asked to.
const ENCODERS: Record<Exclude<ImageInfo['format'], 'heic'>, Encoder> = {
  jpg: (image) => image.jpeg({ quality: 90 }),
  png: (image) => image.png(),
  gif: (image) => image.gif(),
  webp: (image) => image.webp({ quality: 90 }),
};

interface Prepared {
  bytes: Buffer;
  info: ImageInfo;
}

// Chunks that say how to draw the pixels; the rest (text, times, EXIF, frames
// of an animation that the decoder did not draw) are left out.
const PNG_DRAWING_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'tRNS',
  'IDAT',
  'IEND',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'pHYs',
]);

/**
 * A decoded PNG as sent, with only the chunks that draw it; null when it has an
 * EXIF chunk (which may turn it: the encoded copy is upright) or is malformed.
 */
export function pngWithoutMetadata(png: Buffer): Buffer | null {
  const kept: Buffer[] = [png.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > png.length || type === 'eXIf') return null;
    if (PNG_DRAWING_CHUNKS.has(type)) kept.push(png.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(kept);
  }
  return null;
}

const decodes = new WorkGate(DECODES_AT_ONCE);

/**
 * What is stored for an upload: decoded and encoded again, upright, without
 * metadata. A PNG whose encoded copy would be larger than what was sent (noise,
 * or a file squeezed by a better encoder) is kept as sent instead, with only
 * its drawing chunks: its pixels are the same.
 */
async function prepare(file: Buffer): Promise<Prepared> {
  const prepared = await decodes.run(() => encodeAgain(file));
  if (prepared.info.format === 'png' && prepared.bytes.length > file.length) {
    const stripped = pngWithoutMetadata(file);
    if (stripped && stripped.length < prepared.bytes.length) {
      return { ...prepared, bytes: stripped };
    }
  }
  return prepared;
}

async function encodeAgain(file: Buffer): Promise<Prepared> {
  // The bytes pick the decoder, and only those of the stored formats are ever run.
  const claimed = identifyImage(file);
  if (!claimed) throw new UploadError(400, INVALID);
  if (claimed.format === 'heic') return prepareHeic(file, claimed);
  try {
    // Warnings pass: cameras write JPEGs with stray bytes that decode fine.
    const image = sharp(file, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: true });
    const { data, info } = await ENCODERS[claimed.format](image.rotate()).toBuffer({
      resolveWithObject: true,
    });
    // An animation's frames are stacked; its height is that of one frame.
    const height = info.pageHeight ?? info.height;
    return { bytes: data, info: { ...claimed, width: info.width, height } };
  } catch {
    throw new UploadError(400, INVALID);
  }
}

/**
 * The bundled libheif reads HEIC but cannot decode HEVC, so HEIC is stored as
 * sent once both our reading of its structure and libheif's hold, with its
 * metadata items blanked. libheif's size counts crops and turns.
 */
async function prepareHeic(file: Buffer, claimed: ImageInfo): Promise<Prepared> {
  const header = await sharp(file)
    .metadata()
    .catch(() => null);
  const { width = 0, height = 0 } = header ?? {};
  const sound =
    header?.format === 'heif' &&
    header.compression === 'hevc' &&
    width * height > 0 &&
    Math.max(width * height, claimed.width * claimed.height) <= MAX_PIXELS;
  const bytes = sound ? stripHeifMetadata(file) : null;
  if (!bytes) throw new UploadError(400, INVALID);
  return { bytes, info: { ...claimed, width, height } };
}

export function registerImageRoutes(
  app: FastifyInstance,
  store: Store,
  options: ImageHostOptions,
): void {
  const { cloudName, uploadPreset, maxUploadBytes } = options;
  const rate = options.uploadRate === undefined ? UPLOAD_RATE : options.uploadRate;
  const limiter = rate ? new UploadLimiter(rate) : null;
  const declaredLength = (request: FastifyRequest) =>
    Number(request.headers['content-length']) || 0;
  const bodyLimit = uploadBodyLimit(maxUploadBytes);
  const inFlight = new InFlight(
    BODIES_IN_FLIGHT.perAddress * bodyLimit,
    BODIES_IN_FLIGHT.total * bodyLimit,
  );
  /** The bytes each request was let in with. */
  const allowances = new WeakMap<FastifyRequest, number>();

  app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof UploadError) {
        return reply.code(error.status).send({ error: { message: error.message } });
      }
      if (error.statusCode === 413) {
        // A body past the limit: how large its file was is not known.
        return reply
          .code(413)
          .header('Connection', 'close')
          .send({ error: { message: tooLarge(null, maxUploadBytes).message } });
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(400).send({ error: { message: 'Malformed upload request' } });
      }
      scope.log.error({ err: { message: error.message, stack: error.stack } }, 'upload failed');
      return reply.code(500).send({ error: { message: 'Internal error' } });
    });

    // Counted before the body is read: refusing late would still cost the reading.
    scope.addHook('onRequest', async (request, reply) => {
      const declared = declaredLength(request);
      if (declared > bodyLimit) {
        return reply
          .code(413)
          .header('Connection', 'close')
          .send({ error: { message: tooLarge(null, maxUploadBytes).message } });
      }
      // A body of undeclared length may be as long as any.
      const allowance = request.headers['content-length'] === undefined ? bodyLimit : declared;
      const release = inFlight.take(request.ip, allowance);
      if (typeof release !== 'function') {
        const [status, message] =
          release === 'address'
            ? [429, 'Too many uploads at once. Send one after another.']
            : [503, 'The image host is busy. Try again in a moment.'];
        return reply
          .code(status)
          .header('Retry-After', '1')
          .header('Connection', 'close')
          .send({ error: { message } });
      }
      reply.raw.once('close', release);
      allowances.set(request, allowance);
      const wait = limiter?.admit(request.ip, declared) ?? 0;
      if (wait === 0) return;
      release();
      return reply
        .code(429)
        .header('Retry-After', String(wait))
        .send({ error: { message: `Too many uploads. Try again in ${wait} seconds.` } });
    });

    scope.post<{ Params: { cloud: string } }>(
      '/v1_1/:cloud/image/upload',
      { bodyLimit },
      async (request, reply) => {
        const cloud = request.params.cloud;
        if (cloud !== cloudName) {
          return reply
            .code(404)
            .send({ error: { message: `Invalid cloud_name ${cloud.slice(0, 100)}` } });
        }
        const allowance = allowances.get(request) ?? bodyLimit;
        let upload: Upload;
        try {
          upload = request.isMultipart()
            ? await readMultipart(request, maxUploadBytes, allowance)
            : readJson(request.body);
        } catch (error) {
          // What is left of the body is not read: the connection goes with the answer.
          reply.header('Connection', 'close');
          throw error;
        }
        const undeclared = (upload.size ?? allowance) - declaredLength(request);
        if (undeclared > 0) limiter?.charge(request.ip, undeclared);
        if (upload.preset === undefined || upload.preset === '') {
          throw new UploadError(400, 'Upload preset must be specified when using unsigned upload');
        }
        if (upload.preset !== uploadPreset) throw new UploadError(400, 'Upload preset not found');
        if (upload.file === undefined)
          throw new UploadError(400, 'Missing required parameter - file');
        if (upload.size === null || upload.size > maxUploadBytes) {
          throw tooLarge(upload.size, maxUploadBytes);
        }
        const { bytes, info } = await prepare(upload.file);

        const publicId = newPublicId();
        const createdAt = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
        store.putImage({
          cloud,
          publicId,
          format: info.format,
          contentType: info.contentType,
          width: info.width,
          height: info.height,
          bytes,
          createdAt,
        });
        // Named by the public origin, never by the Host the uploader sent.
        const url = `${options.publicOrigin()}/images/${cloud}/${publicId}.${info.format}`;
        return {
          public_id: publicId,
          format: info.format,
          bytes: bytes.length,
          width: info.width,
          height: info.height,
          secure_url: url,
          url,
          resource_type: 'image',
          created_at: createdAt,
        };
      },
    );
  });

  app.get<{ Params: { cloud: string; file: string } }>(
    '/images/:cloud/:file',
    async (request, reply: FastifyReply) => {
      const name = STORED_NAME.exec(request.params.file);
      const image = name ? store.getImage(request.params.cloud, name[1]) : null;
      if (!image || image.format !== name![2]) {
        return reply.code(404).send({ error: { message: 'Resource not found' } });
      }
      return (
        reply
          .header('Content-Type', image.contentType)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .header('X-Content-Type-Options', 'nosniff')
          // Shown by pages at the backend's other names too: localhost is not 127.0.0.1's site.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(image.bytes)
      );
    },
  );
}

/**
 * Multipart limits for the upload route. An over-large file is still read up
 * to the largest body, so its error can say how large it was.
 */
export function multipartLimits(maxUploadBytes: number) {
  return {
    fileSize: uploadBodyLimit(maxUploadBytes),
    files: 2,
    fields: 10,
    fieldSize: Math.ceil(maxUploadBytes * 1.4) + 1024,
    parts: 20,
  };
}
