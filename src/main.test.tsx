// Start-up: a backend that cannot be reached is named on screen,
// and "Retry" runs start-up again once it answers.
import { createServer } from 'node:net';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { config } from '@/config';
import { Root } from '@/main';
import { resetBackendForTests } from '@/platform/backend';
import { startBackend } from '@/platform/start_backend';
import { startTestBackend, type TestBackend } from '@test/local_backend';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** A port that nothing listens on (for now). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const configured = config.localBackendUrl;
let backend: TestBackend | null = null;
afterEach(async () => {
  config.localBackendUrl = configured;
  await backend?.close();
  backend = null;
});

it('names the unreachable backend and starts once it answers on Retry', async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  config.localBackendUrl = url;
  resetBackendForTests();

  render(<Root />);
  await screen.findByTestId('startup-failed');
  expect(screen.getByText('Pellora could not start')).toBeOnTheScreen();
  expect(screen.getByText(`The local backend at ${url} could not be reached.`)).toBeOnTheScreen();

  backend = await startTestBackend({ port });
  fireEvent.press(screen.getByText('Retry'));
  await screen.findByTestId('LoginScreen', {}, { timeout: 5000 });
  expect(screen.queryByTestId('startup-failed')).toBeNull();

  // The default clients start-up made: close their connection with the server.
  const clients = (await startBackend()) as { close?: () => void };
  clients.close?.();
});
