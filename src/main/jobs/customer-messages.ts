// Messages to a job's customer on WhatsApp: "ready for pickup" with the amount due, and the
// receipt. Each send is first recorded with a fresh send id and its history line, and only
// then handed to the Tintora service, which keeps one message per id; so a double click
// joins the send already recorded, and a send whose hand-over was cut off (a crash, the
// service unreachable) is handed over again with the same id and still goes out once. The
// service's answers and WhatsApp's delivery statuses become history lines of the job.
import type { InboxBody, InboxReply } from '../../shared/inbox-protocol.js';
import type { JobRecord } from '../../shared/jobs-records.js';
import { ENDED_UNSENT, type CustomerMessageKind, type CustomerSend, type CustomerSendStatus, type JobMessages, type MessageBlock } from '../../shared/message-records.js';
import { formatINR } from '../../shared/pricing.js';
import { LANGUAGES, type Language, type Settings } from '../../shared/settings-record.js';
import { transaction, type Db } from '../store/db.js';
import { UserError } from '../../shared/user-error.js';
import type { JobRows } from './context.js';
import type { JobManifest } from './manifest.js';
import type { JobQueries } from './queries.js';

/** Sends younger than this are asked about until WhatsApp's last word on them. */
export const FOLLOW_SENDS_MS = 3 * 24 * 60 * 60_000;
const FINAL: readonly CustomerSendStatus[] = ['read', 'failed', 'refused', 'uncertain'];
const SERVICE_WORDS: readonly CustomerSendStatus[] = ['queued', 'handing', 'accepted', 'sent', 'delivered', 'read', 'failed', 'refused', 'uncertain'];
/** Words only move forward; the three endings without a message are last. */
const RANK: Readonly<Record<CustomerSendStatus, number>> = { recorded: 0, queued: 1, handing: 2, accepted: 3, sent: 4, delivered: 5, read: 6, failed: 7, refused: 7, uncertain: 7 };

const BLOCK_TEXT: Readonly<Record<Exclude<MessageBlock, null>, string>> = {
  demo: 'Demo jobs send no WhatsApp messages',
  not_whatsapp: 'Only jobs that came by WhatsApp can be answered on WhatsApp',
  no_number: 'This job has no WhatsApp number',
  not_connected: 'WhatsApp is not connected. Connect it in Settings first.',
};
const LABEL: Readonly<Record<CustomerMessageKind, string>> = { ready: 'Ready-for-pickup message', receipt: 'Receipt message' };
const REASON_TEXT: Readonly<Record<string, string>> = {
  opted_out: 'the customer replied STOP; nothing is sent until they write START',
  outside_window: 'the customer last wrote more than 24 hours ago',
  not_linked: 'no WhatsApp number is linked to this shop',
};
const READY_STATUSES: readonly string[] = ['awaiting_confirmation', 'awaiting_payment'];


/** The Tintora service's two calls for messages to customers. */
export interface SendClient {
  sendMessage(sendId: string, body: InboxBody<'send'>): Promise<InboxReply<'send'>>;
  messageStatus(sendId: string): Promise<InboxReply<'sendStatus'>>;
}

/** What the core outside the job service gives for messages: the service's client and the receipt. */
export interface MessagingOutside {
  /** The client of the Tintora service, or null while there is none (no cloud address or no session). */
  client: () => SendClient | null;
  receiptPdf(job: JobRecord, language: Language): Promise<Uint8Array>;
  /** Failures of automatic work, which never reach the owner as errors. */
  warn?: (message: string) => void;
}

export interface CustomerMessagingDeps extends MessagingOutside {
  db: Db;
  rows: Pick<JobRows, 'event' | 'touch' | 'notify' | 'clock'>;
  queries: Pick<JobQueries, 'getJob'>;
  manifest: Pick<JobManifest, 'writeManifest'>;
  settings: { get(): Settings };
  newSendId: () => string;
}

interface SendRow {
  id: number;
  send_id: string;
  job_id: number;
  kind: CustomerMessageKind;
  recipient: string;
  language: Language;
  amount_paise: number;
  automatic: number;
  status: CustomerSendStatus;
  reason: string;
  message: string;
  created_at: string;
  updated_at: string;
}

