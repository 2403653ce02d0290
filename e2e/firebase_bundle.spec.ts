import { emulatorHosts } from '../scripts/emulator_ports.mjs';
import { expect, shown, test } from './support';

// In the run on the Firebase emulators the page must be the Firebase build:
// it signs in on the Auth emulator and never opens the local backend's
// account or document interfaces.
test('the Firebase build is served and signs in on the Auth emulator', async ({
  page,
  baseURL,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  await page.goto('/');
  const login = shown(page, 'LoginScreen');
  await login.getByTestId('login-email').fill('nobody@example.com');
  await login.getByTestId('login-password').fill('secret123');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-error')).toContainText('[auth/invalid-credential]');

  const auth = `http://${emulatorHosts().auth}/identitytoolkit.googleapis.com/`;
  expect(requests.filter((url) => url.startsWith(auth))).not.toEqual([]);
  const local = requests.filter(
    (url) => url.startsWith(baseURL!) && new URL(url).pathname.startsWith('/auth/'),
  );
  expect(local).toEqual([]);
  expect(sockets.filter((url) => url.startsWith(baseURL!.replace(/^http/, 'ws')))).toEqual([]);
});
