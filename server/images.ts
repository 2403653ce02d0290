// A small image host that speaks the unsigned-upload API of the hosted one.
// Images live in the database; a client's file name is never used for anything.
// What is stored is decoded and encoded again here, so no byte of an upload
// reaches a viewer unchecked, and no photo keeps where it was taken.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { newPublicId } from './ids';
import { identifyImage, stripHeifMetadata, type ImageInfo } from './image_format';
import type { Store } from './store';

export interface ImageHostOptions {
  cloudName: string;
  uploadPreset: string;
  maxUploadBytes: number;
  /** Per client address; null turns the limit off. Default UPLOAD_RATE. */
  uploadRate?: UploadRate | null;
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

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STORED_NAME = /^([a-z0-9]{20})\.(jpg|png|gif|webp|heic)$/;
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const DATA_URI = /^data:[\w.+-]+\/[\w.+-]+;base64,/;

const INVALID = 'Invalid image file';

function tooLarge(size: number, max: number): UploadError {
  return new UploadError(413, `File size too large. Got ${size}. Maximum is ${max}.`);
}

interface Upload {
  preset: string | undefined;
  file: Buffer | undefined;
  /** Bytes received for the file, including any beyond the limit. */
  size: number;
}

/** A `file` sent as a field rather than a file part: a base64 data URI. */
function fileFromText(text: string): Buffer {
  if (!DATA_URI.test(text)) throw new UploadError(400, INVALID);
  return Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
}

async function readMultipart(request: FastifyRequest, max: number): Promise<Upload> {
  const upload: Upload = { preset: undefined, file: undefined, size: 0 };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || upload.file !== undefined) {
        part.file.resume();
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        upload.size += chunk.length;
        // Past the limit keep counting, for the error's figure, but keep nothing.
        if (upload.size <= max) chunks.push(chunk);
      }
      upload.file = Buffer.concat(chunks);
    } else if (part.fieldname === 'upload_preset') {
      upload.preset = String(part.value);
    } else if (part.fieldname === 'file' && upload.file === undefined) {
      upload.file = fileFromText(String(part.value));
      upload.size = upload.file.length;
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

function origin(request: FastifyRequest): string {
  const host = request.headers.host;
  const safeHost =
    typeof host === 'string' && PLAIN_HOST.test(host)
      ? host
      : `${request.socket.localAddress}:${request.socket.localPort}`;
  return `${request.protocol}://${safeHost}`;
}

class TokenBucket {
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

/** What is stored for an upload: decoded and encoded again, upright, without metadata. */
async function prepare(file: Buffer): Promise<Prepared> {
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

  app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof UploadError) {
        return reply.code(error.status).send({ error: { message: error.message } });
      }
      if (error.statusCode === 413) {
        return reply
          .code(413)
          .send({ error: { message: tooLarge(declaredLength(request), maxUploadBytes).message } });
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(400).send({ error: { message: 'Malformed upload request' } });
      }
      scope.log.error({ err: { message: error.message, stack: error.stack } }, 'upload failed');
      return reply.code(500).send({ error: { message: 'Internal error' } });
    });

    // Counted before the body is read: refusing late would still cost the reading.
    scope.addHook('onRequest', async (request, reply) => {
      const wait = limiter?.admit(request.ip, declaredLength(request)) ?? 0;
      if (wait === 0) return;
      return reply
        .code(429)
        .header('Retry-After', String(wait))
        .send({ error: { message: `Too many uploads. Try again in ${wait} seconds.` } });
    });

    scope.post<{ Params: { cloud: string } }>(
      '/v1_1/:cloud/image/upload',
      { bodyLimit: Math.ceil(maxUploadBytes * 1.4) + 64 * 1024 },
      async (request, reply) => {
        const cloud = request.params.cloud;
        if (cloud !== cloudName) {
          return reply
            .code(404)
            .send({ error: { message: `Invalid cloud_name ${cloud.slice(0, 100)}` } });
        }
        const upload = request.isMultipart()
          ? await readMultipart(request, maxUploadBytes)
          : readJson(request.body);
        const undeclared = upload.size - declaredLength(request);
        if (undeclared > 0) limiter?.charge(request.ip, undeclared);
        if (upload.preset === undefined || upload.preset === '') {
          throw new UploadError(400, 'Upload preset must be specified when using unsigned upload');
        }
        if (upload.preset !== uploadPreset) throw new UploadError(400, 'Upload preset not found');
        if (upload.file === undefined)
          throw new UploadError(400, 'Missing required parameter - file');
        if (upload.size > maxUploadBytes) throw tooLarge(upload.size, maxUploadBytes);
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
        const url = `${origin(request)}/images/${cloud}/${publicId}.${info.format}`;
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
      return reply
        .header('Content-Type', image.contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(image.bytes);
    },
  );
}

/**
 * Multipart limits for the upload route. An over-large file is still read up
 * to `fileSize`, so its error can say how large it was.
 */
export function multipartLimits(maxUploadBytes: number) {
  return {
    fileSize: Math.max(maxUploadBytes * 4, maxUploadBytes + 1024 * 1024),
    files: 2,
    fields: 10,
    fieldSize: Math.ceil(maxUploadBytes * 1.4) + 1024,
    parts: 20,
  };
}