const toSend = (r: SendRow): CustomerSend => ({
  sendId: r.send_id,
  kind: r.kind,
  status: r.status,
  reason: r.reason,
  message: r.message,
  amountPaise: r.amount_paise,
  language: r.language,
  automatic: r.automatic === 1,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export class CustomerMessaging {
  private following: Promise<void> | null = null;

  constructor(private readonly deps: CustomerMessagingDeps) {}

  private now(): string {
    return this.deps.rows.clock().toISOString();
  }

  /** A history line of the job; the caller's `changed` follows. */
  private line(jobId: number, detail: string): void {
    this.deps.rows.event(jobId, 'whatsapp', detail);
    this.deps.rows.touch(jobId);
  }

  private changed(jobId: number): void {
    this.deps.manifest.writeManifest(jobId);
    this.deps.rows.notify('jobs');
  }

  private rows(jobId: number): SendRow[] {
    return this.deps.db.prepare('SELECT * FROM customer_sends WHERE job_id = ? ORDER BY id DESC').all(jobId) as unknown as SendRow[];
  }

  private customerLanguage(jobId: number): Language | null {
    const r = this.deps.db.prepare('SELECT language FROM job_customer_languages WHERE job_id = ?').get(jobId) as { language: Language } | undefined;
    return r?.language ?? null;
  }

  private blocked(job: JobRecord): MessageBlock {
    if (job.isDemo) return 'demo';
    if (job.source !== 'whatsapp') return 'not_whatsapp';
    if (!/^\d{8,15}$/.test(job.senderContact)) return 'no_number';
    if (this.deps.settings.get().whatsapp.connectedAt === '' || this.deps.client() === null) return 'not_connected';
    return null;
  }

  view(jobId: number): JobMessages {
    const job = this.deps.queries.getJob(jobId);
    const customerLanguage = this.customerLanguage(jobId);
    return { jobId, language: customerLanguage ?? this.deps.settings.get().language, customerLanguage, blocked: this.blocked(job), sends: this.rows(jobId).map(toSend) };
  }

  /** The customer's own language for this job's messages; null goes back to the desk's. */
  setLanguage(jobId: number, language: Language | null): JobMessages {
    this.deps.queries.getJob(jobId);
    if (language !== null && !LANGUAGES.includes(language)) throw new UserError('Unknown language');
    if (language === null) this.deps.db.prepare('DELETE FROM job_customer_languages WHERE job_id = ?').run(jobId);
    else this.deps.db.prepare('INSERT INTO job_customer_languages (job_id, language) VALUES (?, ?) ON CONFLICT (job_id) DO UPDATE SET language = excluded.language').run(jobId, language);
    this.changed(jobId);
    return this.view(jobId);
  }

  tellReady(jobId: number): Promise<JobMessages> {
    return this.start(jobId, 'ready', false);
  }

  sendReceipt(jobId: number): Promise<JobMessages> {
    return this.start(jobId, 'receipt', false);
  }

  /** After the output is confirmed: tells the customer when the setting asks for it and the job allows. */
  async outputConfirmed(jobId: number): Promise<void> {
    if (this.deps.settings.get().whatsapp.autoTellReady) await this.automatic(jobId, 'ready');
  }

  /** After the payment is recorded: sends the receipt when the setting asks for it and the job allows. */
  async paymentRecorded(jobId: number): Promise<void> {
    if (this.deps.settings.get().whatsapp.autoSendReceipt) await this.automatic(jobId, 'receipt');
  }

  private async automatic(jobId: number, kind: CustomerMessageKind): Promise<void> {
    try {
      if (this.blocked(this.deps.queries.getJob(jobId)) !== null) return;
      await this.start(jobId, kind, true);
    } catch (err) {
      this.deps.warn?.(`[messages] automatic ${kind} message for job ${jobId} not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async start(jobId: number, kind: CustomerMessageKind, automatic: boolean): Promise<JobMessages> {
    const job = this.deps.queries.getJob(jobId);
    const block = this.blocked(job);
    if (block !== null) throw new UserError(BLOCK_TEXT[block]);
    if (kind === 'ready' && !READY_STATUSES.includes(job.status)) throw new UserError('Tell the customer once the output is printed');
    if (kind === 'receipt' && (job.status !== 'done' || job.payment === null)) throw new UserError('The receipt can be sent once the payment is recorded');
    // What the customer paid in all, or what is still to pay.
    const amount = kind === 'receipt' ? (job.money?.receivedPaise ?? job.payment?.amountPaise ?? 0) : (job.balancePaise ?? job.approval?.totals.amountPaise ?? job.totals.amountPaise);
    const language = this.customerLanguage(jobId) ?? this.deps.settings.get().language;
    const recorded = transaction(this.deps.db, () => {
      // A send of this kind that has not ended unsent is the one the owner asked for already.
      const open = this.rows(jobId).find((r) => r.kind === kind && !ENDED_UNSENT.includes(r.status));
      if (open) return null;
      const now = this.now();
      const id = Number(
        this.deps.db
          .prepare('INSERT INTO customer_sends (send_id, job_id, kind, recipient, language, amount_paise, automatic, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(this.deps.newSendId(), jobId, kind, job.senderContact, language, amount, automatic ? 1 : 0, 'recorded', now, now).lastInsertRowid,
      );
      this.line(jobId, kind === 'ready' ? `WhatsApp to the customer: ready for pickup, amount due ${amount} paise` : `WhatsApp to the customer: the receipt, paid ${amount} paise`);
      return this.deps.db.prepare('SELECT * FROM customer_sends WHERE id = ?').get(id) as unknown as SendRow;
    });
    if (recorded) {
      this.changed(jobId);
      await this.handOver(recorded, job);
    }
    return this.view(jobId);
  }

  /** Hands a recorded send to the service; one that does not get there stays recorded, to be handed over again. */
  private async handOver(row: SendRow, job: JobRecord): Promise<void> {
    const client = this.deps.client();
    if (client === null) return;
    let reply: InboxReply<'send'>;
    try {
      const pdf = row.kind === 'receipt' ? await this.deps.receiptPdf(job, row.language) : null;
      reply = await client.sendMessage(row.send_id, {
        to: row.recipient,
        kind: row.kind,
        language: row.language,
        text: '',
        jobCode: job.code,
        shopName: this.deps.settings.get().shopName,
        amount: formatINR(row.amount_paise),
        filename: pdf ? `Receipt_${job.code}.pdf` : '',
        pdfBase64: pdf ? Buffer.from(pdf).toString('base64') : '',
      });
    } catch (err) {
      const first = row.updated_at === row.created_at;
      this.deps.warn?.(`[messages] ${row.kind} message for job ${row.job_id} not handed over: ${err instanceof Error ? err.message : String(err)}`);
      if (first) {
        this.deps.db.prepare('UPDATE customer_sends SET updated_at = ? WHERE id = ?').run(this.now(), row.id);
        this.line(row.job_id, `${LABEL[row.kind]} did not reach the Tintora service; it is tried again`);
        this.changed(row.job_id);
      }
      return;
    }
    this.apply(row, reply);
  }

  /**
   * Keeps the service's word on a send and gives it a history line, when it is later than the
   * word kept: two answers about one send (a click's and the follow-up's) may cross.
   */
  private apply(stale: SendRow, reply: InboxReply<'send'>): void {
    const status = SERVICE_WORDS.includes(reply.status as CustomerSendStatus) ? (reply.status as CustomerSendStatus) : stale.status;
    const moved = transaction(this.deps.db, () => {
      const row = this.deps.db.prepare('SELECT * FROM customer_sends WHERE id = ?').get(stale.id) as unknown as SendRow;
      if (RANK[status] <= RANK[row.status]) return false;
      this.deps.db.prepare('UPDATE customer_sends SET status = ?, reason = ?, message = ?, updated_at = ? WHERE id = ?').run(status, reply.reason, reply.message, this.now(), row.id);
      const label = LABEL[row.kind];
      const line: Partial<Record<CustomerSendStatus, string>> = {
        accepted: `${label} handed to WhatsApp`,
        sent: `${label} sent on WhatsApp`,
        delivered: `${label} delivered to the customer on WhatsApp`,
        read: `${label} read by the customer on WhatsApp`,
        failed: `${label} failed on WhatsApp: ${reply.reason === 'delivery_failed' ? `WhatsApp could not deliver the message: ${reply.message}` : reply.message}`,
        refused: `${label} not sent: ${REASON_TEXT[reply.reason] ?? reply.message}`,
        uncertain: `${label} may or may not have been sent on WhatsApp`,
      };
      const text = line[status];
      if (text) this.line(row.job_id, text);
      return true;
    });
    if (moved) this.changed(stale.job_id);
  }

  /**
   * Hands over every send still recorded (after a crash or while the service was away) or
   * queued with its own id, and asks the service about each one WhatsApp has not had its last
   * word on.
   * One run at a time; a call during a run waits for it.
   */
  follow(): Promise<void> {
    this.following ??= this.followOnce().finally(() => {
      this.following = null;
    });
    return this.following;
  }

  private async followOnce(): Promise<void> {
    const client = this.deps.client();
    if (client === null) return;
    const since = new Date(this.deps.rows.clock().getTime() - FOLLOW_SENDS_MS).toISOString();
    const open = (this.deps.db.prepare(`SELECT * FROM customer_sends WHERE status NOT IN (${FINAL.map(() => '?').join(', ')}) AND created_at >= ? ORDER BY id`).all(...FINAL, since) as unknown as SendRow[]);
    for (const row of open) {
      // A send the service holds as queued never started there (the instance that took it
      // stopped first); only a repeat of the request, with the same id, takes it up.
      if (row.status === 'recorded' || row.status === 'queued') {
        await this.handOver(row, this.deps.queries.getJob(row.job_id));
        continue;
      }
      try {
        this.apply(row, await client.messageStatus(row.send_id));
      } catch (err) {
        // One send the service cannot answer for must not leave the sends after it unfollowed.
        this.deps.warn?.(`[messages] status of a message for job ${row.job_id} not read: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
