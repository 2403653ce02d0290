/*
 * Checks which Host headers the backend accepts, first by calling the function that hostChecker
 * returns, then over real HTTP and WebSocket connections. The second half shares one server,
 * started before its tests and closed after them. Requests are sent to the server's own URL while
 * the Host header claims whatever name the case needs, so the claimed name can differ from the
 * place the connection goes to.
 */
import http from 'node:http';
import { hostname } from 'node:os';
import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH } from '@protocol/messages';
import type { RunningServer } from './app';
import { hostChecker } from './host_check';
import { startTestServer } from './test_support';

describe('the names the backend answers to', () => {
  // The origin ':8081' names no host and is skipped, so it must not widen the set. Because the
  // backend listens on an address here, the listening host adds no name either.
  const own = hostChecker({
    listenHost: '127.0.0.1',
    origins: ['https://rent.example', ':8081', 'http://localhost:19006'],
    names: ['Mybox.lan'],
  });
  // The last column is whether the Host is accepted. 'RENT.EXAMPLE.' is lower-cased and loses its
  // root dot, which leaves the known rent.example. 'evil-localhost' fails because the suffix rule
  // needs the dot in '.localhost'. A path or an empty string does not match the header pattern, so
  // there is no name to look up.
  it.each<[string, string | undefined, boolean]>([
    ['its loopback address', '127.0.0.1:8080', true],
    ['localhost', 'localhost:8080', true],
    ['a name under localhost', 'app.localhost:8080', true],
    ['IPv6 loopback', '[::1]:8080', true],
    ['a LAN address', '192.168.1.20:8080', true],
    ['its public origin, in capitals with the root dot', 'RENT.EXAMPLE.', true],
    ['a further name it was given', 'mybox.lan:8080', true],
    ['no Host (HTTP/1.0)', undefined, true],
    ['another site', 'evil.example', false],
    ['another site at its port', 'evil.example:8080', false],
    ['a name that ends like localhost', 'evil-localhost:8080', false],
    ['localhost under another site', 'localhost.evil.example', false],
    ['an address under another site', '127.0.0.1.evil.example', false],
    ['a name with a path', 'rent.example/x', false],
    ['an empty Host', '', false],
  ])('%s (%s): %s', (_case, host, allowed) => {
    expect(own(host)).toBe(allowed);
  });

  it("takes the machine's own name when it listens on every address", () => {
    const name = hostname();
    expect(hostChecker({ listenHost: '0.0.0.0', origins: [] })(`${name}:8080`)).toBe(true);
    // On loopback the machine's name is not added, so it passes only if it happens to be
    // localhost, which is accepted anyway.
    expect(hostChecker({ listenHost: '127.0.0.1', origins: [] })(`${name}:8080`)).toBe(
      name === 'localhost',
    );
  });
});

/** A request with the Host and Origin a rebinding page would send. */
function send(
  url: string,
  route: string,
  host: string,
  { method = 'GET', body, origin }: { method?: string; body?: string; origin?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // The URL decides where the connection goes; the Host header only decides what the request
    // claims.
    const request = http.request(url + route, {
      method,
      headers: {
        Host: host,
        ...(origin ? { Origin: origin } : {}),
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
    });
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, text }),
      );
    });
    request.once('error', reject);
    request.end(body);
  });
}

describe('a page that reached the backend under a name of its own', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({ publicOrigin: 'https://rent.example' });
  });
  afterAll(() => server.close());

  // A function, because the port exists only once beforeAll has run.
  const evil = () => `evil.example:${server.port}`;
  // Well formed, but for an account that does not exist. The same body gets 421 under a strange
  // name and 400 under an own one, so the name alone makes the difference.
  const signIn = JSON.stringify({ email: 'a@example.com', password: 'secret123' });

  it.each([
    ['sign-in', AUTH_PATHS.signIn, 'POST', signIn],
    ['an upload', '/v1_1/ombri-local/image/upload', 'POST', '{"upload_preset":"ombri_unsigned"}'],
    ['a read', '/healthz', 'GET', undefined],
  ])('is refused %s, its Origin matching its Host', async (_case, route, method, body) => {
    const answer = await send(server.url, route, evil(), {
      method,
      body,
      origin: `http://${evil()}`,
    });
    expect(answer.status).toBe(421);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.text).toBe('This backend does not answer to that host name.\n');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['its address', () => `127.0.0.1:${server.port}`],
    ['localhost', () => `localhost:${server.port}`],
    ['its public origin', () => 'rent.example'],
  ])('is served under %s', async (_case, host) => {
    const answer = await send(server.url, AUTH_PATHS.signIn, host(), {
      method: 'POST',
      body: signIn,
      origin: `http://${host()}`,
    });
    // No such account: the request got as far as the accounts.
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error.code).toBe('auth/invalid-credential');
  });

  it.each<[string, string | undefined, string]>([
    ['refuses', 'evil', '421'],
    ['opens', undefined, 'open'],
  ])('%s the document socket', async (_case, name, outcome) => {
    // Without a name no headers are given, and the client takes Host from the URL, which is the
    // server's own address.
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + WS_PATH, {
      headers: name ? { Host: evil(), Origin: `http://${evil()}` } : {},
    });
    const result = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      // A refused handshake arrives here as a plain HTTP response. Once this event has a listener,
      // ws leaves it to that listener to end the request.
      socket.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(String(response.statusCode));
      });
      socket.once('error', () => resolve('error'));
    });
    socket.terminate();
    expect(result).toBe(outcome);
  });
});
