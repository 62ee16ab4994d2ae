// WhatsApp intake: one poll of the cloud inbox turns the relayed files into documents of jobs
// in review. A message is acknowledged only after its outcome row is written, and that row is
// written once, so a file is neither lost nor imported twice.
import { transaction, type Db } from '../store/db.js';
import { sha256 } from '../documents/sha256.js';
import { DocumentRejected } from '../documents/types.js';
import { normalizeContact, UserError, type IncomingFile, type JobInput } from '../jobs/index.js';
import type { SettingsStore } from '../store/settings.js';
import type { InboxClient, InboxMessage } from './whatsapp-client.js';

export { CLOUD_SESSION_KEY, cloudSessionToken, INBOX_TIMEOUT_MS, InboxClient, InboxError, SHOP_KEY_MAX, type InboxClientDeps, type InboxMessage, type LinkReply, type Pairing } from './whatsapp-client.js';

export const unsupportedReason = (type: string): string => `Unsupported file type (${type}). Tintora prints PDF, JPG and PNG.`;
export const EXPIRED_REASON = 'The file expired on the inbox service before Tintora came online. Ask the customer to send it again.';
export const UNAVAILABLE_REASON = 'WhatsApp could not provide this file. Ask the customer to send it again.';

export interface WhatsAppPollResult {
  jobsCreated: number;
  documentsImported: number;
  rejected: number;
  acked: number;
}

/** What the intake needs of the job service. */
export interface WhatsAppJobs {
  intake: {
    findRecentWhatsAppJob(digits: string, windowMinutes: number): number | null;
    createJob(input: JobInput): number;
    appendInstructions(jobId: number, text: string): void;
    addDocument(jobId: number, file: IncomingFile): Promise<number>;
    recordRejection(source: string, sender: string, filename: string, reason: string): void;
  };
  review: { cancelJob(jobId: number, reason: string): unknown };
  rows: { docRows(jobId: number): readonly unknown[] };
}

export type InboxMessages = Pick<InboxClient, 'list' | 'media' | 'ack'>;

export interface WhatsAppSyncDeps {
  db: Db;
  jobs: WhatsAppJobs;
  settings: Pick<SettingsStore, 'get'>;
  inbox: InboxMessages;
  clock?: () => Date;
}

/** A settled message's acknowledgement; 'later' leaves the message waiting on the service. */
export type StoreOutcome = { outcome: string; sha256: string | null } | 'later';

interface SettledRow {
  outcome: string;
}

/** The send time as a number for ordering: WhatsApp's own Unix seconds, or an ISO instant. */
function sendTime(timestamp: string): number {
  if (/^\d+$/.test(timestamp)) return Number(timestamp) * 1000;
  const at = Date.parse(timestamp);
  return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
}

function fileNameOf(m: InboxMessage): string {
  if (m.filename !== '') return m.filename;
  if (m.mimeType === 'application/pdf') return 'document.pdf';
  if (m.mimeType === 'image/png') return 'photo.png';
  return 'photo.jpg';
}

function notReadyReason(m: InboxMessage): string {
  if (m.mediaStatus === 'unsupported') return unsupportedReason(m.mimeType || m.type);
  if (m.mediaStatus === 'expired') return EXPIRED_REASON;
  return UNAVAILABLE_REASON;
}

/** The number of messages imported so far. */
export function whatsAppImportedCount(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM whatsapp_messages WHERE outcome = 'imported'").get() as { n: number }).n;
}

/** One poll of the shop's WhatsApp inbox; made afresh for every run. */
export class WhatsAppSync {
  private readonly db: Db;
  private readonly jobs: WhatsAppJobs;
  private readonly settings: Pick<SettingsStore, 'get'>;
  private readonly inbox: InboxMessages;
  private readonly clock: () => Date;

  constructor(deps: WhatsAppSyncDeps) {
    this.db = deps.db;
    this.jobs = deps.jobs;
    this.settings = deps.settings;
    this.inbox = deps.inbox;
    this.clock = deps.clock ?? (() => new Date());
  }

  importedCount(): number {
    return whatsAppImportedCount(this.db);
  }

  async poll(): Promise<WhatsAppPollResult> {
    const result: WhatsAppPollResult = { jobsCreated: 0, documentsImported: 0, rejected: 0, acked: 0 };
    const messages = (await this.inbox.list()).sort((a, b) => sendTime(a.timestamp) - sendTime(b.timestamp));
    for (const m of messages) {
      const settled = this.db.prepare('SELECT outcome FROM whatsapp_messages WHERE wamid = ?').get(m.wamid) as SettledRow | undefined;
      if (settled) {
        // Its earlier acknowledgement was lost; nothing is imported again.
        await this.inbox.ack(m.wamid, settled.outcome, null);
      } else {
        const stored = await this.store(m, result);
        if (stored === 'later') continue;
        await this.inbox.ack(m.wamid, stored.outcome, stored.sha256);
      }
      this.db.prepare('UPDATE whatsapp_messages SET acked_at = ? WHERE wamid = ? AND acked_at IS NULL').run(this.now(), m.wamid);
      result.acked++;
    }
    return result;
  }

