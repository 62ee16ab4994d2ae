import type { DecodeBudget } from './budget.js';
import { inherited, type Box } from './pdf-open.js';
import { PDFDict, PDFName, PDFRawStream, PDFRef, type PDFDocument, type PDFObjectCopier } from './pdf-lib.js';
import { contentStreams, decodeStream, deflate } from './streams.js';

const RESOURCES = PDFName.of('Resources');
const CONTENTS = PDFName.of('Contents');
const FILTER = PDFName.of('Filter');
const DECODE_PARMS = PDFName.of('DecodeParms');
const FLATE = PDFName.of('FlateDecode');

export type Matrix = [number, number, number, number, number, number];

/** Something drawn over the page's own content: a form XObject and where it goes, in page space. */
export interface Overlay {
  form: PDFRef;
  matrix: Matrix;
}

/** A number as content stream text: no exponent, no negative zero. */
export function pdfNumber(n: number): string {
  if (Number.isInteger(n)) return String(n + 0);
  const text = n.toFixed(5).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/**
 * Embeds the region `box` of a source page as a form XObject whose lower-left corner is
 * its origin. A single content stream is carried over with its bytes untouched (decoding
 * and re-encoding it costs far more than the rest of the work); several are joined.
 * Overlays (flattened annotations) are drawn after the content, in their own forms, so the
 * page's graphics state cannot leak into them. The copier is shared between the pages of
 * one document so shared resources are copied once.
 */
export function embedPageRegion(target: PDFDocument, copier: PDFObjectCopier, page: PDFDict, box: Box, budget: DecodeBudget, overlays: readonly Overlay[] = []): PDFRef {
  const toOrigin: Matrix = [1, 0, 0, 1, -box.x, -box.y];
  if (overlays.length === 0) return contentForm(target, copier, page, box, toOrigin, budget);
  const context = target.context;
  const xObjects = context.obj({});
  xObjects.set(PDFName.of('C'), contentForm(target, copier, page, box, [1, 0, 0, 1, 0, 0], budget));
  let text = 'q /C Do Q\n';
  overlays.forEach((overlay, i) => {
    xObjects.set(PDFName.of(`A${i}`), overlay.form);
    text += `q ${overlay.matrix.map(pdfNumber).join(' ')} cm /A${i} Do Q\n`;
  });
  const dict = formDict(target, box, toOrigin);
  dict.set(RESOURCES, context.obj({ XObject: xObjects }));
  dict.set(FILTER, FLATE);
  return context.register(PDFRawStream.of(dict, deflate(new TextEncoder().encode(text))));
}

function formDict(target: PDFDocument, box: Box, matrix: Matrix): PDFDict {
  return target.context.obj({
    Type: 'XObject',
    Subtype: 'Form',
    FormType: 1,
    BBox: [box.x, box.y, box.x + box.width, box.y + box.height],
    Matrix: matrix,
  });
}

function contentForm(target: PDFDocument, copier: PDFObjectCopier, page: PDFDict, box: Box, matrix: Matrix, budget: DecodeBudget): PDFRef {
  const context = target.context;
  const dict = formDict(target, box, matrix);
  const resources = inherited(page, 'Resources', false);
  dict.set(RESOURCES, resources instanceof PDFRef || resources instanceof PDFDict ? copier.copy(resources) : context.obj({}));
  const streams = contentStreams(page.lookup(CONTENTS));
  let data: Uint8Array;
  if (streams.length === 1 && streams[0] instanceof PDFRawStream) {
    const only = streams[0];
    for (const key of [FILTER, DECODE_PARMS]) {
      const value = only.dict.get(key);
      if (value !== undefined) dict.set(key, copier.copy(value));
    }
    data = only.contents;
  } else {
    const parts = streams.map((s) => decodeStream(s, budget));
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
    budget.charge(joined.length);
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      joined[at + p.length] = 0x0a; // operators must not run together across streams
      at += p.length + 1;
    }
    data = deflate(joined);
    dict.set(FILTER, FLATE);
  }
  return context.register(PDFRawStream.of(dict, data));
}
