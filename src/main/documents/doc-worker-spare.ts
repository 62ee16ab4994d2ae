import { Worker } from 'node:worker_threads';
import type { DocWorkerData } from './doc-worker-protocol.js';

const YOUNG_GENERATION_MB = 48;
export const SPARE_IDLE_MS = 120_000;

/**
 * Document workers started one ahead of need: starting a thread and loading the PDF library
 * takes longer than most operations, so the next call finds a worker that has done both.
 * Every worker still serves exactly one call.
 */
export class SpareWorkers {
  private spare: Worker | null = null;
  private retire: NodeJS.Timeout | undefined;

  /**
   * `idleMs`: a spare nobody took for this long is ended, so a quiet counter does not keep a
   * loaded worker (some 30 MB) around; the next call then starts its own.
   */
  constructor(
    private readonly entry: URL | string,
    private readonly memoryMb: number,
    private readonly idleMs = SPARE_IDLE_MS,
  ) {}

  /** A started worker for one call; the next one starts loading at once. */
  take(): Worker {
    const worker = this.spare ?? this.start();
    this.spare = null;
    clearTimeout(this.retire);
    worker.removeAllListeners('error').removeAllListeners('exit');
    worker.ref();
    this.warm();
    return worker;
  }

  /** Starts the spare now, unless one is waiting already. */
  warm(): void {
    if (this.spare) return;
    const worker = this.start(true);
    // An idle spare must not keep the process alive, and one that fails while waiting is
    // replaced at the next call rather than reported to nobody.
    worker.unref();
    const drop = (): void => {
      if (this.spare === worker) this.spare = null;
    };
    worker.once('error', drop).once('exit', drop);
    this.spare = worker;
    clearTimeout(this.retire);
    this.retire = setTimeout(() => void this.close(), this.idleMs);
    this.retire.unref();
  }

  /** Ends the waiting spare (at shutdown, or when a test is done). */
  async close(): Promise<void> {
    clearTimeout(this.retire);
    const worker = this.spare;
    this.spare = null;
    if (worker) await worker.terminate();
  }

  private start(rehearse = false): Worker {
    // The library's own warnings about a customer's damaged file are not the app's log, and
    // the core's own command-line flags (loaders, inspector) are not the worker's business.
    const workerData: DocWorkerData = { memoryMb: this.memoryMb, rehearse };
    // A young generation larger than the default saves most of the collections a
    // fresh worker makes while parsing a long document.
    const resourceLimits = { maxOldGenerationSizeMb: this.memoryMb, maxYoungGenerationSizeMb: YOUNG_GENERATION_MB };
    const worker = new Worker(this.entry, { resourceLimits, workerData, stdout: true, stderr: true, execArgv: [] });
    worker.stdout.resume();
    worker.stderr.resume();
    return worker;
  }
}
