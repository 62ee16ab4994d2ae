import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DocumentRejected, TOO_MUCH_MEMORY, type DocKind, type DocumentLimits, type DocumentOperations, type InspectionResult, type PageSequence } from './documents.js';
import type { DocReply, DocRequest, DocWorkerData } from './doc-worker-protocol.js';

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
  return new URL('../../dist/main/doc-worker.js', here);
}

/** Document operations that each run in a fresh worker thread with a time limit and a heap ceiling. */
export function workerDocs(entry: URL | string = defaultWorkerEntry(), timeLimitMs = WORKER_TIME_LIMIT_MS, memoryMb = WORKER_MEMORY_MB): DocumentOperations {
  const call = <T>(request: DocRequest): Promise<T> => runInWorker<T>(entry, request, timeLimitMs, memoryMb);
  return {
    inspect: (bytes: Uint8Array, fileName: string, limits?: DocumentLimits) =>
      call<InspectionResult>({ op: 'inspect', args: [transferable(bytes), fileName, limits] }),
    prepare: (bytes: Uint8Array, kind: DocKind) => call<Uint8Array>({ op: 'prepare', args: [transferable(bytes), kind] }),
    buildPrint: (prepared: Uint8Array, sequence: PageSequence, rotation = 0) =>
      call<Uint8Array>({ op: 'buildPrint', args: [transferable(prepared), [...sequence], rotation] }),
  };
}

/** A private copy of the caller's bytes, which can then be moved to the worker without a second copy. */
function transferable(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

function transferList(request: DocRequest): ArrayBuffer[] {
  return [request.args[0].buffer as ArrayBuffer];
}

function runInWorker<T>(entry: URL | string, request: DocRequest, timeLimitMs: number, memoryMb: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The library's own warnings about a customer's damaged file are not the app's log, and
    // the core's own command-line flags (loaders, inspector) are not the worker's business.
    const workerData: DocWorkerData = { memoryMb };
    const worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: memoryMb }, workerData, stdout: true, stderr: true, execArgv: [] });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(new DocumentRejected(TOO_LONG))), timeLimitMs);
    worker.on('message', (reply: DocReply) =>
      settle(() => {
        if (reply.ok) resolve(reply.result as T);
        else reject(reply.rejected ? new DocumentRejected(reply.message) : new Error(reply.message));
      }),
    );
    worker.on('error', (err: unknown) =>
      settle(() => {
        const text = err instanceof Error ? err.message : String(err);
        reject(/memory/i.test(text) ? new DocumentRejected(TOO_MUCH_MEMORY) : err instanceof Error ? err : new Error(text));
      }),
    );
    worker.on('exit', (code: number) => settle(() => reject(new Error(`Document worker exited (${code})`))));
    try {
      worker.postMessage(request, transferList(request));
    } catch (err) {
      settle(() => reject(err));
    }
  });
}