  /** Settles one message locally: its row is written here, or nothing at all for 'later'. */
  async store(m: InboxMessage, result: WhatsAppPollResult): Promise<StoreOutcome> {
    const contact = m.from.replace(/\D/g, '');
    const sender = `+${contact}`;
    if (m.mediaStatus !== 'ready') {
      this.refuse(m.wamid, sender, m.filename || m.type, notReadyReason(m), m.mediaStatus);
      result.rejected++;
      return { outcome: m.mediaStatus, sha256: null };
    }

    let bytes: Uint8Array;
    try {
      bytes = await this.inbox.media(m.wamid, this.settings.get().maxFileMB * 1024 * 1024);
    } catch (err) {
      // Too large: stopped at the limit, so there is no digest of the whole file to report.
      if (!(err instanceof DocumentRejected)) throw err;
      this.refuse(m.wamid, sender, fileNameOf(m), err.message, 'rejected');
      result.rejected++;
      return { outcome: 'rejected', sha256: null };
    }
    const digest = sha256(bytes);
    // Damaged in transit or still being written on the service: fetched again next poll.
    if (m.sha256 !== '' && m.sha256.toLowerCase() !== digest) return 'later';
    const name = fileNameOf(m);
    const sourceRef = `whatsapp:${m.wamid}`;

    // A document made just before the core stopped, ahead of its row: settle it, never add it twice.
    const made = this.db.prepare('SELECT id, job_id FROM documents WHERE source_ref = ? ORDER BY id LIMIT 1').get(sourceRef) as
      | { id: number; job_id: number }
      | undefined;
    if (made) {
      this.writeRow(m.wamid, made.job_id, made.id, 'imported');
      return { outcome: 'imported', sha256: digest };
    }

    // A number the job service can never accept would otherwise hold up every later message.
    try {
      normalizeContact('whatsapp', contact, m.profileName);
    } catch (err) {
      if (!(err instanceof UserError)) throw err;
      this.refuse(m.wamid, sender, name, err.message, 'rejected');
      result.rejected++;
      return { outcome: 'rejected', sha256: digest };
    }

    const windowMinutes = this.settings.get().whatsappGroupMinutes;
    let jobId = windowMinutes > 0 ? this.jobs.intake.findRecentWhatsAppJob(contact, windowMinutes) : null;
    const created = jobId === null;
    if (jobId === null) {
      jobId = this.jobs.intake.createJob({
        source: 'whatsapp',
        customerName: m.profileName,
        senderContact: contact,
        senderDisplay: m.profileName === '' ? null : m.profileName,
        instructions: m.caption,
        sourceRef: m.wamid,
        sourceTimestamp: m.timestamp,
      });
      result.jobsCreated++;
    } else if (m.caption !== '') {
      this.jobs.intake.appendInstructions(jobId, m.caption);
    }

    try {
      const documentId = await this.jobs.intake.addDocument(jobId, { name, bytes, sourceRef });
      this.writeRow(m.wamid, jobId, documentId, 'imported');
      result.documentsImported++;
      return { outcome: 'imported', sha256: digest };
    } catch (err) {
      if (!(err instanceof DocumentRejected)) throw err;
      const job = jobId;
      transaction(this.db, () => {
        this.jobs.intake.recordRejection('whatsapp', sender, name, err.message);
        if (created && this.jobs.rows.docRows(job).length === 0) this.jobs.review.cancelJob(job, `Rejected file: ${err.message}`);
        this.writeRow(m.wamid, job, null, 'rejected');
      });
      result.rejected++;
      return { outcome: 'rejected', sha256: digest };
    }
  }

  /** A refusal without a job, recorded together with the message's row. */
  private refuse(wamid: string, sender: string, name: string, reason: string, outcome: string): void {
    transaction(this.db, () => {
      this.jobs.intake.recordRejection('whatsapp', sender, name, reason);
      this.writeRow(wamid, null, null, outcome);
    });
  }

  private writeRow(wamid: string, jobId: number | null, documentId: number | null, outcome: string): void {
    this.db
      .prepare('INSERT INTO whatsapp_messages (wamid, job_id, document_id, outcome, imported_at) VALUES (?, ?, ?, ?, ?)')
      .run(wamid, jobId, documentId, outcome, this.now());
  }

  private now(): string {
    return this.clock().toISOString();
  }
}
