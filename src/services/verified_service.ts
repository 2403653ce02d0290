// `verified/{uid}`: the public mark that an account's address is verified,
// which its listings show. Written by the account itself once it knows, and
// allowed by the rules only with a verified address.
import { defaultAuth, defaultDb, type AuthClient, type Db } from '@/platform/backend';

function markPath(uid: string): string {
  if (uid === '' || uid.includes('/')) throw new Error(`"${uid}" is not a valid user id`);
  return `verified/${uid}`;
}

export class VerifiedService {
  constructor(
    private readonly db: Db = defaultDb(),
    private readonly auth: AuthClient = defaultAuth(),
  ) {}

  /** Whether the listing's owner has a verified address; false when it cannot be told. */
  async isVerified(uid: string): Promise<boolean> {
    try {
      return (await this.db.get(markPath(uid))) !== null;
    } catch {
      return false;
    }
  }

  /** Sets the signed-in account's mark, if it is verified and has none yet. Never fails. */
  async markSignedInAccount(): Promise<void> {
    const user = this.auth.currentUser();
    if (!user?.emailVerified) return;
    try {
      const path = markPath(user.uid);
      if ((await this.db.get(path)) === null) await this.db.set(path, { verifiedAt: new Date() });
    } catch {
      // Set on the next look at the profile.
    }
  }
}
