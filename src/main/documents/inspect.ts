/*
 * Decides whether a customer's file can be printed, and gives its kind, page count and hash or
 * throws a DocumentRejected with the text to show. The checks run from cheap to costly: length,
 * kind by content, then either the pages of the PDF or the framing, size and trial embedding of
 * the image. One decode budget is handed down to the PDF loader and the image embedder.
 */
import { embedImage } from './embed-image.js';
import { imageDimensions, imageStructureError } from './images.js';
import { DecodeBudget } from './budget.js';
import { PDF_DAMAGED_PAGES, PDF_ENCRYPTED, loadPdf, pageLeaves, pageRegion } from './pdf-open.js';
import { PDFDocument } from './pdf-lib.js';
import { sha256 } from './sha256.js';
import { sniffKind, unsupportedMessage } from './sniff.js';
import { DEFAULT_LIMITS, DocumentRejected, type DocumentLimits, type InspectionResult } from './types.js';

const MB = 1024 * 1024;

export const IMAGE_UNREADABLE = 'This image is damaged or incomplete and cannot be read. Ask the customer to send it again.';
export const IMAGE_UNSUPPORTED = 'This image is damaged or uses an unsupported encoding (e.g. CMYK/16-bit). Re-save it as a standard JPG or PNG.';

/** Decides whether the shop can print a customer file; refuses it with one message otherwise. */
export async function inspectDocument(bytes: Uint8Array, fileName: string, limits: DocumentLimits = DEFAULT_LIMITS, budget: DecodeBudget = new DecodeBudget()): Promise<InspectionResult> {
  if (bytes.length === 0) throw new DocumentRejected('The file is empty.');
  if (bytes.length > limits.maxBytes) {
    throw new DocumentRejected(`The file is ${(bytes.length / MB).toFixed(1)} MB; the limit is ${Math.round(limits.maxBytes / MB)} MB. You can raise the limit in Settings → Pricing & storage → Limits.`);
  }
  const kind = sniffKind(bytes);
  if (!kind) throw new DocumentRejected(unsupportedMessage(fileName));
  const hash = sha256(bytes);
  // An image counts as one page, and checkImage throws if it is unfit.
  if (kind !== 'pdf') return { kind, pageCount: await checkImage(bytes, kind, limits, budget), sha256: hash };
  const { count, notes } = await pdfPages(bytes, limits, budget);
  return notes.length > 0 ? { kind, pageCount: count, sha256: hash, notes } : { kind, pageCount: count, sha256: hash };
}

async function pdfPages(bytes: Uint8Array, limits: DocumentLimits, budget: DecodeBudget): Promise<{ count: number; notes: string[] }> {
  const doc = await loadPdf(bytes, budget);
  if (doc.isEncrypted) throw new DocumentRejected(PDF_ENCRYPTED);
  let count: number;
  const unsized: number[] = [];
  try {
    const pages = pageLeaves(doc);
    count = pages.length;
    pages.forEach((page, i) => {
      // A guessed region means that the page states no usable size; its number is kept counting
      // from 1 for the note.
      if (pageRegion(page).guessed) unsized.push(i + 1);
    });
  } catch {
    // Any failure while walking the page tree or measuring a page, such as a tree that contains
    // itself, ends in this one refusal.
    throw new DocumentRejected(PDF_DAMAGED_PAGES);
  }
  // This has to come before the next test: with no pages, 0 unsized equals 0 pages, and an empty
  // PDF would be reported as damaged.
  if (count < 1) throw new DocumentRejected('This PDF has no pages; it may be damaged. Ask the customer to send it again.');
  if (unsized.length === count) throw new DocumentRejected(PDF_DAMAGED_PAGES);
  if (count > limits.maxPages) throw new DocumentRejected(`This PDF has ${count} pages; the limit is ${limits.maxPages} per document. You can raise the limit in Settings → Pricing & storage → Limits.`);
  return { count, notes: unsized.length > 0 ? [unsizedNote(unsized)] : [] };
}

function unsizedNote(pages: number[]): string {
  return pages.length === 1
    ? `Page ${pages[0]} has no page size; it is printed as an A4 page.`
    : `Pages ${pages.join(', ')} have no page size; they are printed as A4 pages.`;
}

async function checkImage(bytes: Uint8Array, kind: 'jpeg' | 'png', limits: DocumentLimits, budget: DecodeBudget): Promise<number> {
  const structure = imageStructureError(bytes, kind);
  if (structure) throw new DocumentRejected(structure);
  const size = imageDimensions(bytes, kind);
  if (!size || size.width < 1 || size.height < 1) throw new DocumentRejected(IMAGE_UNREADABLE);
  const megapixels = (size.width * size.height) / 1_000_000;
  // Tested on the declared size before embedding, so a small file that claims a huge picture is
  // not decoded.
  if (megapixels > limits.maxMegapixels) {
    throw new DocumentRejected(`This image is ${Math.round(megapixels)} megapixels; the limit is ${limits.maxMegapixels}.`);
  }
  try {
    // The embedding is a trial: the new document is dropped, and what matters is whether the call
    // throws.
    await embedImage(await PDFDocument.create({ updateMetadata: false }), bytes, kind, budget);
  } catch (err) {
    // A refusal from inside the embedding keeps its own message; other errors become the general
    // text about encoding.
    if (err instanceof DocumentRejected) throw err;
    throw new DocumentRejected(IMAGE_UNSUPPORTED);
  }
  return 1;
}
