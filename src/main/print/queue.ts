import type { PushScope } from '../../shared/ipc.js';
import type { JobApproval } from '../jobs/approval.js';
import type { JobRows } from '../jobs/context.js';
import type { JobProgress } from '../jobs/progress.js';
import { printFileSequence } from '../jobs/print-plan.js';
import { withTimeout, type AdapterFor, type PrintAdapter, type PrintRequest, type PrintResult } from './adapter.js';
import type { HandOver, SpoolCheck } from './spool-check.js';
import { compatibilityError, spoolerProblem, type PrinterStore } from './printers-store.js';
import type { SettingsStore } from '../store/settings.js';

export const OWNER_PAUSE_REASON = 'Paused by owner';
/** Added to the adapter's own limit, so a slow adapter still answers for itself first. */
export const ADAPTER_GRACE_MS = 5_000;
/** How long an adapter told to stop may take to answer; its print program is killed at once. */
export const STOP_WAIT_MS = 5_000;

/** What the runner needs of the job service's concerns. */
export interface QueueJobs {
  rows: Pick<JobRows, 'jobRow' | 'docRows' | 'codeOf'>;
  approval: Pick<JobApproval, 'approval' | 'verifyApprovedFiles' | 'printFilePath'>;
  progress: Pick<JobProgress, 'printersWithWork' | 'nextQueuedJob' | 'noteProblem' | 'beginSubmission' | 'finishSubmission' | 'afterProgress'>;
}

export type QueuePrinters = Pick<PrinterStore, 'isAvailable' | 'isPaused' | 'get' | 'pause' | 'resume'>;

export interface QueueLog {
  info(message: string): void;
  error(message: string): void;
}

export interface QueueRunnerDeps {
  jobs: QueueJobs;
  printers: QueuePrinters;
  settings: Pick<SettingsStore, 'get'>;
  adapterFor: AdapterFor;
  refreshPrinters: () => Promise<void>;
  notify: (scope: PushScope) => void;
  log: QueueLog;
  /** Asks the spooler about an answer that is not clear; without it such answers stay "uncertain". */
  spool?: Pick<SpoolCheck, 'review'>;
  /** Whether any print program of this core still runs. */
  printProgramsRunning?: () => boolean;
}

/** Whether the worker goes on with the printer's next job. */
type Next = 'next-job' | 'stop';

const IN_QUEUE = ['queued', 'printing'];

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether `pending` settles within `ms`. */
function settlesWithin(pending: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    pending.then(done, done);
  });
}

/**
 * Prints approved jobs: one worker per printer, one job at a time in approval order, one
 * document at a time. A printer stops at the first thing that needs a person; nothing is sent
 * again without the owner. All that matters is in the database; this holds only the workers.
 */
export class QueueRunner {
  private readonly working = new Map<string, Promise<void>>();
  private stopped = false;

  constructor(private readonly deps: QueueRunnerDeps) {}

  kick(): void {
    if (this.stopped) return;
    for (const printerId of this.deps.jobs.progress.printersWithWork()) {
      if (this.working.has(printerId) || this.deps.printers.isPaused(printerId)) continue;
      const worker = this.work(printerId)
        .catch((err: unknown) => this.deps.log.error(`[queue] ${printerId}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`))
        .finally(() => {
          this.working.delete(printerId);
          this.changed();
        });
      this.working.set(printerId, worker);
    }
  }

  isBusy(printerId: string): boolean {
    return this.working.has(printerId);
  }

  /** Resolves once no worker runs. */
  async idle(): Promise<void> {
    while (this.working.size > 0) await Promise.all([...this.working.values()]);
  }

  /** No new worker starts; running ones end before their next document. */
  stop(): void {
    this.stopped = true;
  }

  pause(printerId: string, reason: string = OWNER_PAUSE_REASON): void {
    this.deps.printers.pause(printerId, reason);
    this.changed();
  }

  resume(printerId: string): void {
    this.deps.printers.resume(printerId);
    this.changed();
    this.kick();
  }

  private changed(): void {
    this.deps.notify('jobs');
    this.deps.notify('printers');
  }

  private async work(printerId: string): Promise<void> {
    while (!this.stopped && !this.deps.printers.isPaused(printerId)) {
      const jobId = this.deps.jobs.progress.nextQueuedJob(printerId);
      if (jobId === null) return;
      if ((await this.processJob(printerId, jobId)) === 'stop') return;
    }
  }

  private inQueue(jobId: number): boolean {
    return IN_QUEUE.includes(this.deps.jobs.rows.jobRow(jobId).status);
  }

