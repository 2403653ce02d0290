// What a browser may do with what the backend sends: no framing by other
// sites, no sniffing of types, no referrer past the origin, and a content
// policy that runs only the app's own script and the page's start-up script.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * The CSP source of each inline script of a page, by the hash of its text:
 * the page's start-up script changes with the build, so it is read from the
 * page that is served.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export interface PageSources {
  /** Inline scripts the page may run, as CSP hash sources. */
  scriptHashes: readonly string[];
  /** The backend's origins besides the one the page came from: e.g. its public origin. */
  ownOrigins: () => readonly string[];
  /** Further origins the page may call (e.g. the Firebase emulators). */
  connect?: readonly string[];
  /** Further origins the page may show images from (e.g. a hosted image or map service). */
  img?: readonly string[];
}

/** The socket origin beside an http(s) one. */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

export async function registerSecurityHeaders(
  app: FastifyInstance,
  sources: PageSources,
): Promise<void> {
  // Known once the server listens, so read per response.
  const own = () => [...new Set(sources.ownOrigins())].join(' ');
  const ownSockets = () => [...new Set(sources.ownOrigins().map(socketOrigin))].join(' ');
  // The page's own origin as the browser reached it; the Host has been checked by then.
  const pageOrigin = (request: IncomingMessage) => {
    const host = request.headers.host;
    if (!host) return "'self'";
    const secure = (request.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? 'https' : 'http'}://${host}`;
  };
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        scriptSrc: ["'self'", ...sources.scriptHashes],
        scriptSrcAttr: ["'none'"],
        // react-native-web writes its styles into style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Picked photos are shown from blob: and data: URLs before they are sent.
        imgSrc: ["'self'", 'data:', 'blob:', own, ...(sources.img ?? [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          (request) => socketOrigin(pageOrigin(request as IncomingMessage)),
          own,
          ownSockets,
          ...(sources.connect ?? []),
        ],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
      },
    },
    // The backend speaks plain HTTP on loopback and the LAN: nothing to upgrade to.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Photos and maps are shown by pages at the backend's other names (and the dev server).
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}
