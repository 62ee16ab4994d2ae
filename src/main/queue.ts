import type { PushScope } from '../shared/ipc.js';
import type { JobService } from './jobs/index.js';
import { withTimeout, type AdapterFor, type PrintAdapter, type PrintRequest, type PrintResult } from './print/adapter.js';
import { compatibilityError, type PrinterStore } from './printers-store.js';
import type { SettingsStore } from './settings.js';

export const OWNER_PAUSE_REASON = 'Paused by owner';
/** Added to the adapter's own limit, so a slow adapter still answers for itself first. */
export const ADAPTER_GRACE_MS = 5_000;

export type QueueJobs = Pick<
  JobService,
  | 'printersWithWork'
  | 'nextQueuedJob'
  | 'jobRow'
  | 'docRows'
  | 'codeOf'
  | 'approval'
  | 'verifyApprovedFiles'
  | 'printFilePath'
  | 'noteProblem'
  | 'beginSubmission'
  | 'finishSubmission'
  | 'afterProgress'
>;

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
}

/** Whether the worker goes on with the printer's next job. */
type Next = 'next-job' | 'stop';

const IN_QUEUE = ['queued', 'printing'];

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    for (const printerId of this.deps.jobs.printersWithWork()) {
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
      const jobId = this.deps.jobs.nextQueuedJob(printerId);
      if (jobId === null) return;
      if ((await this.processJob(printerId, jobId)) === 'stop') return;
    }
  }

  private inQueue(jobId: number): boolean {
    return IN_QUEUE.includes(this.deps.jobs.jobRow(jobId).status);
  }

  private async processJob(printerId: string, jobId: number): Promise<Next> {
    const { jobs, printers } = this.deps;
    const code = jobs.codeOf(jobs.jobRow(jobId));
    const snapshot = jobs.approval(jobId);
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
    const fileProblem = jobs.verifyApprovedFiles(jobId);
    if (fileProblem) return this.problem(printerId, jobId, `${code}: ${fileProblem}. Nothing was sent.`);

    const settings = this.deps.settings.get();
    const adapter = this.deps.adapterFor(printerId);
    for (const entry of snapshot.documents) {
      if (this.stopped || printers.isPaused(printerId)) return 'stop';
      if (!this.inQueue(jobId)) return 'next-job';
      const state = jobs.docRows(jobId).find((d) => d.id === entry.documentId)?.print_state;
      if (state !== 'pending') continue;
      const incompatible = compatibilityError(profile, entry.colorMode, entry.duplex);
      if (incompatible) return this.problem(printerId, jobId, `${code}: ${incompatible}. Nothing was sent.`);

      const request: PrintRequest = {
        printerId,
        jobCode: code,
        documentId: entry.documentId,
        documentName: entry.storedName,
        printFilePath: jobs.printFilePath(jobId, entry.documentId),
        pageSequence: entry.pageSequence,
        colorMode: entry.colorMode,
        duplex: entry.duplex,
        dpi: settings.renderDpi,
        timeoutMs: settings.printTimeoutSeconds * 1000,
      };
      const attemptId = jobs.beginSubmission(jobId, entry.documentId, adapter.name);
      this.changed();
      this.deps.log.info(`[queue] ${printerId}: sending ${code} doc ${entry.documentId}`);
      const result = await this.handOver(adapter, request);
      jobs.finishSubmission(jobId, entry.documentId, attemptId, result.outcome, result.detail);
      this.changed();
      if (result.outcome !== 'submitted') return 'stop';
    }
    return this.inQueue(jobId) ? this.moveOnOnce(printerId, jobId, code) : 'next-job';
  }

  /** Every failure of the adapter, also a synchronous throw, ends as a recorded result. */
  private handOver(adapter: PrintAdapter, request: PrintRequest): Promise<PrintResult> {
    const pending = Promise.resolve().then(() => adapter.print(request));
    return withTimeout(pending, request.timeoutMs + ADAPTER_GRACE_MS);
  }

  private hasPending(jobId: number): boolean {
    const pending = new Set(this.deps.jobs.docRows(jobId).filter((d) => d.print_state === 'pending').map((d) => d.id));
    return this.deps.jobs.approval(jobId).documents.some((e) => pending.has(e.documentId));
  }

  /**
   * A queued job with nothing left to send is moved on once. Should it still be in the queue
   * afterwards, the worker ends rather than take the same job again and again.
   */
  private moveOnOnce(printerId: string, jobId: number, code: string): Next {
    this.deps.jobs.afterProgress(jobId);
    if (!this.inQueue(jobId)) return 'next-job';
    this.deps.log.error(`[queue] ${printerId}: ${code} is still ${this.deps.jobs.jobRow(jobId).status} with nothing left to send`);
    return 'stop';
  }

  private problem(printerId: string, jobId: number, text: string): Next {
    this.deps.jobs.noteProblem(jobId, text);
    this.deps.printers.pause(printerId, text);
    this.changed();
    return 'stop';
  }
}