  private async processJob(printerId: string, jobId: number): Promise<Next> {
    const { jobs, printers } = this.deps;
    const code = jobs.rows.codeOf(jobs.rows.jobRow(jobId));
    const snapshot = jobs.approval.approval(jobId);
    // Only when the app stopped between a result and moving the job on: there is nothing to send.
    if (!this.hasPending(jobId)) return this.moveOnOnce(printerId, jobId, code);

    try {
      await this.deps.refreshPrinters();
    } catch (err) {
      return this.problem(printerId, jobId, `Could not list printers: ${message(err)}`);
    }
    // The owner may have cancelled the job or returned it to review during the refresh.
    if (!this.inQueue(jobId)) return 'next-job';
    const profile = printers.isAvailable(printerId) ? printers.get(printerId) : undefined;
    if (!profile) {
      return this.problem(
        printerId,
        jobId,
        `${snapshot.printerName} is not available. Nothing was sent. Reconnect it, or return ${code} to review and choose another printer.`,
      );
    }
    // A queue stopped or refusing jobs in the spooler would take the document and never print
    // it, or refuse it; either way the owner must see why before anything is sent.
    const stopped = spoolerProblem(profile);
    if (stopped) return this.problem(printerId, jobId, `${snapshot.printerName}: ${stopped}. Nothing was sent.`);
    const fileProblem = jobs.approval.verifyApprovedFiles(jobId);
    if (fileProblem) return this.problem(printerId, jobId, `${code}: ${fileProblem}. Nothing was sent.`);

    const settings = this.deps.settings.get();
    const adapter = this.deps.adapterFor(printerId);
    for (const entry of snapshot.documents) {
      if (this.stopped || printers.isPaused(printerId)) return 'stop';
      if (!this.inQueue(jobId)) return 'next-job';
      const state = jobs.rows.docRows(jobId).find((d) => d.id === entry.documentId)?.print_state;
      if (state !== 'pending') continue;
      const incompatible = compatibilityError(profile, entry.colorMode, entry.duplex);
      if (incompatible) return this.problem(printerId, jobId, `${code}: ${incompatible}. Nothing was sent.`);

      const printFilePath = jobs.approval.printFilePath(jobId, entry.documentId);
      const startedAt = new Date().toISOString();
      const attemptId = jobs.progress.beginSubmission(jobId, entry.documentId, adapter.name);
      const request: PrintRequest = {
        printerId,
        jobCode: code,
        documentId: entry.documentId,
        documentName: entry.storedName,
        printFilePath,
        ...(entry.layout ? { pageSequence: printFileSequence(entry.pageSequence), laidOut: true } : { pageSequence: entry.pageSequence }),
        colorMode: entry.colorMode,
        duplex: entry.duplex,
        dpi: settings.renderDpi,
        timeoutMs: settings.printTimeoutSeconds * 1000,
        attemptId,
      };
      this.changed();
      this.deps.log.info(`[queue] ${printerId}: sending ${code} doc ${entry.documentId}`);
      const result = await this.handOver(adapter, request, { printerId, adapter: adapter.name, jobCode: code, documentId: entry.documentId, attemptId, startedAt });
      jobs.progress.finishSubmission(jobId, entry.documentId, attemptId, result.outcome, result.detail);
      this.changed();
      if (result.outcome !== 'submitted') return 'stop';
    }
    return this.inQueue(jobId) ? this.moveOnOnce(printerId, jobId, code) : 'next-job';
  }

  /**
   * Every failure of the adapter, also a synchronous throw, ends as a result. When the limit
   * passes the adapter is told to stop, which kills its print program, and its answer is
   * awaited, so nothing of this hand-over can reach the printer once the result is recorded.
   * An answer that is not clear is then checked against the spooler's own job list.
   */
  private async handOver(adapter: PrintAdapter, request: PrintRequest, handOver: HandOver): Promise<PrintResult> {
    const stop = new AbortController();
    const pending = Promise.resolve().then(() => adapter.print({ ...request, signal: stop.signal }));
    const result = await withTimeout(pending, request.timeoutMs + ADAPTER_GRACE_MS, () => stop.abort());
    const ended = stop.signal.aborted ? await settlesWithin(pending, STOP_WAIT_MS) : true;
    if (!this.deps.spool) return result;
    const noProgramLeft = ended && !(this.deps.printProgramsRunning?.() ?? false);
    try {
      return await this.deps.spool.review(handOver, result, noProgramLeft);
    } catch (err) {
      this.deps.log.error(`[queue] ${handOver.printerId}: the spooler could not be asked: ${message(err)}`);
      return result;
    }
  }

  private hasPending(jobId: number): boolean {
    const pending = new Set(this.deps.jobs.rows.docRows(jobId).filter((d) => d.print_state === 'pending').map((d) => d.id));
    return this.deps.jobs.approval.approval(jobId).documents.some((e) => pending.has(e.documentId));
  }

  /**
   * A queued job with nothing left to send is moved on once. Should it still be in the queue
   * afterwards, the worker ends rather than take the same job again and again.
   */
  private moveOnOnce(printerId: string, jobId: number, code: string): Next {
    this.deps.jobs.progress.afterProgress(jobId);
    if (!this.inQueue(jobId)) return 'next-job';
    this.deps.log.error(`[queue] ${printerId}: ${code} is still ${this.deps.jobs.rows.jobRow(jobId).status} with nothing left to send`);
    return 'stop';
  }

  private problem(printerId: string, jobId: number, text: string): Next {
    this.deps.jobs.progress.noteProblem(jobId, text);
    this.deps.printers.pause(printerId, text);
    this.changed();
    return 'stop';
  }
}
