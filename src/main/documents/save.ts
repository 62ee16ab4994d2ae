import type { PDFDocument } from './pdf-lib.js';

export const PRODUCER = 'Tintora';

/** Saves with object streams, in one go: the work runs in a worker, so yielding buys nothing. */
export function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Number.POSITIVE_INFINITY });
}
