// Start-up: a backend that cannot be reached is named on screen,
// and "Retry" runs start-up again once it answers.
import { createServer, type Socket } from 'node:net';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '@/config';
import { Root, startEarly } from '@/main';
import { resetBackendForTests } from '@/platform/backend';
import { startBackend } from '@/platform/start_backend';
import { freePort, startTestBackend, type TestBackend } from '@test/local_backend';

// Jest hoists this call above the imports, so the screens load the library's own mock instead of
// code that needs the native side.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** The app's settings with the local backend at `url`. */
const at = (url: string) => ({ ...config, localBackendUrl: url });

/**
 * Held outside the tests so that `afterEach` closes the server even when an assertion fails
 * halfway.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

it('names the unreachable backend and starts once it answers on Retry', async () => {
  // The port is picked first and left without a server, so the first attempt fails. The backend
  // later starts on the same port, which makes the URL that `Root` already holds valid.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  resetBackendForTests();

  render(<Root config={at(url)} />);
  await screen.findByTestId('startup-failed');
  expect(screen.getByText('Pellora could not start')).toBeOnTheScreen();
  expect(screen.getByText(`The local backend at ${url} could not be reached.`)).toBeOnTheScreen();

  backend = await startTestBackend({ port });
  fireEvent.press(screen.getByText('Retry'));
  // Start-up now talks to a real server, so it gets longer than the one second that `findBy`
  // queries wait by default.
  await screen.findByTestId('LoginScreen', {}, { timeout: 5000 });
  expect(screen.queryByTestId('startup-failed')).toBeNull();

  // The default clients start-up made: close their connection with the server.
  const clients = (await startBackend()) as { close?: () => void };
  clients.close?.();
});

it('shows progress while a silent backend holds the connection, then gives up on it', async () => {
  // Accepts the connection and never answers, as a network that drops packets does.
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  // Registered before the server listens, so the connection cannot arrive unnoticed.
  const connected = new Promise((resolve) => silent.once('connection', resolve));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  resetBackendForTests();
  // Switched on after the server is listening and before `Root` renders, so timers set during
  // start-up run on the fake clock. The connection itself is real socket traffic and needs no
  // clock.
  jest.useFakeTimers();
  try {
    render(<Root config={at(url)} />);
    await connected;
    // At 7000 ms the start is still in progress and at 8000 ms it has failed, so the two steps
    // bracket the time limit. A changed limit needs both numbers adjusted.
    await act(() => jest.advanceTimersByTimeAsync(7000));
    expect(screen.getByLabelText('Starting Pellora')).toBeOnTheScreen();
    expect(screen.queryByTestId('startup-failed')).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('startup-failed')).toBeOnTheScreen();
    expect(screen.getByText(`The local backend at ${url} could not be reached.`)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Starting Pellora')).toBeNull();
  } finally {
    jest.useRealTimers();
    // `silent.close` calls back only when every connection has ended, so the held sockets must be
    // destroyed first or the test would hang.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

describe('a start begun before Root mounts', () => {
  it('draws the app in the first commit when it has passed', async () => {
    backend = await startTestBackend();
    resetBackendForTests();
    const settings = at(backend.url);
    // Awaited so that the start has finished before `Root` exists; the synchronous `getByTestId`
    // below depends on it.
    await startEarly(settings);

    render(<Root config={settings} />);
    // Nothing awaited: the login screen is Root's first commit.
    expect(screen.getByTestId('LoginScreen')).toBeOnTheScreen();
    // The consent banner reads its setting after mounting.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    const clients = (await startBackend()) as { close?: () => void };
    clients.close?.();
  });

  it('shows the failure with Retry when it has failed', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    resetBackendForTests();
    const settings = at(url);
    // The rejection is expected and consumed here. `Root` then gets the same settings and must
    // show the failure itself.
    await expect(startEarly(settings)).rejects.toThrow();

    render(<Root config={settings} />);
    await screen.findByTestId('startup-failed');
    expect(screen.getByText(`The local backend at ${url} could not be reached.`)).toBeOnTheScreen();

    // Reaching the login screen after this shows that Retry makes a new attempt and is not bound
    // to the early start's failure.
    backend = await startTestBackend({ port });
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('LoginScreen', {}, { timeout: 5000 });

    const clients = (await startBackend()) as { close?: () => void };
    clients.close?.();
  });
});
