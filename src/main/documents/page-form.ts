import { inherited, type Box } from './pdf-open.js';
import { PDFDict, PDFName, PDFRawStream, PDFRef, type PDFDocument, type PDFObjectCopier } from './pdf-lib.js';
import { contentStreams, decodeStream, deflate } from './streams.js';

const RESOURCES = PDFName.of('Resources');
const CONTENTS = PDFName.of('Contents');
const FILTER = PDFName.of('Filter');
const DECODE_PARMS = PDFName.of('DecodeParms');

/**
 * Embeds the region `box` of a source page as a form XObject whose lower-left corner is
 * its origin. A single content stream is carried over with its bytes untouched (decoding
 * and re-encoding it costs far more than the rest of the work); several are joined.
 * The copier is shared between the pages of one document so shared resources are copied once.
 */
export function embedPageRegion(target: PDFDocument, copier: PDFObjectCopier, page: PDFDict, box: Box): PDFRef {
  const context = target.context;
  const dict = context.obj({
    Type: 'XObject',
    Subtype: 'Form',
    FormType: 1,
    BBox: [box.x, box.y, box.x + box.width, box.y + box.height],
    Matrix: [1, 0, 0, 1, -box.x, -box.y],
  });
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
    const parts = streams.map(decodeStream);
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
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

const FLATE = PDFName.of('FlateDecode');
