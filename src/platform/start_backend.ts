import { config } from '@/config';
import { initializeBackend, type BackendClients } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';

/** Start-up's backend step: the configured service's default clients, made once. */
export function startBackend(): Promise<BackendClients> {
  return initializeBackend(async () => {
    if (config.backend === 'firebase') {
      throw new Error('This build has no Firebase adapters yet; set EXPO_PUBLIC_BACKEND=local.');
    }
    return connectLocalBackend(config.localBackendUrl);
  });
}
