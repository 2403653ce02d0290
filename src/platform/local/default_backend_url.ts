import Constants from 'expo-constants';

// On a phone in development the backend runs on the machine that serves the
// bundle, so its address is the dev server's host with the backend's port.
export function defaultLocalBackendUrl(port: string | null): string {
  const hostUri = Constants.expoConfig?.hostUri;
  const host = hostUri ? hostUri.split(':')[0] : '127.0.0.1';
  return `http://${host}:${port ?? '8080'}`;
}
