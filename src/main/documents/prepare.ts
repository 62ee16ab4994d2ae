import { dropActiveContent } from './active-content.js';
import { AnnotationFlattener } from './annotations.js';
import { DecodeBudget } from './budget.js';
import { embedImage } from './embed-image.js';
import { exifRotation, jpegExifOrientation } from './exif.js';
import { carryLayers } from './layers.js';
import { embedPageRegion } from './page-form.js';
import { PDF_DAMAGED_PAGES, loadPdf, pageLeaves, pageRegion, pageRotation } from './pdf-open.js';
import { PDFDocument, PDFObjectCopier } from './pdf-lib.js';
import { placeOnA4 } from './place-on-a4.js';
import { PRODUCER, savePdf } from './save.js';
import { DocumentRejected, type DocKind } from './types.js';

/** Turns an accepted file into a PDF of portrait A4 pages, one per source page. */
export async function prepareA4(bytes: Uint8Array, kind: DocKind, autoRotate = true, budget: DecodeBudget = new DecodeBudget()): Promise<Uint8Array> {
  const out = await PDFDocument.create({ updateMetadata: false });
  out.setProducer(PRODUCER);
  out.setCreator(PRODUCER);
  if (kind === 'pdf') await placePdfPages(out, bytes, autoRotate, budget);
  else await placeImage(out, bytes, kind, autoRotate, budget);
  dropActiveContent(out);
  budget.checkMemory();
  return savePdf(out);
}

async function placeImage(out: PDFDocument, bytes: Uint8Array, kind: 'jpeg' | 'png', autoRotate: boolean, budget: DecodeBudget): Promise<void> {
  const image = await embedImage(out, bytes, kind, budget);
  const rotation = kind === 'jpeg' ? exifRotation(jpegExifOrientation(bytes)) : 0;
  placeOnA4(out, { width: image.width, height: image.height, xObject: image.ref, isImage: true }, rotation, autoRotate);
}

/**
 * Each page's content with its printable annotations and filled-in fields drawn over it,
 * and the document's layers as they print.
 */
async function placePdfPages(out: PDFDocument, bytes: Uint8Array, autoRotate: boolean, budget: DecodeBudget): Promise<void> {
  const source = await loadPdf(bytes, budget);
  const copier = PDFObjectCopier.for(source.context, out.context);
  const annotations = new AnnotationFlattener(source, out, copier);
  try {
    for (const page of pageLeaves(source)) {
      const { box } = pageRegion(page);
      const xObject = embedPageRegion(out, copier, page, box, budget, annotations.overlays(page));
      placeOnA4(out, { width: box.width, height: box.height, xObject, isImage: false }, pageRotation(page), autoRotate);
      budget.checkMemory();
    }
    carryLayers(source, out, copier);
  } catch (err) {
    // Inspection walked the same tree; what still breaks here is content it does not read.
    if (err instanceof DocumentRejected) throw err;
    throw new DocumentRejected(PDF_DAMAGED_PAGES);
  }
}
