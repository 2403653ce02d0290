import { config as appConfig, type AppConfig } from '@/config';
import { initializeBackend, type BackendClients } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';

// Compared as the literal build setting, beside the import: the bundler folds
// it only within one file, so in a local build the test becomes false and the
// Firebase adapters are left out entirely. The setting itself is checked in config.
function loadFirebase() {
  return process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? import('@/platform/firebase') : null;
}

/** Start-up's backend step: the configured service's default clients, made once. */
export function startBackend(config: AppConfig = appConfig): Promise<BackendClients> {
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
