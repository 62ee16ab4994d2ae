import type { DocKind, DocumentLimits, PageSequence } from './documents.js';

export type DocRequest =
  | { op: 'inspect'; args: [Uint8Array, string, DocumentLimits | undefined] }
  | { op: 'prepare'; args: [Uint8Array, DocKind] }
  | { op: 'buildPrint'; args: [Uint8Array, PageSequence, number] };

export type DocReply = { ok: true; result: unknown } | { ok: false; rejected: boolean; message: string };

/** What the worker is started with. */
export interface DocWorkerData {
  memoryMb: number;
}
