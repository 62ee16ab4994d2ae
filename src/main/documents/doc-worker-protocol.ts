import type { DocumentLayout } from '../../shared/layouts.js';
import type { CarriedFile, DocKind, DocumentLimits, LaidOutFaces, PageSequence, PageTurnMap } from './index.js';

export type DocRequest =
  | { op: 'inspect'; args: [Uint8Array, string, DocumentLimits | undefined] }
  | { op: 'prepare'; args: [Uint8Array, DocKind] }
  | { op: 'buildPrint'; args: [Uint8Array, PageSequence, number, PageTurnMap] }
  | { op: 'buildLaidOut'; args: [Uint8Array, DocumentLayout, LaidOutFaces, number, PageTurnMap] }
  | { op: 'joinPages'; args: [Uint8Array, Uint8Array, readonly CarriedFile[]] }
  /** Inspection, answered at once with a step reply, then the preparation of the same bytes. */
  | { op: 'inspectThenPrepare'; args: [Uint8Array, string, DocumentLimits | undefined] };

/** `step` marks a reply that is not the call's last; the worker goes on after it. */
export type DocReply = { ok: true; result: unknown; step?: 'inspected' } | { ok: false; rejected: boolean; message: string };

/** What the worker is started with. */
export interface DocWorkerData {
  memoryMb: number;
  /** A spare, started ahead of its call: it rehearses the work on a file of its own while it waits. */
  rehearse?: boolean;
}
