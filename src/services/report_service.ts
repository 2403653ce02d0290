// Reporting a listing or a review, and leaving out of lists what enough
// people reported until a moderator decides.
import {
  HIDDEN_AT_REPORTS,
  ReportModel,
  reportCountOf,
  reportId,
  type ReportReason,
  type ReportTarget,
} from '@/models/report_model';
import { TEXT_LIMITS } from '@/models/limits';
import {
  AuthError,
  DbError,
  defaultAuth,
  defaultDb,
  type AuthClient,
  type Db,
  type DocData,
  type Query,
  type QueryDoc,
} from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { liveQuery, type LiveList } from '@/services/live_list';

export const REPORT_THANKS = 'Thanks — we’ll take a look.';
export const ALREADY_REPORTED = 'You have already reported this.';

/** How often a report is tried again when others' reports keep moving the counter. */
const COUNTER_ATTEMPTS = 5;

function targetPath({ kind, id }: ReportTarget): string {
  if (id === '' || id.includes('/')) throw new Error(`"${id}" is not a valid id`);
  return `${kind}/${id}`;
}

/**
 * Whether a stored listing or review shows in lists to `uid`: once reported
 * by enough people, only to its author (`author`: its key naming them).
 */
export function shownTo(data: DocData, author: string, uid: string | null): boolean {
  return reportCountOf(data) < HIDDEN_AT_REPORTS || (uid !== null && data[author] === uid);
}

/**
 * A live query that leaves out what is hidden by reports; the one place the
 * app's lists of listings and reviews are filtered before they are shown.
 */
export function shownQuery<T>(
  db: Db,
  query: Query,
  convert: (doc: QueryDoc) => T,
  author: string,
  auth: AuthClient = defaultAuth(),
): LiveList<T> {
  const hidden = Symbol('hidden');
  const list = liveQuery<T | typeof hidden>(db, query, (doc) =>
    shownTo(doc.data, author, auth.currentUser()?.uid ?? null) ? convert(doc) : hidden,
  );
  return {
    subscribe: (onNext, onError) =>
      list.subscribe(
        (items) => onNext(items.filter((item): item is T => item !== hidden)),
        onError,
      ),
  };
}

export class ReportService {
  constructor(
    private readonly db: Db = defaultDb(),
    private readonly auth: AuthClient = defaultAuth(),
  ) {}

  /**
   * Stores the signed-in user's report and raises the target's counter in
   * one batch. Null on success, otherwise the failure's text. Never fails.
   */
  async report(target: ReportTarget, reason: ReportReason, note: string): Promise<string | null> {
    try {
      const user = this.auth.currentUser();
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      const path = targetPath(target);
      const trimmed = note.trim();
      if (trimmed.length > TEXT_LIMITS.reportNote) {
        throw new DbError(
          'invalid-argument',
          `The note may be at most ${TEXT_LIMITS.reportNote} characters.`,
        );
      }
      const report = new ReportModel(reportId(target, user.uid), {
        targetKind: target.kind,
        targetId: target.id,
        reporterId: user.uid,
        reason,
        note: trimmed,
        status: 'open',
        createdAt: new Date(),
      });
      for (let attempt = 1; ; attempt++) {
        const stored = await this.db.get(path);
        if (!stored) throw new DbError('not-found', 'This is no longer available.');
        try {
          await this.db.commit([
            { op: 'set', path: `reports/${report.id}`, data: report.toMap() },
            { op: 'update', path, data: { reportCount: reportCountOf(stored) + 1 } },
          ]);
          return null;
        } catch (error) {
          const refused = error instanceof DbError && error.code === 'permission-denied';
          if (!refused) throw error;
          // A second report of one's own is a write over the first: refused.
          // Another person's report moving the counter first is too: try again.
          const after = await this.db.get(path);
          if (after && reportCountOf(after) === reportCountOf(stored)) return ALREADY_REPORTED;
          if (attempt >= COUNTER_ATTEMPTS) throw error;
        }
      }
    } catch (error) {
      return failureText(error);
    }
  }
}
