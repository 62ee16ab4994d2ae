import { embedImage } from './embed-image.js';
import { exifRotation, jpegExifOrientation } from './exif.js';
import { embedPageRegion } from './page-form.js';
import { PDF_DAMAGED_PAGES, cropBox, loadPdf, pageLeaves, pageRotation } from './pdf-open.js';
import { PDFDocument, PDFObjectCopier } from './pdf-lib.js';
import { placeOnA4 } from './place-on-a4.js';
import { PRODUCER, savePdf } from './save.js';
import { DocumentRejected, type DocKind } from './types.js';

/** Turns an accepted file into a PDF of portrait A4 pages, one per source page. */
export async function prepareA4(bytes: Uint8Array, kind: DocKind, autoRotate = true): Promise<Uint8Array> {
  const out = await PDFDocument.create({ updateMetadata: false });
  out.setProducer(PRODUCER);
  out.setCreator(PRODUCER);
  if (kind === 'pdf') await placePdfPages(out, bytes, autoRotate);
  else await placeImage(out, bytes, kind, autoRotate);
  return savePdf(out);
}

async function placeImage(out: PDFDocument, bytes: Uint8Array, kind: 'jpeg' | 'png', autoRotate: boolean): Promise<void> {
  const image = await embedImage(out, bytes, kind);
  const rotation = kind === 'jpeg' ? exifRotation(jpegExifOrientation(bytes)) : 0;
  placeOnA4(out, { width: image.width, height: image.height, xObject: image.ref, isImage: true }, rotation, autoRotate);
}

async function placePdfPages(out: PDFDocument, bytes: Uint8Array, autoRotate: boolean): Promise<void> {
  const source = await loadPdf(bytes);
  flattenForm(source);
  const copier = PDFObjectCopier.for(source.context, out.context);
  try {
    for (const page of pageLeaves(source)) {
      const box = cropBox(page);
      const xObject = embedPageRegion(out, copier, page, box);
      placeOnA4(out, { width: box.width, height: box.height, xObject, isImage: false }, pageRotation(page), autoRotate);
    }
  } catch (err) {
    // Inspection walked the same tree; what still breaks here is content it does not read.
    if (err instanceof DocumentRejected) throw err;
    throw new DocumentRejected(PDF_DAMAGED_PAGES);
  }
}

/** Filled-in values become page content. A form that cannot be read leaves the pages as they are. */
function flattenForm(doc: PDFDocument): void {
  try {
    const form = doc.getForm();
    if (form.getFields().length > 0) form.flatten();
  } catch {
    // the pages are printed without the form's values
  }
}
