// Gmail intake: one sync turns new e-mails with printable attachments into jobs in review.
// Two bookkeeping tables make every message and attachment count once, across interrupted syncs.
import { transaction, type Db } from '../store/db.js';
import { DocumentRejected } from '../documents/types.js';
import type { IncomingFile, JobInput, JobRow } from '../jobs/index.js';
import type { SettingsStore } from '../store/settings.js';
import { sizeReason } from './bounded-body.js';
import type { GmailApi } from './gmail-api.js';
import { parseGmailMessage, type AttachmentPart, type ParsedMessage } from './gmail-parse.js';

export { restGmailApi, type GmailApi, type GmailLabel, type GmailMessage, type GmailPart } from './gmail-api.js';
export { isSupportedAttachment, parseFromHeader, parseGmailMessage, type AttachmentPart, type ParsedMessage } from './gmail-parse.js';

/**
 * Goes to listMessageIds as its limit for one sync.
 */
export const MAX_MESSAGES_PER_SYNC = 100;
const DAY_MS = 86_400_000;

/**
 * Stored as the reason of a rejection, so this wording stays in the records already written when
 * the constant changes.
 */
export const UNSUPPORTED_REASON = 'Unsupported attachment type. Tintora prints PDF, JPG and PNG.';
export const UNREADABLE_SENDER_REASON = 'The sender address could not be read, so the files were not assigned to a customer.';
export const NO_PRINTABLE_REASON = 'No printable attachments in this email';
const UNKNOWN_SENDER = 'unknown sender';

/**
 * The counters have different units: jobsCreated and skipped count messages, documentsImported
 * counts attachments, and rejected counts recorded rejections. A resumed message whose job has
 * left review adds to none of them.
 */
export interface GmailSyncResult {
  jobsCreated: number;
  documentsImported: number;
  rejected: number;
  skipped: number;
}

/** What the intake needs of the job service. */
export interface GmailJobs {
  /**
   * addDocument is expected to reject with DocumentRejected when it refuses a file; importPart
   * treats every other error as an interruption of the sync.
   */
  intake: {
    createJob(input: JobInput): number;
    addDocument(jobId: number, file: IncomingFile): Promise<number>;
    recordRejection(source: string, sender: string, filename: string, reason: string): void;
  };
  review: { cancelJob(jobId: number, reason: string): unknown };
}

export interface GmailSyncDeps {
  db: Db;
  jobs: GmailJobs;
  settings: Pick<SettingsStore, 'get'>;
  api: GmailApi;
  clock?: () => Date;
}

/**
 * 'importing' marks a message that a later sync takes up again. The other two are final:
 * importMessage skips such a message before fetching it.
 */
type MessageState = 'importing' | 'complete' | 'no_attachments';

/** The Gmail search of one sync: new mail after the connection, or `older` days up to it. */
export function buildQuery(extra: string, importAfterMs: number, older: number | undefined, nowMs: number): string {
  const terms = ['has:attachment', '-in:sent', '-in:drafts', '-in:chats'];
  // The parentheses keep an OR in the shop's own query from mixing with the fixed terms: `from:a
  // OR from:b` stays one condition beside has:attachment.
  if (extra.trim() !== '') terms.push(`(${extra.trim()})`);
  // Gmail takes these bounds as whole epoch seconds, so 1700000000999 ms becomes 1700000000. A
  // result of 0 means no connection time is set, and the bound is left out.
  const after = Math.floor(importAfterMs / 1000);
  if (older === undefined) {
    if (after > 0) terms.push(`after:${after}`);
  } else {
    // With older = 7 and nowMs = 1700000000000, 604800000 ms are taken off and the term is
    // after:1699395200. The before: term uses the same second as after: in the forward search, so
    // the two searches meet at the connection time.
    terms.push(`after:${Math.floor((nowMs - older * DAY_MS) / 1000)}`);
    if (after > 0) terms.push(`before:${after}`);
  }
  return terms.join(' ');
}

/** One sync of the shop's mailbox; made afresh for every run. */
export class GmailSync {
  private readonly db: Db;
  private readonly jobs: GmailJobs;
  private readonly settings: Pick<SettingsStore, 'get'>;
  private readonly api: GmailApi;
  private readonly clock: () => Date;

  constructor(deps: GmailSyncDeps) {
    this.db = deps.db;
    this.jobs = deps.jobs;
    this.settings = deps.settings;
    this.api = deps.api;
    this.clock = deps.clock ?? (() => new Date());
  }

