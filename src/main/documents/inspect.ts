import { embedImage } from './embed-image.js';
import { imageDimensions, imageStructureError } from './images.js';
import { PDF_DAMAGED_PAGES, PDF_ENCRYPTED, loadPdf, mediaBox, pageLeaves } from './pdf-open.js';
import { PDFDocument } from './pdf-lib.js';
import { sha256 } from './sha256.js';
import { sniffKind, unsupportedMessage } from './sniff.js';
import { DEFAULT_LIMITS, DocumentRejected, type DocumentLimits, type InspectionResult } from './types.js';

const MB = 1024 * 1024;

export const IMAGE_UNREADABLE = 'This image is damaged or incomplete and cannot be read.';
export const IMAGE_UNSUPPORTED = 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.';

/** Decides whether the shop can print a customer file; refuses it with one message otherwise. */
export async function inspectDocument(bytes: Uint8Array, fileName: string, limits: DocumentLimits = DEFAULT_LIMITS): Promise<InspectionResult> {
  if (bytes.length === 0) throw new DocumentRejected('The file is empty.');
  if (bytes.length > limits.maxBytes) {
    throw new DocumentRejected(`The file is ${(bytes.length / MB).toFixed(1)} MB; the limit is ${Math.round(limits.maxBytes / MB)} MB.`);
  }
  const kind = sniffKind(bytes);
  if (!kind) throw new DocumentRejected(unsupportedMessage(fileName));
  const hash = sha256(bytes);
  const pageCount = kind === 'pdf' ? await pdfPageCount(bytes, limits) : await checkImage(bytes, kind, limits);
  return { kind, pageCount, sha256: hash };
}

async function pdfPageCount(bytes: Uint8Array, limits: DocumentLimits): Promise<number> {
  const doc = await loadPdf(bytes);
  if (doc.isEncrypted) throw new DocumentRejected(PDF_ENCRYPTED);
  let count: number;
  try {
    const pages = pageLeaves(doc);
    count = pages.length;
    for (const page of pages) mediaBox(page);
  } catch {
    throw new DocumentRejected(PDF_DAMAGED_PAGES);
  }
  if (count < 1) throw new DocumentRejected('This PDF has no pages.');
  if (count > limits.maxPages) throw new DocumentRejected(`This PDF has ${count} pages; the limit is ${limits.maxPages} per document.`);
  return count;
}

async function checkImage(bytes: Uint8Array, kind: 'jpeg' | 'png', limits: DocumentLimits): Promise<number> {
  const structure = imageStructureError(bytes, kind);
  if (structure) throw new DocumentRejected(structure);
  const size = imageDimensions(bytes, kind);
  if (!size || size.width < 1 || size.height < 1) throw new DocumentRejected(IMAGE_UNREADABLE);
  const megapixels = (size.width * size.height) / 1_000_000;
  if (megapixels > limits.maxMegapixels) {
    throw new DocumentRejected(`This image is ${Math.round(megapixels)} megapixels; the limit is ${limits.maxMegapixels}.`);
  }
  try {
    await embedImage(await PDFDocument.create({ updateMetadata: false }), bytes, kind);
  } catch {
    throw new DocumentRejected(IMAGE_UNSUPPORTED);
  }
  return 1;
}
