import { inspectDocument } from './inspect.js';
import { prepareA4 } from './prepare.js';
import { buildPrintPdf } from './print-file.js';
import type { DocKind, DocumentLimits, InspectionResult, PageSequence } from './types.js';

/** The document work the job service is given: inspect, prepare and build print files. */
export interface DocumentOperations {
  inspect(bytes: Uint8Array, fileName: string, limits?: DocumentLimits): Promise<InspectionResult>;
  prepare(bytes: Uint8Array, kind: DocKind): Promise<Uint8Array>;
  buildPrint(prepared: Uint8Array, sequence: PageSequence): Promise<Uint8Array>;
}

/** Runs the operations in the calling thread: for tests and tools, not for customer files in the app. */
export const inProcessDocs: DocumentOperations = Object.freeze({
  inspect: (bytes: Uint8Array, fileName: string, limits?: DocumentLimits) => inspectDocument(bytes, fileName, limits),
  prepare: (bytes: Uint8Array, kind: DocKind) => prepareA4(bytes, kind, true),
  buildPrint: (prepared: Uint8Array, sequence: PageSequence) => buildPrintPdf(prepared, sequence),
});
