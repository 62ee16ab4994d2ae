import type { PrintState } from '../../shared/jobs-records.js';
import { transaction, type Db } from '../store/db.js';
import type { PrintOutcome } from '../print/adapter.js';
import type { HandOver } from '../print/spool-check.js';
import type { PrinterStore } from '../print/printers-store.js';
import type { JobApproval } from './approval.js';
import type { JobRows } from './context.js';
import type { JobManifest } from './manifest.js';
import { parseApproval } from './records.js';
import type { DocRow, JobRow } from './rows.js';

const OPEN: readonly PrintState[] = ['failed', 'uncertain', 'sending'];

/** The problem and event text of a document that was not accepted. */
export function notAcceptedText(outcome: 'failed' | 'uncertain', name: string, detail: string): string {
  const text = outcome === 'uncertain' ? `Check printer output: ${name} may or may not have printed. ${detail}` : `${name} was not sent: ${detail}`;
  return text.trim();
}

/**
 * The job service's side of sending: every hand-over is recorded before and after it happens,
 * and the job moves on from its documents' states. Takes the database, the shared rows, the
 * printers (a failed hand-over pauses its printer), the manifest and the approval (the frozen
 * snapshot a hand-over must be part of).
 */
export class JobProgress {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly printers: PrinterStore,
    private readonly manifest: JobManifest,
    private readonly approval: JobApproval,
  ) {}

  printersWithWork(): string[] {
    const rows = this.db
      .prepare("SELECT DISTINCT printer_id FROM jobs WHERE status IN ('queued', 'printing') AND printer_id IS NOT NULL ORDER BY printer_id")
      .all() as { printer_id: string }[];
    return rows.map((r) => r.printer_id);
  }

  nextQueuedJob(printerId: string): number | null {
    const row = this.db
      .prepare("SELECT id FROM jobs WHERE printer_id = ? AND status IN ('queued', 'printing') ORDER BY queue_seq, id LIMIT 1")
      .get(printerId) as { id: number } | undefined;
    return row?.id ?? null;
  }

  /** The hand-over that put each submitted document of the job into the spooler, newest first per document. */
  submittedHandOvers(jobId: number): HandOver[] {
    const job = this.rows.jobRow(jobId);
    const rows = this.db
      .prepare(
        `SELECT a.id, a.document_id, a.printer_id, a.adapter, a.started_at FROM print_attempts a
         JOIN documents d ON d.id = a.document_id AND d.print_state = 'submitted'
         WHERE a.job_id = ? AND a.outcome = 'submitted' ORDER BY a.id DESC`,
      )
      .all(jobId) as { id: number; document_id: number; printer_id: string; adapter: string; started_at: string }[];
    const seen = new Set<number>();
    const out: HandOver[] = [];
    for (const r of rows) {
      if (seen.has(r.document_id)) continue;
      seen.add(r.document_id);
      out.push({ printerId: r.printer_id, adapter: r.adapter, jobCode: this.rows.codeOf(job), documentId: r.document_id, attemptId: r.id, startedAt: r.started_at });
    }
    return out;
  }

  noteProblem(jobId: number, message: string): void {
    transaction(this.db, () => {
      this.db.prepare('UPDATE jobs SET problem = ? WHERE id = ?').run(message, this.rows.jobRow(jobId).id);
      this.rows.event(jobId, 'blocked', message);
      this.rows.touch(jobId);
    });
    this.rows.notify('jobs');
  }

  /** Commits the start of a hand-over; the caller hands the document to the adapter only after this returns. */
  beginSubmission(jobId: number, documentId: number, adapterName: string): number {
    return transaction(this.db, () => {
      const job = this.rows.jobRow(jobId);
      const doc = this.rows.docRow(documentId);
      if (doc.job_id !== job.id) throw new Error(`Document ${documentId} is not part of ${this.rows.codeOf(job)}`);
      if (doc.print_state !== 'pending') throw new Error(`Document ${documentId} is ${doc.print_state}, refusing to send again`);
      // The runner reads the job before it waits for the printer list; the owner may have
      // cancelled it or returned it to review meanwhile.
      if (job.status !== 'queued' && job.status !== 'printing') {
        throw new Error(`${this.rows.codeOf(job)} is ${job.status}, not queued; nothing was sent`);
      }
      const snapshot = this.approval.approval(jobId);
      if (!snapshot.documents.some((e) => e.documentId === documentId)) {
        throw new Error(`Document ${documentId} is not in the approval of ${this.rows.codeOf(job)}`);
      }
      this.db.prepare("UPDATE jobs SET status = 'printing', problem = NULL, updated_at = ? WHERE id = ?").run(this.rows.nowIso(), jobId);
      this.db.prepare("UPDATE documents SET print_state = 'sending', print_error = NULL WHERE id = ?").run(documentId);
      const attempt = this.db
        .prepare("INSERT INTO print_attempts (job_id, document_id, printer_id, adapter, started_at, outcome) VALUES (?, ?, ?, ?, ?, 'sending')")
        .run(jobId, documentId, job.printer_id ?? snapshot.printerId, adapterName, this.rows.nowIso());
      this.rows.event(jobId, 'sending', `Sending ${doc.stored_name}`);
      return Number(attempt.lastInsertRowid);
    });
  }

  finishSubmission(jobId: number, documentId: number, attemptId: number, outcome: PrintOutcome, detail = ''): void {
    this.recordOutcome(jobId, documentId, attemptId, outcome, detail);
    this.afterProgress(jobId);
  }

  /** The result of one hand-over, in one transaction; the attempt must still be open (none: recovery found no open attempt). */
  recordOutcome(jobId: number, documentId: number, attemptId: number | null, outcome: PrintOutcome, detail: string): void {
    transaction(this.db, () => {
      const job = this.rows.jobRow(jobId);
      const doc = this.rows.docRow(documentId);
      if (doc.job_id !== job.id) throw new Error(`Document ${documentId} is not part of ${this.rows.codeOf(job)}`);
      const now = this.rows.nowIso();
      if (attemptId !== null) {
        const done = this.db
          .prepare("UPDATE print_attempts SET outcome = ?, finished_at = ?, detail = ? WHERE id = ? AND document_id = ? AND outcome = 'sending'")
          .run(outcome, now, detail.slice(0, 1000), attemptId, documentId);
        if (done.changes !== 1) throw new Error(`Print attempt ${attemptId} is not open for document ${documentId}`);
      }
      if (outcome === 'submitted') {
        this.db.prepare("UPDATE documents SET print_state = 'submitted', submitted_at = ?, print_error = NULL WHERE id = ?").run(now, documentId);
        const said = detail.trim();
        this.rows.event(jobId, 'submitted', `${doc.stored_name} accepted by the print system${said === '' ? '' : ` (${said})`}`);
      } else {
        this.markNotAccepted(job, doc, outcome, detail);
      }
      this.rows.touch(jobId);
    });
  }

  private markNotAccepted(job: JobRow, doc: DocRow, outcome: 'failed' | 'uncertain', detail: string): void {
    const text = notAcceptedText(outcome, doc.stored_name, detail);
    this.db.prepare('UPDATE documents SET print_state = ?, print_error = ? WHERE id = ?').run(outcome, detail.slice(0, 1000), doc.id);
    this.db.prepare("UPDATE jobs SET status = 'check_output', problem = ? WHERE id = ?").run(text, job.id);
    const printerId = job.printer_id ?? parseApproval(job)?.printerId;
    if (printerId) this.printers.pause(printerId, `${this.rows.codeOf(job)}: ${outcome === 'uncertain' ? 'Check printer output' : 'Print failed'}`);
    this.rows.event(job.id, outcome, text);
  }

  afterProgress(jobId: number): void {
    this.moveOn(jobId);
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }

  /** The status that follows from the documents' states; nothing while a document is open. */
  moveOn(jobId: number): void {
    transaction(this.db, () => {
      const job = this.rows.jobRow(jobId);
      const states = this.rows.docRows(jobId).map((d) => d.print_state);
      if (states.some((s) => OPEN.includes(s))) return;
      const pending = states.includes('pending');
      if (!pending && (job.status === 'printing' || job.status === 'check_output' || job.status === 'queued')) {
        this.db.prepare("UPDATE jobs SET status = 'awaiting_confirmation', problem = NULL WHERE id = ?").run(jobId);
        this.rows.event(jobId, 'awaiting_confirmation', 'All documents handed to the print system — confirm physical output');
        this.rows.touch(jobId);
      } else if (pending && job.status === 'check_output') {
        this.db.prepare("UPDATE jobs SET status = 'queued', problem = NULL WHERE id = ?").run(jobId);
        this.rows.touch(jobId);
      }
    });
  }
}
