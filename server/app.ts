// The local backend: accounts, documents, images, geocoding and house ads on
// one port, optionally serving the exported web app as well.
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError } from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  MAX_FRAME_BYTES,
  MAX_LIVE_QUERIES_PER_ACCOUNT,
  MAX_LIVE_QUERIES_PER_CONNECTION,
  MAX_QUERY_DOCS,
  WS_PATH,
} from '@protocol/messages';
import type { WireFields } from '@protocol/values';
import { HOUSE_ADS, registerAdRoutes } from './ads';
import { Accounts, registerAuthRoutes } from './auth';
import { DocumentService } from './documents';
import { registerGeocoderRoutes } from './geocoder';
import { multipartLimits, registerImageRoutes } from './images';
import { parsePath } from './queries';
import { Store } from './store';
import { parseFields } from './wire_values';

export interface ServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Folder of the database; null keeps everything in memory. Default null. */
  dataDir?: string | null;
  /** Folder of the exported web app, served at '/'; null serves none. */
  webDir?: string | null;
  /** Default 'ombri-local'. */
  cloudName?: string;
  /** Default 'ombri_unsigned'. */
  uploadPreset?: string;
  /** Default 10 MiB. */
  maxUploadBytes?: number;
  /** Uploads per client address; null: no limit. Default: the image host's. */
  uploadRate?: import('./images').UploadRate | null;
  /** Default: on unless OMBRI_HOUSE_ADS=off. */
  houseAds?: boolean;
  /** Live queries one connection may hold. Default MAX_LIVE_QUERIES_PER_CONNECTION. */
  maxLiveQueriesPerConnection?: number;
  /** Live queries one account may hold across its connections. Default MAX_LIVE_QUERIES_PER_ACCOUNT. */
  maxLiveQueriesPerAccount?: number;
  /** Documents one one-off query may return. Default MAX_QUERY_DOCS. */
  maxQueryDocs?: number;
  /** Where failures are reported (never with request content). Default console.error. */
  logError?: (line: string) => void;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  port: number;
  /** Direct access past the access rules, for seeding tests; writes still reach live queries. */
  admin: AdminAccess;
  close(): Promise<void>;
}

export interface AdminAccess {
  putDocument(path: string, fields: WireFields): void;
  getDocument(path: string): WireFields | null;
  deleteDocument(path: string): void;
}

/** Paths that belong to the backend, never to the web app's client-side routes. */
const BACKEND_PREFIXES = ['/auth', WS_PATH, '/v1_1', '/geocode', '/ads', '/healthz', '/images'];
const JSON_BODY_LIMIT = 64 * 1024;

function isBackendPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return BACKEND_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const maxUploadBytes = options.maxUploadBytes ?? 10 * 1024 * 1024;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const report = (what: string, error: unknown) => {
    const e = error as Error;
    logError(`${what}: ${e?.stack ?? e?.message ?? String(error)}`);
  };

  const store = new Store(options.dataDir ?? null);
  // Sign-outs reach the open connections; the service is made just below.
  const accounts = new Accounts(store, (what) => documents.signedOut(what));
  const documents = new DocumentService(
    store,
    accounts,
    (error) => report('document request failed', error),
    {
      liveQueriesPerConnection:
        options.maxLiveQueriesPerConnection ?? MAX_LIVE_QUERIES_PER_CONNECTION,
      liveQueriesPerAccount: options.maxLiveQueriesPerAccount ?? MAX_LIVE_QUERIES_PER_ACCOUNT,
      queryDocs: options.maxQueryDocs ?? MAX_QUERY_DOCS,
    },
  );

  // Fastify's request log would record URLs, and geocoder URLs carry people's addresses;
  // failures are reported below, without request content.
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: { code: error.code ?? 'bad-request', message: error.message } });
    }
    report('request failed', error);
    return reply.code(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });

  // Bearer tokens, not cookies, carry identity, so any origin may call (the web app in development).
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(fastifyWebsocket, {
    // Frames up to this size are read and refused politely; larger ones close the socket.
    options: { maxPayload: 4 * MAX_FRAME_BYTES },
    errorHandler: (error, socket) => {
      report('websocket failed', error);
      socket.terminate();
    },
  });
  await app.register(fastifyMultipart, {
    limits: multipartLimits(maxUploadBytes),
    throwFileSizeLimit: false,
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.get(WS_PATH, { websocket: true }, (socket) => documents.accept(socket));
  registerAuthRoutes(app, accounts, (error) => report('auth route failed', error));
  registerImageRoutes(app, store, {
    cloudName: options.cloudName ?? 'ombri-local',
    uploadPreset: options.uploadPreset ?? 'ombri_unsigned',
    maxUploadBytes,
    uploadRate: options.uploadRate,
  });
  registerGeocoderRoutes(app);
  registerAdRoutes(
    app,
    (options.houseAds ?? process.env.OMBRI_HOUSE_ADS !== 'off') ? HOUSE_ADS : [],
  );

  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  const hasWeb = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    // Loaded only when there is a web app to serve: it pulls in ES-module-only dependencies.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: webDir });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (hasWeb && isPage && !isBackendPath(request.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    documents.stop();
    await app.close();
    store.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    admin: {
      putDocument(docPath, fields) {
        const { collection, id } = parsePath(docPath);
        documents.write(collection, id, parseFields(fields, 'fields'));
      },
      getDocument(docPath) {
        const { collection, id } = parsePath(docPath);
        return store.getDoc(collection, id)?.fields ?? null;
      },
      deleteDocument(docPath) {
        const { collection, id } = parsePath(docPath);
        documents.write(collection, id, null);
      },
    },
    close: () =>
      (closing ??= (async () => {
        documents.stop();
        await app.close();
        store.close();
      })()),
  };
}
