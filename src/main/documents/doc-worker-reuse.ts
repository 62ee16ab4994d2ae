import { webcrypto } from 'node:crypto';
import type { DocKind, DocumentLimits, DocumentOperations, InspectionResult } from './index.js';
import type { WorkerDocumentOperations } from './doc-worker-client.js';

export interface ReuseOptions {
  /** How long a preparation made ahead waits to be taken. */
  keepPreparedMs?: number;
  /** How many preparations made ahead are kept at once. */
  maxPrepared?: number;
  maxInspections?: number;
}

interface Ahead {
  prepared: Promise<Uint8Array>;
  timer: NodeJS.Timeout;
}

/**
 * The same bytes are inspected when staged, again when imported and once more when added to
 * the job, then prepared. Answers are kept by the bytes' digest (with the name and limits the
 * inspection saw), and an inspection's worker goes on to prepare the file, so the file is
 * read by one worker once. A failed call is never kept: it may have been a passing condition.
 */
export function reuseByDigest(worker: WorkerDocumentOperations, options: ReuseOptions = {}): DocumentOperations {
  const keepPreparedMs = options.keepPreparedMs ?? 10 * 60_000;
  const maxPrepared = options.maxPrepared ?? 32;
  const maxInspections = options.maxInspections ?? 256;
  const inspections = new Map<string, Promise<InspectionResult>>();
  const ahead = new Map<string, Ahead>();

  const forget = (key: string): void => {
    const entry = ahead.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    ahead.delete(key);
  };
  const keepAhead = (key: string, prepared: Promise<Uint8Array>): void => {
    forget(key);
    while (ahead.size >= maxPrepared) forget(ahead.keys().next().value as string);
    const timer = setTimeout(() => forget(key), keepPreparedMs);
    timer.unref();
    ahead.set(key, { prepared, timer });
    prepared.catch(() => forget(key));
  };

  return {
    async inspect(bytes: Uint8Array, fileName: string, limits?: DocumentLimits): Promise<InspectionResult> {
      const digest = await digestOf(bytes);
      const key = `${digest}\n${fileName}\n${JSON.stringify(limits ?? null)}`;
      const known = inspections.get(key);
      if (known) return known;
      const run = worker.inspectThenPrepare(bytes, fileName, limits);
      run.prepared.catch(() => undefined);
      const inspection = run.inspection.then((found) => {
        keepAhead(`${digest}\n${found.kind}`, run.prepared);
        return found;
      });
      if (inspections.size >= maxInspections) inspections.delete(inspections.keys().next().value as string);
      inspections.set(key, inspection);
      inspection.catch(() => inspections.delete(key));
      return inspection;
    },
    async prepare(bytes: Uint8Array, kind: DocKind): Promise<Uint8Array> {
      const key = `${await digestOf(bytes)}\n${kind}`;
      const entry = ahead.get(key);
      if (!entry) return worker.prepare(bytes, kind);
      // Each preparation is handed out once: the caller owns the bytes it gets.
      forget(key);
      return entry.prepared;
    },
    buildPrint: (...args: Parameters<DocumentOperations['buildPrint']>) => worker.buildPrint(...args),
    buildLaidOut: (...args: Parameters<DocumentOperations['buildLaidOut']>) => worker.buildLaidOut(...args),
    joinPages: (...args: Parameters<DocumentOperations['joinPages']>) => worker.joinPages(...args),
  };
}

/** SHA-256 off the event loop, so a large file does not hold up the desk while it is hashed. */
async function digestOf(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}
