// `npm run moderator -- grant <email>` / `revoke <email>`: makes an account a
// moderator, or no longer one. No client can: locally the command writes the
// backend's account store itself (OMBRI_DATA_DIR, default .data/), and a
// running backend sees it at the next request. With --firebase it sets the
// `moderator` custom claim through firebase-admin (credentials as the Admin
// SDK finds them, e.g. GOOGLE_APPLICATION_CREDENTIALS; with
// FIREBASE_AUTH_EMULATOR_HOST set, on the Auth emulator); the person's app
// sees it once their session's token is renewed (signing in again does it).
import { existsSync } from 'node:fs';
import path from 'node:path';

import { STORE_FILE, Store } from '../server/store';
import { fromFunctions } from './functions_package';

const root = path.resolve(__dirname, '..');

export class ModeratorError extends Error {
  override name = 'ModeratorError';
}

/** Sets the flag in the local backend's store; throws when no account has the address. */
export function setLocalModerator(email: string, moderator: boolean, dataDir?: string): void {
  const dir = path.resolve(dataDir || process.env.OMBRI_DATA_DIR || path.join(root, '.data'));
  // Never a new store: only the one a backend keeps its accounts in.
  if (!existsSync(path.join(dir, STORE_FILE))) {
    throw new ModeratorError(`No local backend keeps its data in ${dir}.`);
  }
  const store = new Store(dir);
  try {
    const account = store.accountByEmail(email.trim().toLowerCase());
    if (!account) throw new ModeratorError(`No account has the address ${email}.`);
    store.setModerator(account.uid, moderator);
  } finally {
    store.close();
  }
}

// The little of firebase-admin used here; it lives in the functions' package.
interface AdminApps {
  getApps(): { name: string }[];
  initializeApp(options: { projectId?: string }, name: string): { name: string };
}

interface AdminAuth {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
}

/**
 * Sets the custom claim with firebase-admin, which the functions' package
 * holds (`npm ci --prefix functions`).
 */
export async function setFirebaseModerator(
  email: string,
  moderator: boolean,
  projectId = process.env.GCLOUD_PROJECT || process.env.FIREBASE_PROJECT_ID,
): Promise<void> {
  let admin: { app: AdminApps; auth: { getAuth(app: unknown): AdminAuth } };
  try {
    admin = {
      app: fromFunctions('firebase-admin/app'),
      auth: fromFunctions('firebase-admin/auth'),
    };
  } catch {
    throw new ModeratorError('firebase-admin is missing: run `npm ci --prefix functions` first.');
  }
  const name = `moderator-${projectId ?? 'default'}`;
  const app =
    admin.app.getApps().find((a) => a.name === name) ??
    admin.app.initializeApp(projectId ? { projectId } : {}, name);
  const auth = admin.auth.getAuth(app);
  let user;
  try {
    user = await auth.getUserByEmail(email.trim());
  } catch {
    throw new ModeratorError(`No account has the address ${email}.`);
  }
  const { moderator: _was, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, moderator ? { ...others, moderator: true } : others);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const firebase = args.includes('--firebase');
  const [action, email] = args.filter((a) => !a.startsWith('--'));
  try {
    if ((action !== 'grant' && action !== 'revoke') || !email) {
      throw new ModeratorError(
        'Usage: npm run moderator -- grant <email> | revoke <email> [--firebase]',
      );
    }
    const moderator = action === 'grant';
    if (firebase) await setFirebaseModerator(email, moderator);
    else setLocalModerator(email, moderator);
    console.log(`${email} is ${moderator ? 'now a moderator' : 'no longer a moderator'}.`);
  } catch (error) {
    const e = error as Error;
    console.error(e instanceof ModeratorError ? e.message : `Failed: ${e.message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
