import { config as appConfig, type AppConfig } from '@/config';
import { initializeBackend, type BackendClients } from '@/platform/backend';
import { connectLocalBackend, healthUrl } from '@/platform/local';
import { sessionStore } from '@/platform/session_store';

// Compared as the literal build setting, beside the import: the bundler folds
// it only within one file, so in a local build the test becomes false and the
// Firebase adapters are left out entirely. The setting itself is checked in config.
function loadFirebase() {
  return process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? import('@/platform/firebase') : null;
}

/** The check the web page sent before the app's script ran (see public/index.html). */
type PageCheck = { url: string; answer: Promise<boolean> };

/**
 * The page's answer for `url`, taken once: a later start (a retry) asks
 * again. None for another URL, as in development where the page comes from
 * the bundler's server, not the backend.
 */
function takePageCheck(url: string): Promise<boolean> | undefined {
  const page = globalThis as { __backendCheck?: PageCheck };
  const check = page.__backendCheck;
  delete page.__backendCheck;
  return check?.url === url ? check.answer : undefined;
}

/** Start-up's backend step: the configured service's default clients, made once. */
export function startBackend(config: AppConfig = appConfig): Promise<BackendClients> {
  return initializeBackend(async () => {
    if (config.backend === 'local') {
      const url = config.localBackendUrl;
      return connectLocalBackend(url, {
        healthAnswer: takePageCheck(healthUrl(url)),
        sessionStore,
      });
    }
    const firebase = await loadFirebase();
    if (!firebase) throw new Error('EXPO_PUBLIC_BACKEND must be exactly "firebase" for Firebase.');
    return firebase.connectFirebase({
      options: config.firebase,
      authEmulatorHost: config.firebaseEmulators.auth || undefined,
      firestoreEmulatorHost: config.firebaseEmulators.firestore || undefined,
    });
  });
}
