// A small image host that speaks the unsigned-upload API of the hosted one.
// Images live in the database; a client's file name is never used for anything.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newPublicId } from './ids';
import { identifyImage } from './image_format';
import type { Store } from './store';

export interface ImageHostOptions {
  cloudName: string;
  uploadPreset: string;
  maxUploadBytes: number;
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
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const DATA_URI = /^data:[\w.+-]+\/[\w.+-]+;base64,/;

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
  if (!DATA_URI.test(text)) throw new UploadError(400, 'Invalid image file');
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

export function registerImageRoutes(
  app: FastifyInstance,
  store: Store,
  options: ImageHostOptions,
): void {
  const { cloudName, uploadPreset, maxUploadBytes } = options;

  app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof UploadError) {
        return reply.code(error.status).send({ error: { message: error.message } });
      }
      if (error.statusCode === 413) {
        const declared = Number(request.headers['content-length']) || 0;
        return reply
          .code(413)
          .send({ error: { message: tooLarge(declared, maxUploadBytes).message } });
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(400).send({ error: { message: 'Malformed upload request' } });
      }
      scope.log.error({ err: { message: error.message, stack: error.stack } }, 'upload failed');
      return reply.code(500).send({ error: { message: 'Internal error' } });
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
        if (upload.preset === undefined || upload.preset === '') {
          throw new UploadError(400, 'Upload preset must be specified when using unsigned upload');
        }
        if (upload.preset !== uploadPreset) throw new UploadError(400, 'Upload preset not found');
        if (upload.file === undefined)
          throw new UploadError(400, 'Missing required parameter - file');
        if (upload.size > maxUploadBytes) throw tooLarge(upload.size, maxUploadBytes);
        const info = identifyImage(upload.file);
        if (!info) throw new UploadError(400, 'Invalid image file');

        const publicId = newPublicId();
        const createdAt = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
        store.putImage({
          cloud,
          publicId,
          format: info.format,
          contentType: info.contentType,
          width: info.width,
          height: info.height,
          bytes: upload.file,
          createdAt,
        });
        const url = `${origin(request)}/images/${cloud}/${publicId}.${info.format}`;
        return {
          public_id: publicId,
          format: info.format,
          bytes: upload.file.length,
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