  /**
   * Counts over all syncs, not just this run; refused attachments have rows in the same table
   * under other outcomes.
   */
  importedCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM gmail_attachments WHERE outcome = 'imported'").get() as { n: number }).n;
  }

  /**
   * Leave `older` out for new mail, or give a number of days to look back from now. Messages are
   * handled one at a time, and an error in one ends the run. If its job already existed, its row
   * still says 'importing' and the next sync that lists it continues there.
   */
  async sync(older?: number): Promise<GmailSyncResult> {
    const { gmail } = this.settings.get();
    const query = buildQuery(gmail.query, gmail.importAfter, older, this.clock().getTime());
    const ids = await this.api.listMessageIds(query, gmail.labelId, MAX_MESSAGES_PER_SYNC);
    const result: GmailSyncResult = { jobsCreated: 0, documentsImported: 0, rejected: 0, skipped: 0 };
    // Gmail lists newest first; the oldest mail should become the oldest job.
    for (const id of ids.reverse()) await this.importMessage(id, result);
    return result;
  }

  /**
   * Settles one message: skip it, refuse it whole, or fill one job with its attachments. The
   * message row is read first, so a settled message costs no fetch.
   */
  async importMessage(messageId: string, result: GmailSyncResult): Promise<void> {
    const row = this.messageRow(messageId);
    if (row && row.state !== 'importing') {
      result.skipped++;
      return;
    }
    const message = parseGmailMessage(await this.api.getMessage(messageId));
    const supported = message.attachments.filter((a) => a.supported);
    if (message.fromEmail === null || supported.length === 0) {
      this.refuseWhole(message, supported, result);
      return;
    }
    let jobId = row?.job_id ?? null;
    // Reached when an earlier sync stopped halfway. If the job has since left review, or is gone
    // (status null), no more files are added to it, and the message is closed so that later syncs
    // skip it.
    if (jobId !== null && this.jobStatus(jobId) !== 'review') {
      this.setState(messageId, 'complete');
      return;
    }
    if (jobId === null) {
      jobId = this.createJobFor(message, message.fromEmail);
      result.jobsCreated++;
    }
    // Unsupported parts go through here too, so that each leaves its own rejection beside the
    // files that were imported.
    for (const part of message.attachments) await this.importPart(message, message.fromEmail, jobId, part, result);
    // Supported files can still be refused on import, which may leave the job empty. The status is
    // read again because the job can change while the attachments are awaited.
    if (this.jobStatus(jobId) === 'review' && this.documentCount(jobId) === 0) this.jobs.review.cancelJob(jobId, NO_PRINTABLE_REASON);
    // Must stay last: an error thrown above leaves the row at 'importing', which is what lets the
    // next sync resume.
    this.setState(messageId, 'complete');
  }

  /**
   * Handles a message that gets no job, either because nothing in it is printable or because the
   * sender address is unreadable.
   */
  private refuseWhole(message: ParsedMessage, supported: readonly AttachmentPart[], result: GmailSyncResult): void {
    const sender = message.fromEmail ?? UNKNOWN_SENDER;
    for (const part of message.attachments) {
      if (part.supported) continue;
      this.jobs.intake.recordRejection('gmail', sender, part.filename, UNSUPPORTED_REASON);
      result.rejected++;
    }
    // The printable files share one rejection, since they fail for one reason: a.pdf and b.jpg are
    // recorded as "a.pdf, b.jpg" and add 1 to the count. `||` is used because a missing name is an
    // empty string, not null.
    if (message.fromEmail === null && supported.length > 0) {
      this.jobs.intake.recordRejection('gmail', message.fromName || UNKNOWN_SENDER, supported.map((p) => p.filename).join(', '), UNREADABLE_SENDER_REASON);
      result.rejected++;
    }
    // The state is 'no_attachments' for an unreadable sender as well; what matters is that it is
    // final and has no job.
    this.db
      .prepare("INSERT OR REPLACE INTO gmail_messages (message_id, job_id, state, imported_at) VALUES (?, NULL, 'no_attachments', ?)")
      .run(message.id, this.nowIso());
  }

  // The job and the row that names it are one transaction: no job without its message row.
  private createJobFor(message: ParsedMessage, fromEmail: string): number {
    // Blank parts are dropped before joining, so no stray blank lines appear: subject "Flyers" and
    // text "200 copies" give "Subject: Flyers", an empty line, then "200 copies". Without a
    // subject the text stands alone.
    const instructions = [message.subject.trim() === '' ? '' : `Subject: ${message.subject}`, message.text].filter((t) => t !== '').join('\n\n');
    return transaction(this.db, () => {
      const jobId = this.jobs.intake.createJob({
        source: 'gmail',
        customerName: message.fromName,
        senderContact: fromEmail,
        senderDisplay: message.fromName === '' ? null : message.fromName,
        instructions,
        sourceRef: message.id,
        sourceTimestamp: message.internalDate,
      });
      // Written as 'importing' with the job id, so that a resumed sync continues with this job
      // instead of making a second one.
      this.db
        .prepare("INSERT OR REPLACE INTO gmail_messages (message_id, job_id, state, imported_at) VALUES (?, ?, 'importing', ?)")
        .run(message.id, jobId, this.nowIso());
      return jobId;
    });
  }

  private async importPart(message: ParsedMessage, sender: string, jobId: number, part: AttachmentPart, result: GmailSyncResult): Promise<void> {
    // A part with a row was settled by an earlier, interrupted run, so it is neither fetched nor
    // counted again.
    if (this.db.prepare('SELECT 1 FROM gmail_attachments WHERE message_id = ? AND part_id = ?').get(message.id, part.partId)) return;
    if (!part.supported) {
      this.jobs.intake.recordRejection('gmail', sender, part.filename, UNSUPPORTED_REASON);
      this.recordPart(message.id, part.partId, null, 'unsupported');
      result.rejected++;
      return;
    }
    let documentId: number;
    try {
      const bytes = await this.partBytes(message.id, part);
      documentId = await this.jobs.intake.addDocument(jobId, { name: part.filename, bytes, sourceRef: `gmail:${message.id}:${part.partId}` });
    } catch (err) {
      // DocumentRejected is a verdict on the file and is recorded for good. Other errors, such as
      // a lost connection, say nothing about the file: they pass on with no row written, so the
      // part is tried again.
      if (!(err instanceof DocumentRejected)) throw err;
      this.jobs.intake.recordRejection('gmail', sender, part.filename, err.message);
      this.recordPart(message.id, part.partId, null, 'rejected');
      result.rejected++;
      return;
    }
    this.recordPart(message.id, part.partId, documentId, 'imported');
    result.documentsImported++;
  }

  /** An attachment's bytes; one that says or turns out to be above the file size limit is refused unread. */
  private async partBytes(messageId: string, part: AttachmentPart): Promise<Uint8Array> {
    // A part without an attachment id carries its data inside the message, in base64url; missing
    // data gives zero bytes, which addDocument then has to judge.
    if (part.attachmentId === null) return new Uint8Array(Buffer.from(part.inlineData ?? '', 'base64url'));
    const maxBytes = this.settings.get().maxFileMB * 1024 * 1024;
    // A size exactly at the limit passes: with maxFileMB = 20 that is 20971520 bytes. The limit
    // also goes to getAttachment, since the stated size may be wrong.
    if (part.size > maxBytes) throw new DocumentRejected(sizeReason(part.size, maxBytes));
    return this.api.getAttachment(messageId, part.attachmentId, maxBytes);
  }

  /**
   * documentId is null for both kinds of refusal. importPart looks for an existing row first, so
   * this is a plain INSERT.
   */
  private recordPart(messageId: string, partId: string, documentId: number | null, outcome: 'imported' | 'unsupported' | 'rejected'): void {
    this.db.prepare('INSERT INTO gmail_attachments (message_id, part_id, document_id, outcome) VALUES (?, ?, ?, ?)').run(messageId, partId, documentId, outcome);
  }

  /**
   * Gives undefined for a message not met before; job_id is null for one refused whole.
   */
  private messageRow(messageId: string): { job_id: number | null; state: MessageState } | undefined {
    return this.db.prepare('SELECT job_id, state FROM gmail_messages WHERE message_id = ?').get(messageId) as
      | { job_id: number | null; state: MessageState }
      | undefined;
  }

  /**
   * Only updates, so the row must exist already, from createJobFor or from an earlier run. It also
   * moves imported_at to the time of this change.
   */
  private setState(messageId: string, state: MessageState): void {
    this.db.prepare('UPDATE gmail_messages SET state = ?, imported_at = ? WHERE message_id = ?').run(state, this.nowIso(), messageId);
  }

  /** The job's status, or null when the job is gone. */
  private jobStatus(jobId: number): JobRow['status'] | null {
    const row = this.db.prepare('SELECT status FROM jobs WHERE id = ?').get(jobId) as { status: JobRow['status'] } | undefined;
    return row?.status ?? null;
  }

  private documentCount(jobId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE job_id = ?').get(jobId) as { n: number }).n;
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }
}
