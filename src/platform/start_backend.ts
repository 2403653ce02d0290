import { config } from '@/config';
import { initializeBackend, type BackendClients } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';

// Compared as the literal build setting: in a local build the bundler inlines
// it, folds the test to false and leaves the Firebase adapters out entirely.
function loadFirebase() {
  return process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? import('@/platform/firebase') : null;
}

/** Start-up's backend step: the configured service's default clients, made once. */
export function startBackend(): Promise<BackendClients> {
  return initializeBackend(async () => {
    if (config.backend === 'local') return connectLocalBackend(config.localBackendUrl);
    const firebase = await loadFirebase();
    if (!firebase) throw new Error('EXPO_PUBLIC_BACKEND must be exactly "firebase" for Firebase.');
    return firebase.connectFirebase({
      options: config.firebase,
      authEmulatorHost: config.firebaseEmulators.auth || undefined,
      firestoreEmulatorHost: config.firebaseEmulators.firestore || undefined,
    });
  });
}
