import { rmSync } from 'node:fs';
import path from 'node:path';
import type { ResolveAction } from '../../shared/ipc.js';
import type { PrintState } from '../../shared/jobs-records.js';
import { transaction, type Db } from '../store/db.js';
import { assertInside } from '../store/paths.js';
import type { PrintResult } from '../print/adapter.js';
import type { SpoolCheck } from '../print/spool-check.js';
import type { PrinterStore } from '../print/printers-store.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import type { JobManifest } from './manifest.js';
import type { JobProgress } from './progress.js';
import { parseApproval } from './records.js';
import type { DocRow, JobRow } from './rows.js';
import { strayPrintFiles } from './stray-prints.js';

export const STOPPED_WHILE_SENDING = 'Tintora stopped while this document was being sent.';

const RESOLVED: Readonly<Record<ResolveAction, { state: PrintState; event: string; text: string }>> = {
  printed: { state: 'submitted', event: 'resolved_printed', text: 'Owner confirmed it printed' },
  reprint: { state: 'pending', event: 'resolved_reprint', text: 'Owner requested an explicit reprint' },
  skip: { state: 'skipped', event: 'resolved_skip', text: 'Owner chose not to print it' },
};

/** What recovery may ask about the hand-overs a restart cut off. */
export interface RecoverySpooler {
  check: Pick<SpoolCheck, 'review'>;
  /** Every print program of the previous run is certainly gone. */
  noProgramLeft: boolean;
}

interface OpenAttempt {
  id: number;
  printer_id: string;
  adapter: string;
  started_at: string;
}

/** Jobs whose Prepared folder may hold print files a crashed approval left. */
const UNSETTLED = ['review', 'queued', 'printing', 'check_output'];

/**
 * Interrupted work after a restart, and the owner's decisions about what the printer did.
 * Takes the database, the shared rows, the printers (an interrupted one is paused), the
 * manifest and the print progress (outcomes are recorded and jobs move on through it).
 */
export class JobDecisions {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly printers: PrinterStore,
    private readonly manifest: JobManifest,
    private readonly progress: JobProgress,
  ) {}

  /**
   * Brings interrupted sending to a safe state; nothing is sent again. Runs before the queue
   * runner starts. A document cut off mid-hand-over is looked up in the spooler first: what it
   * holds is "submitted", what it certainly never got is "failed", the rest "uncertain".
   */
  async recoverAfterRestart(spooler?: RecoverySpooler): Promise<number> {
    const touched = new Set<number>();
    const sending = this.db.prepare("SELECT * FROM documents WHERE print_state = 'sending' ORDER BY id").all() as DocRow[];
    for (const doc of sending) {
      const attempt = this.db
        .prepare("SELECT id, printer_id, adapter, started_at FROM print_attempts WHERE document_id = ? AND outcome = 'sending' ORDER BY id DESC LIMIT 1")
        .get(doc.id) as OpenAttempt | undefined;
      let result: PrintResult = { outcome: 'uncertain', detail: STOPPED_WHILE_SENDING };
      if (attempt && spooler) {
        const handOver = {
          printerId: attempt.printer_id,
          adapter: attempt.adapter,
          jobCode: this.rows.codeOf(this.rows.jobRow(doc.job_id)),
          documentId: doc.id,
          attemptId: attempt.id,
          startedAt: attempt.started_at,
        };
        result = await spooler.check.review(handOver, result, spooler.noProgramLeft);
      }
      // Without an open attempt the document is still open, so its job waits for the owner the same way.
      this.progress.recordOutcome(doc.job_id, doc.id, attempt?.id ?? null, result.outcome, result.detail);
      this.progress.moveOn(doc.job_id);
      touched.add(doc.job_id);
    }
    const printing = this.db.prepare("SELECT * FROM jobs WHERE status = 'printing' ORDER BY id").all() as JobRow[];
    for (const job of printing) {
      transaction(this.db, () => {
        this.db.prepare("UPDATE jobs SET status = 'queued' WHERE id = ?").run(job.id);
        if (job.printer_id) this.printers.pause(job.printer_id, `${this.rows.codeOf(job)} was interrupted by a restart. Check the printer, then resume.`);
        this.rows.event(job.id, 'interrupted', 'App restarted mid-job; remaining documents wait for an explicit resume');
        this.rows.touch(job.id);
      });
      touched.add(job.id);
    }
    this.removeStrayPrintFiles();
    for (const id of touched) this.manifest.writeManifest(id);
    const found = sending.length + printing.length;
    if (found > 0) this.rows.notify('jobs');
    return found;
  }

  /** Print files that neither the job's approval nor any of its documents names. */
  private removeStrayPrintFiles(): void {
    const jobs = this.db.prepare(`SELECT * FROM jobs WHERE status IN (${UNSETTLED.map(() => '?').join(', ')}) AND folder <> ''`).all(...UNSETTLED) as JobRow[];
    for (const job of jobs) {
      const named = new Set<string>();
      for (const entry of parseApproval(job)?.documents ?? []) named.add(entry.printFile);
      for (const d of this.rows.docRows(job.id)) {
        named.add(d.prepared_name);
        if (d.print_name) named.add(d.print_name);
      }
      let preparedDir: string;
      try {
        preparedDir = assertInside(job.folder, path.join(job.folder, 'Prepared'));
      } catch {
        continue;
      }
      for (const name of strayPrintFiles(preparedDir, named)) rmSync(assertInside(preparedDir, path.join(preparedDir, name)), { force: true });
    }
  }

  resolveDocument(documentId: number, action: ResolveAction): void {
    const doc = this.rows.docRow(documentId);
    if (doc.print_state !== 'failed' && doc.print_state !== 'uncertain') throw new UserError('This document does not need resolving');
    const decision = RESOLVED[action];
    if (!decision) throw new UserError('Choose Printed, Reprint or Skip');
    if (action === 'printed' && doc.print_state === 'failed') throw new UserError('This document was never sent; choose Retry or Skip');
    transaction(this.db, () => {
      this.db
        .prepare('UPDATE documents SET print_state = ?, print_error = NULL, submitted_at = COALESCE(?, submitted_at) WHERE id = ?')
        .run(decision.state, decision.state === 'submitted' ? this.rows.nowIso() : null, documentId);
      this.rows.event(doc.job_id, decision.event, `${doc.stored_name}: ${decision.text}`);
      this.rows.touch(doc.job_id);
    });
    this.progress.afterProgress(doc.job_id);
  }

  skipRemaining(jobId: number): void {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'queued' && job.status !== 'check_output') throw new UserError('Nothing to skip in this job');
    transaction(this.db, () => {
      this.db.prepare("UPDATE documents SET print_state = 'skipped' WHERE job_id = ? AND print_state IN ('pending', 'failed')").run(jobId);
      this.rows.event(jobId, 'skipped_remaining', 'Owner stopped the remaining documents');
      this.rows.touch(jobId);
    });
    this.progress.afterProgress(jobId);
  }
}
