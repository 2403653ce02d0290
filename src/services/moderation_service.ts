// What moderators do: the open reports, newest first, with what they point
// at, and the decision on each: remove the listing or review, or dismiss.
import { ItemModel } from '@/models/item_model';
import { ReportModel, type ReportStatus } from '@/models/report_model';
import { ReviewModel, nextFigures } from '@/models/review_model';
import { DbError, defaultDb, type BatchWrite, type Db, type DocData } from '@/platform/backend';
import { failureText } from '@/services/auth_service';
import { liveQuery, type LiveList } from '@/services/live_list';
import { storedFigures } from '@/services/review_service';

const REPORTS = 'reports';

/** What a report points at, as stored now; null once it is gone. */
export type ReportedContent =
  { kind: 'items'; item: ItemModel } | { kind: 'reviews'; review: ReviewModel } | null;

export class ModerationService {
  constructor(private readonly db: Db = defaultDb()) {}

  /**
   * Whether the signed-in account is a moderator: only moderators may read
   * reports, so the backend's answer to one look-up says it.
   */
  async isModerator(): Promise<boolean> {
    try {
      await this.db.get(`${REPORTS}/none`);
      return true;
    } catch (error) {
      if (error instanceof DbError && error.code === 'permission-denied') return false;
      throw error;
    }
  }

  /** The reports still open, newest first. */
  openReports(): LiveList<ReportModel> {
    return liveQuery(
      this.db,
      {
        collection: REPORTS,
        where: [['status', '==', 'open']],
        orderBy: { field: 'createdAt', direction: 'desc' },
      },
      (doc) => ReportModel.fromMap(doc.id, doc.data),
    );
  }

  async content(report: ReportModel): Promise<ReportedContent> {
    const data = await this.db.get(`${report.targetKind}/${report.targetId}`);
    if (!data) return null;
    return report.targetKind === 'items'
      ? { kind: 'items', item: ItemModel.fromMap(data, report.targetId) }
      : { kind: 'reviews', review: ReviewModel.fromMap(data) };
  }

  /**
   * Removes what the report points at, and closes every open report of it
   * as removed. A review's listing drops it from its figures in the same
   * batch. Null on success, otherwise the failure's text.
   */
  async remove(report: ReportModel): Promise<string | null> {
    try {
      const path = `${report.targetKind}/${report.targetId}`;
      const writes: BatchWrite[] = [{ op: 'delete', path }];
      const stored = await this.db.get(path);
      if (stored && report.targetKind === 'reviews') {
        writes.push(...(await this.figuresWithout(stored)));
      }
      await this.db.commit([...writes, ...(await this.closing(report, 'removed'))]);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Leaves the content as it is, shown to everyone again, and closes its open reports. */
  async dismiss(report: ReportModel): Promise<string | null> {
    try {
      const path = `${report.targetKind}/${report.targetId}`;
      const stored = await this.db.get(path);
      const writes: BatchWrite[] =
        stored && typeof stored.reportCount === 'number' && stored.reportCount !== 0
          ? [{ op: 'update', path, data: { reportCount: 0 } }]
          : [];
      await this.db.commit([...writes, ...(await this.closing(report, 'dismissed'))]);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** The listing's figures without this review, when the listing is still there. */
  private async figuresWithout(review: DocData): Promise<BatchWrite[]> {
    const itemId = typeof review.itemId === 'string' ? review.itemId : '';
    if (itemId === '' || itemId.includes('/')) return [];
    const item = await this.db.get(`items/${itemId}`);
    if (!item) return [];
    const stars = typeof review.rating === 'number' ? review.rating : 0;
    return [
      {
        op: 'update',
        path: `items/${itemId}`,
        data: { ...nextFigures(storedFigures(item), stars, -1) },
      },
    ];
  }

  /** Every open report of the same target, closed with `status`. */
  private async closing(report: ReportModel, status: ReportStatus): Promise<BatchWrite[]> {
    const open = await this.db.query({
      collection: REPORTS,
      where: [
        ['targetId', '==', report.targetId],
        ['status', '==', 'open'],
      ],
    });
    const ids = new Set(
      open.filter((doc) => doc.data.targetKind === report.targetKind).map((d) => d.id),
    );
    ids.add(report.id);
    return [...ids].map((id) => ({ op: 'update', path: `${REPORTS}/${id}`, data: { status } }));
  }
}
