// The backend step of start-up takes the check the web page sent before the
// app's script ran, once, when it asked the configured backend.
import { config } from '@/config';
import { resetBackendForTests } from '@/platform/backend';
import { startBackend } from '@/platform/start_backend';
import { freePort, startTestBackend, type TestBackend } from '@test/local_backend';

/**
 * The check lives on the global object: the address that was asked and a promise of the answer.
 */
const page = globalThis as { __backendCheck?: { url: string; answer: Promise<boolean> } };

async function start(url: string): Promise<void> {
  // The clients are made once, so without this reset a second start in the same case would not
  // connect anew.
  resetBackendForTests();
  const clients = (await startBackend({ ...config, localBackendUrl: url })) as {
    close?: () => void;
  };
  clients.close?.();
}

let backend: TestBackend | null = null;
afterEach(async () => {
  // A check left behind would be picked up by the next case.
  delete page.__backendCheck;
  await backend?.close();
  backend = null;
});

describe('the page check', () => {
  it('is the check when it asked this backend: a passed one is not asked again', async () => {
    // Nothing listens there: only the page's answer lets the start pass.
    const url = `http://127.0.0.1:${await freePort()}`;
    page.__backendCheck = { url: `${url}/healthz`, answer: Promise.resolve(true) };
    await expect(start(url)).resolves.toBeUndefined();
    // Taking the check removes it, so one answer cannot serve two starts.
    expect(page.__backendCheck).toBeUndefined();
  });

  it('fails the start when it failed, and a retry asks the backend itself', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    backend = await startTestBackend({ port });
    page.__backendCheck = { url: `${url}/healthz`, answer: Promise.resolve(false) };
    // The backend is up, so this failure can come only from the page's false. That answer is then
    // used up, and the second start passes by asking the backend itself.
    await expect(start(url)).rejects.toThrow(`The local backend at ${url} could not be reached.`);
    await expect(start(url)).resolves.toBeUndefined();
  });

  it.each([
    [
      'the backend under another name',
      (url: string) => `${url.replace('127.0.0.1', 'localhost')}/healthz`,
    ],
    ['another path', (url: string) => `${url}/other`],
  ])('is ignored when it asked %s', async (_, checked) => {
    // Nothing listens on this port, so the start would pass only if the page's true were believed.
    // The addresses are compared as text, so localhost does not match 127.0.0.1.
    const url = `http://127.0.0.1:${await freePort()}`;
    page.__backendCheck = { url: checked(url), answer: Promise.resolve(true) };
    await expect(start(url)).rejects.toThrow(`The local backend at ${url} could not be reached.`);
  });
});
