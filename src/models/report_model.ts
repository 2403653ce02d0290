// A report of a listing or a review, as stored in
// `reports/{targetKind}_{targetId}_{uid}`: one per person and target.
import type { DocData } from '@/platform/backend';

export const REPORT_REASONS = [
  'Spam or scam',
  'Prohibited item',
  'Offensive or abusive',
  'Misleading',
  'Something else',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** The collection the reported document is in. */
export type ReportTargetKind = 'items' | 'reviews';

export type ReportStatus = 'open' | 'removed' | 'dismissed';

/** Reports by this many people hide a listing or review from all but its author and moderators. */
export const HIDDEN_AT_REPORTS = 3;

export interface ReportTarget {
  kind: ReportTargetKind;
  id: string;
}

export function reportId(target: ReportTarget, uid: string): string {
  return `${target.kind}_${target.id}_${uid}`;
}

export interface ReportFields {
  targetKind: ReportTargetKind;
  targetId: string;
  reporterId: string;
  reason: ReportReason;
  note: string;
  status: ReportStatus;
  createdAt: Date;
}

export class ReportModel implements ReportFields {
  readonly targetKind: ReportTargetKind;
  readonly targetId: string;
  readonly reporterId: string;
  readonly reason: ReportReason;
  readonly note: string;
  readonly status: ReportStatus;
  readonly createdAt: Date;

  constructor(
    readonly id: string,
    fields: ReportFields,
  ) {
    this.targetKind = fields.targetKind;
    this.targetId = fields.targetId;
    this.reporterId = fields.reporterId;
    this.reason = fields.reason;
    this.note = fields.note;
    this.status = fields.status;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  /** Reads a stored report; the rules let in only well-formed ones. */
  static fromMap(id: string, map: DocData): ReportModel {
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
    const createdAt = map.createdAt instanceof Date ? map.createdAt : new Date(0);
    return new ReportModel(id, {
      targetKind: text('targetKind') === 'reviews' ? 'reviews' : 'items',
      targetId: text('targetId'),
      reporterId: text('reporterId'),
      reason: (REPORT_REASONS as readonly string[]).includes(text('reason'))
        ? (text('reason') as ReportReason)
        : 'Something else',
      note: text('note'),
      status: (['open', 'removed', 'dismissed'] as const).find((s) => s === map.status) ?? 'open',
      createdAt,
    });
  }

  toMap(): DocData {
    return {
      targetKind: this.targetKind,
      targetId: this.targetId,
      reporterId: this.reporterId,
      reason: this.reason,
      note: this.note,
      status: this.status,
      createdAt: new Date(this.createdAt.getTime()),
    };
  }
}

/** How many people reported a stored listing or review, and it is not yet decided on. */
export function reportCountOf(data: DocData): number {
  return typeof data.reportCount === 'number' ? data.reportCount : 0;
}
