import type { DecodeBudget } from './budget.js';
import { loadPdf } from './pdf-open.js';
import { PDFDocument } from './pdf-lib.js';
import { PRODUCER, savePdf } from './save.js';

/** A customer's file carried inside a joined PDF, byte for byte, under the name it came with. */
export interface CarriedFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * One PDF holding the pages of the first, then those of the second, as they are. With files
 * to carry, each is attached whole, so the PDF is a faithful record of both originals.
 */
export async function joinPdfPages(first: Uint8Array, second: Uint8Array, carried: readonly CarriedFile[], budget: DecodeBudget): Promise<Uint8Array> {
  const joined = await PDFDocument.create({ updateMetadata: false });
  joined.setProducer(PRODUCER);
  for (const bytes of [first, second]) {
    const source = await loadPdf(bytes, budget);
    const pages = await joined.copyPages(source, source.getPageIndices());
    for (const page of pages) joined.addPage(page);
  }
  for (const file of carried) await joined.attach(file.bytes, file.name, { mimeType: file.mimeType });
  return savePdf(joined);
}
