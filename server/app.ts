// The local backend: accounts, documents, images, geocoding and house ads on
// one port, optionally serving the exported web app as well.
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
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
import { accountDeletion, deleteImages } from './account_deletion';
import { HOUSE_ADS, registerAdRoutes } from './ads';
import { Accounts, registerAuthRoutes, type AuthSettings } from './auth';
import { DocumentService } from './documents';
import { registerGeocoderRoutes } from './geocoder';
import { hostChecker, lanAddresses } from './host_check';
import { multipartLimits, registerImageRoutes } from './images';
import { Outbox, registerOutboxRoutes, type MailSettings } from './outbox';
import { parsePath } from './queries';
import { inlineScriptHashes, registerSecurityHeaders } from './security_headers';
import { registerStaticMapRoutes } from './static_map';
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
  /** Bytes all document connections together may have waiting to be read. Default MAX_UNSENT_BYTES. */
  maxUnsentBytes?: number;
  /** Where failures are reported (never with request content). Default console.error. */
  logError?: (line: string) => void;
  /** Password hashing, sign-in and sign-up throttling, session lifetime. Default DEFAULT_AUTH_SETTINGS. */
  auth?: Partial<AuthSettings>;
  /**
   * Web pages besides the backend's own that may call it from a browser: full
   * origins ('http://localhost:8081'), or ':port' for that port on the host the
   * backend was reached at. Default [':8081'], the Expo dev server.
   */
  allowedOrigins?: readonly string[];
  /**
   * The origin the backend is known by, which photo URLs name, e.g.
   * 'https://rent.example'. Default: its own address, on the network when it
   * listens on every address.
   */
  publicOrigin?: string;
  /** Host names besides its own (its addresses, localhost, its origins' names) it answers to. */
  allowedHosts?: readonly string[];
  /** What the served web app may use besides the backend: origins it calls, and shows images from. */
  pageSources?: { connect?: readonly string[]; img?: readonly string[] };
  /** Default: SMTP_URL and MAIL_FROM; without an SMTP server mail stays in the outbox. */
  mail?: Partial<MailSettings>;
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
  /** Makes the account of `email` a moderator or no longer one; false when there is no such account. */
  setModerator(email: string, moderator: boolean): boolean;
}

/** Paths that belong to the backend, never to the web app's client-side routes. */
const BACKEND_PREFIXES = ['/auth', WS_PATH, '/v1_1', '/geocode', '/ads', '/healthz', '/images'];
const JSON_BODY_LIMIT = 64 * 1024;
/** Where `expo start` serves the web app in development. */
export const EXPO_DEV_ORIGINS = [':8081'];

/**
 * Whether a page at `origin` may call this backend, reached as `host`: its own
 * pages, and those of the allowed origins.
 */
export function originAllowed(
  origin: string,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  let page: URL;
  let self: URL;
  try {
    page = new URL(origin);
    self = new URL(`http://${host ?? ''}`);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (page.origin !== origin) return false;
  if (page.host === self.host) return true;
  return allowed.some((entry) =>
    entry.startsWith(':')
      ? page.hostname === self.hostname && page.port === entry.slice(1)
      : entry === origin,
  );
}

/**
 * Files whose names carry their content's hash never change under that name,
 * so a browser may keep them; everything else is checked on every load.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(name)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** `origin` as an origin, without a trailing slash; throws when it is something else. */
function checkedOrigin(origin: string): string {
  const trimmed = origin.replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    // Reported below.
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== trimmed) {
    throw new Error(`Invalid public origin "${origin}": an http:// or https:// origin is needed`);
  }
  return trimmed;
}

function isBackendPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return BACKEND_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const configuredOrigin =
    options.publicOrigin === undefined ? undefined : checkedOrigin(options.publicOrigin);
  // Known once the server listens, when none is configured.
  let publicOrigin = configuredOrigin ?? '';
  let ownOrigins: string[] = [];
  const maxUploadBytes = options.maxUploadBytes ?? 10 * 1024 * 1024;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const report = (what: string, error: unknown) => {
    const e = error as Error;
    logError(`${what}: ${e?.stack ?? e?.message ?? String(error)}`);
  };

  const store = new Store(options.dataDir ?? null);
  const outbox = new Outbox(
    options.dataDir ?? null,
    {
      smtpUrl: options.mail?.smtpUrl ?? (process.env.SMTP_URL || null),
      from: options.mail?.from ?? (process.env.MAIL_FROM || 'Pellora <no-reply@pellora.local>'),
    },
    (error) => report('mail not sent', error),
  );
  // Sign-outs reach the open connections; the service is made just below.
  const accounts = new Accounts(
    store,
    {
      signedOut: (what) => documents.signedOut(what),
      // One transaction with the account; through the documents layer, so
      // that live queries hear of each change.
      deleted: (uid, dropAccount) => {
        const { writes, images } = accountDeletion(store, uid);
        store.sqlite.transaction(() => {
          for (const { collection, id, fields } of writes) documents.write(collection, id, fields);
          deleteImages(store, images);
          dropAccount();
        })();
      },
    },
    options.auth,
    // The links open the web app this backend serves.
    { outbox, linkOrigin: () => publicOrigin },
  );
  const documents = new DocumentService(
    store,
    accounts,
    (error) => report('document request failed', error),
    {
      liveQueriesPerConnection:
        options.maxLiveQueriesPerConnection ?? MAX_LIVE_QUERIES_PER_CONNECTION,
      liveQueriesPerAccount: options.maxLiveQueriesPerAccount ?? MAX_LIVE_QUERIES_PER_ACCOUNT,
      queryDocs: options.maxQueryDocs ?? MAX_QUERY_DOCS,
      unsentBytes: options.maxUnsentBytes,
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

  await app.register(fastifyWebsocket, {
    // Frames up to this size are read and refused politely; larger ones close the socket.
    options: { maxPayload: 4 * MAX_FRAME_BYTES },
    errorHandler: (error, socket) => {
      report('websocket failed', error);
      socket.terminate();
    },
  });
  // Browsers name the page that calls; phones and scripts send no Origin and are not asked.
  // Other pages may still load what a GET returns (no CORS headers: they cannot read it),
  // but may not change anything or open the document socket. Added after the socket
  // plugin's own hook, which closes the socket of an upgrade answered here.
  const allowedOrigins = options.allowedOrigins ?? EXPO_DEV_ORIGINS;
  const ownHost = hostChecker({
    listenHost: host,
    origins: [...(configuredOrigin ? [configuredOrigin] : []), ...allowedOrigins],
    names: options.allowedHosts,
  });
  // Before anything else, the socket's upgrade included: a page that reached
  // this machine under a name of its own is not served at all.
  app.addHook('onRequest', async (request, reply) => {
    if (ownHost(request.headers.host)) return;
    return reply
      .code(421)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('Connection', 'close')
      .send('This backend does not answer to that host name.\n');
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    if (!originAllowed(origin, request.headers.host, allowedOrigins)) {
      const isRead =
        (request.method === 'GET' || request.method === 'HEAD') && !request.headers.upgrade;
      if (isRead) return;
      return reply.code(403).send({
        error: { code: 'permission-denied', message: 'This origin may not call the backend' },
      });
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  const webDir = options.webDir ? path.resolve(options.webDir) : null;
  const page = webDir === null ? null : path.join(webDir, 'index.html');
  const hasWeb = page !== null && existsSync(page);
  await registerSecurityHeaders(app, {
    scriptHashes: hasWeb ? inlineScriptHashes(readFileSync(page, 'utf8')) : [],
    ownOrigins: () => ownOrigins,
    connect: options.pageSources?.connect,
    img: options.pageSources?.img,
  });

  await app.register(fastifyMultipart, {
    limits: multipartLimits(maxUploadBytes),
    throwFileSizeLimit: false,
  });

  app.get('/healthz', async () => ({ ok: true }));
  app.get(WS_PATH, { websocket: true }, (socket) => documents.accept(socket));
  registerAuthRoutes(app, accounts, (error) => report('auth route failed', error));
  registerOutboxRoutes(app, outbox);
  registerImageRoutes(app, store, {
    cloudName: options.cloudName ?? 'ombri-local',
    uploadPreset: options.uploadPreset ?? 'ombri_unsigned',
    maxUploadBytes,
    uploadRate: options.uploadRate,
    publicOrigin: () => publicOrigin,
  });
  registerGeocoderRoutes(app);
  registerStaticMapRoutes(app);
  registerAdRoutes(
    app,
    (options.houseAds ?? process.env.OMBRI_HOUSE_ADS !== 'off') ? HOUSE_ADS : [],
  );

  if (hasWeb) {
    // Loaded only when there is a web app to serve: it pulls in ES-module-only dependencies.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir!,
      // The build writes .br and .gz beside each file; they go out as they are.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
      },
    });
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
  const everyAddress = host === '0.0.0.0' || host === '::';
  const urlHost = everyAddress ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const lan = everyAddress ? lanAddresses()[0] : undefined;
  publicOrigin = configuredOrigin ?? `http://${lan ?? urlHost}:${port}`;
  // Photos stored earlier name whichever of these the uploader used.
  ownOrigins = [
    publicOrigin,
    `http://${urlHost}:${port}`,
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
  ];
  // The access rules take photos only from the backend's own image host.
  documents.imageOrigins = () => ownOrigins;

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
      setModerator(email, moderator) {
        const account = store.accountByEmail(email.trim().toLowerCase());
        if (!account) return false;
        store.setModerator(account.uid, moderator);
        return true;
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
