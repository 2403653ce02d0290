// Tests of the whole app (MyApp) on a real local backend installed as the
// default clients, reading the screen stack through the app's navigation ref.
import { navigationRef, type ScreenName } from '@/navigation';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import type { TestBackend } from '@test/local_backend';

/** Makes the backend's fresh clients the app's default clients. */
export async function installBackend(backend: TestBackend): Promise<void> {
  resetBackendForTests();
  await initializeBackend(() => backend.newClients());
}

function routes() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('The navigation container is not rendered');
  return state.routes;
}

/** The names of the screens on the stack, bottom first. */
export function stackNames(): ScreenName[] {
  return routes().map((route) => route.name as ScreenName);
}

/** The route on top of the stack. */
export function topRoute() {
  const all = routes();
  return all[all.length - 1];
}
