// The e-mails the backend sends: with an SMTP server configured they go out
// through it; otherwise they are kept in an outbox in the data folder and
// listed on a page that answers only on this machine, as the hosted
// service's emulator does, so that a developer (or a journey) can follow
// their links.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CodePurpose } from './account_codes';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail carries, and what for. */
  link: string;
  purpose: CodePurpose;
  /** ISO date. */
  sentAt: string;
}

export interface MailSettings {
  /** e.g. smtps://user:pass@smtp.example.com; null keeps mail in the outbox. */
  smtpUrl: string | null;
  /** The sender's address. */
  from: string;
}

export const OUTBOX_PATH = '/_outbox';
/** The outbox keeps the newest this many mails. */
const KEPT_MAILS = 200;
const FILE_NAME = 'outbox.json';

type Send = (mail: Mail) => Promise<void>;

export class Outbox {
  private mails: Mail[] = [];
  private readonly file: string | null;
  private transport: Promise<Send> | null = null;

  constructor(
    dataDir: string | null,
    private readonly settings: MailSettings,
    /** Where failed deliveries are reported (never with the mail's content). */
    private readonly report: (error: unknown) => void,
  ) {
    this.file = dataDir === null ? null : path.join(dataDir, FILE_NAME);
    if (this.file !== null && existsSync(this.file)) {
      try {
        const stored = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
        if (Array.isArray(stored)) this.mails = stored as Mail[];
      } catch {
        // A damaged outbox is only a developer's convenience: start it afresh.
      }
    }
  }

  /** Whether mail really leaves this machine. */
  get delivers(): boolean {
    return this.settings.smtpUrl !== null;
  }

  /**
   * Sends the mail without waiting for it, so that an answer never takes
   * longer for an address that has an account than for one that has none.
   */
  send(mail: Mail): void {
    if (this.settings.smtpUrl === null) {
      this.keep(mail);
      return;
    }
    this.transport ??= this.makeTransport(this.settings.smtpUrl);
    this.transport.then((send) => send(mail)).catch((error: unknown) => this.report(error));
  }

  /** The kept mails, newest first. */
  list(): readonly Mail[] {
    return [...this.mails].reverse();
  }

  private keep(mail: Mail): void {
    this.mails.push(mail);
    if (this.mails.length > KEPT_MAILS) this.mails.splice(0, this.mails.length - KEPT_MAILS);
    if (this.file === null) return;
    // Written after the answer, so that it takes no longer for a known address.
    setImmediate(() => this.save());
  }

  private save(): void {
    if (this.file === null) return;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileSync(`${this.file}.tmp`, JSON.stringify(this.mails));
      renameSync(`${this.file}.tmp`, this.file);
    } catch (error) {
      this.report(error);
    }
  }

  private async makeTransport(smtpUrl: string): Promise<Send> {
    // Loaded only when mail really goes out.
    const { createTransport } = await import('nodemailer');
    const transport = createTransport(smtpUrl);
    return async (mail) => {
      await transport.sendMail({
        from: this.settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    };
  }
}

/** Whether the request comes from this machine itself (its socket's address, never a header). */
export function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return /^(127\.|::ffff:127\.)/.test(address) || address === '::1';
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function outboxPage(mails: readonly Mail[]): string {
  const rows = mails.map(
    (mail) =>
      `<article><h2>${escapeHtml(mail.subject)}</h2>` +
      `<p>To ${escapeHtml(mail.to)}, ${escapeHtml(mail.sentAt)}</p>` +
      `<pre>${escapeHtml(mail.text)}</pre>` +
      `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p></article>`,
  );
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox</title></head>' +
    `<body><h1>Outbox</h1>${rows.length ? rows.join('') : '<p>No mail yet.</p>'}</body></html>`
  );
}

/** `/_outbox` (a page) and `/_outbox.json`, newest first, for this machine alone. */
export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  const guard = async (request: FastifyRequest) => fromLoopback(request);
  const notFound = { error: { code: 'not-found', message: 'Not found' } };
  app.get(OUTBOX_PATH, async (request, reply) => {
    if (!(await guard(request))) return reply.code(404).send(notFound);
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(outboxPage(outbox.list()));
  });
  app.get(`${OUTBOX_PATH}.json`, async (request, reply) => {
    if (!(await guard(request))) return reply.code(404).send(notFound);
    return reply.header('Cache-Control', 'no-store').send(outbox.list());
  });
}
