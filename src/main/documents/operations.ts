import { DecodeBudget, type BudgetOptions } from './budget.js';
import { inspectDocument } from './inspect.js';
import { prepareA4 } from './prepare.js';
import type { DocumentLayout } from '../../shared/layouts.js';
import { buildLaidOutPdf, type LaidOutFaces } from './laid-out-print.js';
import { buildPrintPdf } from './print-file.js';
import { joinPdfPages, type CarriedFile } from './join-pages.js';
import type { DocKind, DocumentLimits, InspectionResult, PageSequence, PageTurnMap } from './types.js';

/** The document work the job service is given: inspect, prepare and build print files. */
export interface DocumentOperations {
  inspect(bytes: Uint8Array, fileName: string, limits?: DocumentLimits): Promise<InspectionResult>;
  prepare(bytes: Uint8Array, kind: DocKind): Promise<Uint8Array>;
  /** `rotation`: the owner's clockwise turn of every page, in degrees (0 by default); `pageTurns`: single pages turned further. */
  buildPrint(prepared: Uint8Array, sequence: PageSequence, rotation?: number, pageTurns?: PageTurnMap): Promise<Uint8Array>;
  /** The print file of a document laid out as cards, photos or several pages per sheet. */
  buildLaidOut(prepared: Uint8Array, layout: DocumentLayout, faces: LaidOutFaces, rotation?: number, pageTurns?: PageTurnMap): Promise<Uint8Array>;
  /** The pages of two PDFs as one, the second's after the first's, carrying the files given. */
  joinPages(first: Uint8Array, second: Uint8Array, carried: readonly CarriedFile[]): Promise<Uint8Array>;
}

/** The operations run in the calling thread, each call with its own decoding budget. */
export function documentOperations(budget: BudgetOptions = {}): DocumentOperations {
  const fresh = (): DecodeBudget => new DecodeBudget(budget);
  return Object.freeze({
    inspect: (bytes: Uint8Array, fileName: string, limits?: DocumentLimits) => inspectDocument(bytes, fileName, limits, fresh()),
    prepare: (bytes: Uint8Array, kind: DocKind) => prepareA4(bytes, kind, true, fresh()),
    buildPrint: (prepared: Uint8Array, sequence: PageSequence, rotation = 0, pageTurns: PageTurnMap = {}) =>
      buildPrintPdf(prepared, sequence, fresh(), rotation, pageTurns),
    buildLaidOut: (prepared: Uint8Array, layout: DocumentLayout, faces: LaidOutFaces, rotation = 0, pageTurns: PageTurnMap = {}) =>
      buildLaidOutPdf(prepared, layout, faces, fresh(), rotation, pageTurns),
    joinPages: (first: Uint8Array, second: Uint8Array, carried: readonly CarriedFile[]) => joinPdfPages(first, second, carried, fresh()),
  });
}

/** For tests and tools, not for customer files in the app. */
export const inProcessDocs: DocumentOperations = documentOperations();
