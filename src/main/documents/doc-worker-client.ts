import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
// The parts that need no PDF library: the core loads that only in its document workers.
import type { DocumentLayout } from '../../shared/layouts.js';
import { TOO_MUCH_MEMORY } from './budget.js';
import type { CarriedFile } from './join-pages.js';
import type { LaidOutFaces } from './laid-out-print.js';
import type { DocumentOperations } from './operations.js';
import { DocumentRejected, type DocKind, type DocumentLimits, type InspectionResult, type PageSequence, type PageTurnMap } from './types.js';
import type { DocReply, DocRequest } from './doc-worker-protocol.js';
import { SPARE_IDLE_MS, SpareWorkers } from './doc-worker-spare.js';

export const WORKER_TIME_LIMIT_MS = 90_000;
export const WORKER_MEMORY_MB = 1024;
export { TOO_MUCH_MEMORY };
export const TOO_LONG = 'This file took too long to process and was rejected. It may be damaged or extremely complex.';

/**
 * The compiled worker program beside this module. When this module itself runs from the
 * sources (tests), the compiled copy under dist/ is the one to start.
 */
export function defaultWorkerEntry(here: string = import.meta.url): URL {
  const beside = new URL('./doc-worker.js', here);
  if (existsSync(fileURLToPath(beside))) return beside;
  return new URL('../../../dist/main/documents/doc-worker.js', here);
}

/** An inspection whose worker goes on to prepare the same bytes. */
export interface InspectionAhead {
  inspection: Promise<InspectionResult>;
  prepared: Promise<Uint8Array>;
}

export interface WorkerDocumentOperations extends DocumentOperations {
  inspectThenPrepare(bytes: Uint8Array, fileName: string, limits?: DocumentLimits): InspectionAhead;
  /** Starts a worker ahead of the first call. */
  warm(): void;
  /** Ends the waiting worker. */
  close(): Promise<void>;
}

/** Document operations that each run in a fresh worker thread with a time limit and a heap ceiling. */
export function workerDocs(
  entry: URL | string = defaultWorkerEntry(),
  timeLimitMs = WORKER_TIME_LIMIT_MS,
  memoryMb = WORKER_MEMORY_MB,
  spareIdleMs = SPARE_IDLE_MS,
): WorkerDocumentOperations {
  const spares = new SpareWorkers(entry, memoryMb, spareIdleMs);
  const call = <T>(request: DocRequest): Promise<T> => runInWorker<T>(spares.take(), request, timeLimitMs).final;
  return {
    inspect: (bytes: Uint8Array, fileName: string, limits?: DocumentLimits) =>
      call<InspectionResult>({ op: 'inspect', args: [transferable(bytes), fileName, limits] }),
    prepare: (bytes: Uint8Array, kind: DocKind) => call<Uint8Array>({ op: 'prepare', args: [transferable(bytes), kind] }),
    buildPrint: (prepared: Uint8Array, sequence: PageSequence, rotation = 0, pageTurns: PageTurnMap = {}) =>
      call<Uint8Array>({ op: 'buildPrint', args: [transferable(prepared), [...sequence], rotation, pageTurns] }),
    buildLaidOut: (prepared: Uint8Array, layout: DocumentLayout, faces: LaidOutFaces, rotation = 0, pageTurns: PageTurnMap = {}) =>
      call<Uint8Array>({ op: 'buildLaidOut', args: [transferable(prepared), layout, faces.map((f) => (f ? [...f] : null)), rotation, pageTurns] }),
    joinPages: (first: Uint8Array, second: Uint8Array, carried: readonly CarriedFile[]) =>
      call<Uint8Array>({ op: 'joinPages', args: [transferable(first), second, carried] }),
    inspectThenPrepare: (bytes: Uint8Array, fileName: string, limits?: DocumentLimits) => {
      const run = runInWorker<Uint8Array>(spares.take(), { op: 'inspectThenPrepare', args: [transferable(bytes), fileName, limits] }, timeLimitMs);
      return { inspection: run.step as Promise<InspectionResult>, prepared: run.final };
    },
    warm: () => spares.warm(),
    close: () => spares.close(),
  };
}

/** A private copy of the caller's bytes, which can then be moved to the worker without a second copy. */
function transferable(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

function transferList(request: DocRequest): ArrayBuffer[] {
  return [request.args[0].buffer as ArrayBuffer];
}

/**
 * One call in one worker. `step` settles with the first reply (a step reply, or the outcome
 * when there is none); `final` with the last one. A failure settles both.
 */
function runInWorker<T>(worker: Worker, request: DocRequest, timeLimitMs: number): { step: Promise<unknown>; final: Promise<T> } {
  let stepSettle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
  const step = new Promise<unknown>((resolve, reject) => (stepSettle = { resolve, reject }));
  // A caller that wants only the outcome never looks at the step.
  step.catch(() => undefined);
  const final = new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const fail = (err: unknown): void =>
      settle(() => {
        stepSettle?.reject(err);
        reject(err);
      });
    const timer = setTimeout(() => fail(new DocumentRejected(TOO_LONG)), timeLimitMs);
    worker.on('message', (reply: DocReply) => {
      if (settled) return;
      if (reply.ok && reply.step) {
        stepSettle?.resolve(reply.result);
        return;
      }
      if (!reply.ok) {
        fail(reply.rejected ? new DocumentRejected(reply.message) : new Error(reply.message));
        return;
      }
      settle(() => {
        stepSettle?.resolve(reply.result);
        resolve(reply.result as T);
      });
    });
    worker.on('error', (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      fail(/memory/i.test(text) ? new DocumentRejected(TOO_MUCH_MEMORY) : err instanceof Error ? err : new Error(text));
    });
    worker.on('exit', (code: number) => fail(new Error(`Document worker exited (${code})`)));
    try {
      worker.postMessage(request, transferList(request));
    } catch (err) {
      fail(err);
    }
  });
  return { step, final };
}
