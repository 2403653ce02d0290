/*
 * Checks inline script hashing directly, then the finished response headers over HTTP against a
 * real server process. The setup hook writes a small page into a temporary directory, starts the
 * backend on it with example origins, and learns its address from what the process prints. The
 * header requests depend on that address and port, so they need the hook to have finished. One
 * script text goes into both the page and the expected hash, which ties the two halves together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { inlineScriptHashes } from './security_headers';

/**
 * A CSP hash covers the exact text between the tags, so the leading newline and the indentation
 * belong to the value.
 */
const START_UP = "\n      window.started = location.origin + '/healthz';\n    ";
const PAGE = `<!doctype html><html><head><script>${START_UP}</script>
<script src="/app.js" defer></script></head><body><div id="root"></div></body></html>`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The CSP's directives, name → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // Turns "object-src 'none'; img-src 'self' data:" into an object with object-src → ['none'] and
  // img-src → ['self', data:], quotes kept as part of each source. A missing header gives no named
  // directive, so the expectations on it fail.
  return Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('inline script hashes', () => {
  it('hashes the text of each inline script, and skips scripts loaded by URL', () => {
    expect(inlineScriptHashes(PAGE)).toEqual([sha256(START_UP)]);
    // Tag names in capitals, a type attribute and a space inside the closing tag must not hide a
    // script, and the hashes keep the order of the page.
    expect(inlineScriptHashes('<SCRIPT type="module">a()</SCRIPT ><script>b()</script>')).toEqual([
      sha256('a()'),
      sha256('b()'),
    ]);
  });
});

// The served page needs @fastify/static, an ES module: the server runs in a process of its own.
describe('the headers a browser is sent', () => {
  let child: ChildProcess;
  // Filled in by beforeAll. The route table below is built before that, so it holds bare paths and
  // the tests prepend the url.
  const server = { url: '', port: 0 };
  beforeAll(async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'pellora-web-'));
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    writeFileSync(path.join(webDir, 'app.js'), 'void 0;');
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        OMBRI_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'pellora-data-')),
        OMBRI_WEB_DIR: webDir,
        OMBRI_PUBLIC_ORIGIN: 'https://rent.example',
        OMBRI_PAGE_CONNECT_SRC: 'http://127.0.0.1:9099',
        OMBRI_PAGE_IMG_SRC: 'https://maps.example',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The promise settles once: on the address line, or on an early exit with the output so far as
    // the reason. The exit caused later by afterAll finds it already settled and changes nothing.
    server.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /serving on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
    server.port = Number(new URL(server.url).port);
  }, 60_000);
  afterAll(() => {
    child?.kill('SIGKILL');
  });

  // No file exists for /item/abc, so this row requires the backend to answer an app route with the
  // page and the same headers.
  it.each(['/', '/index.html', '/item/abc'])(
    'let the page at %s run only its own scripts, inside no other site',
    async (route) => {
      const response = await fetch(server.url + route);
      expect(response.status).toBe(200);
      const csp = directives(response.headers.get('content-security-policy'));
      // An exact match, so one more source, such as 'unsafe-inline', would fail the test.
      expect(csp['script-src']).toEqual(["'self'", sha256(START_UP)]);
      expect(csp['script-src-attr']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['connect-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          `ws://127.0.0.1:${server.port}`,
          'https://rent.example',
          'wss://rent.example',
          'http://127.0.0.1:9099',
        ]),
      );
      expect(csp['img-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'data:',
          'blob:',
          'https://rent.example',
          'https://maps.example',
        ]),
      );
      // Plain HTTP on loopback and the LAN: nothing to upgrade to.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(response.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('name the socket origin of the address the page was reached at', async () => {
    const policy = await new Promise<string>((resolve, reject) => {
      // http.get connects to the loopback address while sending a different Host, as if the page
      // had been opened through a LAN address.
      http
        .get(server.url + '/', { headers: { Host: `192.168.7.7:${server.port}` } }, (response) => {
          // The body is not needed, but an unread response would keep its socket busy.
          response.resume();
          resolve(String(response.headers['content-security-policy']));
        })
        .once('error', reject);
    });
    expect(directives(policy)['connect-src']).toContain(`ws://192.168.7.7:${server.port}`);
  });

  it('keep browsers from sniffing the maps and photos, which pages at the other names may show', async () => {
    const map = await fetch(
      `${server.url}/staticmap.php?center=18.5,73.8&zoom=12&size=60x40&markers=18.5,73.8,red-pushpin`,
    );
    expect(map.status).toBe(200);
    expect(map.headers.get('x-content-type-options')).toBe('nosniff');
    // The general policy is same-site, so the map route has to replace it with its own value.
    expect(map.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Everything else stays on the backend's own site.
    const health = await fetch(server.url + '/healthz');
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('cross-origin-resource-policy')).toBe('same-site');
  });
});
