import { constants, deflateSync, inflateSync } from 'node:zlib';
import { decodePDFRawStream, PDFArray, PDFName, PDFRawStream, PDFStream, PDFFlateStream, type PDFObject } from './pdf-lib.js';

/** No single decoded stream may exceed this; decoders allocate by what the file claims. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

/** zlib inflate that accepts a stream cut short, as PDF viewers do. */
export function inflateTolerant(data: Uint8Array, maxOutputLength = MAX_DECODED_BYTES): Buffer {
  return inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength });
}

export function deflate(data: Uint8Array): Buffer {
  return deflateSync(data, { level: 6 });
}

/** The decoded bytes of a content stream. */
export function decodeStream(stream: PDFStream): Uint8Array {
  if (stream instanceof PDFRawStream) {
    const filter = stream.dict.lookup(PDFName.of('Filter'));
    const onlyFlate = filter === PDFName.of('FlateDecode') || (filter instanceof PDFArray && filter.size() === 1 && filter.lookup(0) === PDFName.of('FlateDecode'));
    if (onlyFlate && !stream.dict.has(PDFName.of('DecodeParms'))) return inflateTolerant(stream.contents);
    if (filter === undefined) return stream.contents;
    return decodePDFRawStream(stream).decode();
  }
  if (stream instanceof PDFFlateStream) return stream.getUnencodedContents();
  return stream.getContents();
}

/** The content streams of a page's /Contents value, in order. */
export function contentStreams(contents: PDFObject | undefined): PDFStream[] {
  if (contents instanceof PDFStream) return [contents];
  if (!(contents instanceof PDFArray)) return [];
  const out: PDFStream[] = [];
  for (let i = 0; i < contents.size(); i++) {
    const part = contents.lookup(i);
    if (part instanceof PDFStream) out.push(part);
  }
  return out;
}
