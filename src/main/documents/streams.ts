import { constants, deflateSync, inflateSync } from 'node:zlib';
import { DecodeBudget } from './budget.js';
import { DocumentRejected } from './types.js';
import { decodePDFRawStream, PDFArray, PDFName, PDFRawStream, PDFStream, PDFFlateStream, type PDFDict, type PDFObject } from './pdf-lib.js';

/** No single decoded stream may exceed this; decoders allocate by what the file claims. */
export const MAX_DECODED_BYTES = 256 * 1024 * 1024;

const FLATE = PDFName.of('FlateDecode');
const FILTER = PDFName.of('Filter');
const CHUNK = 1024 * 1024;

/** zlib inflate that accepts a stream cut short, as PDF viewers do. */
export function inflateTolerant(data: Uint8Array, maxOutputLength = MAX_DECODED_BYTES): Buffer {
  return inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength });
}

export function deflate(data: Uint8Array): Buffer {
  return deflateSync(data, { level: 6 });
}

function tooLarge(err: unknown): boolean {
  return err instanceof RangeError && (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

/** Inflates within the document's budget (and the per-stream cap); past either, the document is refused. */
export function inflateWithin(data: Uint8Array, budget: DecodeBudget, cap = MAX_DECODED_BYTES): Buffer {
  const allowed = Math.min(cap, budget.remaining);
  let out: Buffer;
  try {
    out = inflateTolerant(data, allowed + 1);
  } catch (err) {
    if (tooLarge(err)) budget.refuse();
    throw err;
  }
  if (out.length > allowed) budget.refuse();
  budget.charge(out.length);
  return out;
}

function filterNames(dict: PDFDict): PDFName[] | undefined {
  const filter = dict.lookup(FILTER);
  if (filter === undefined) return [];
  if (filter instanceof PDFName) return [filter];
  if (!(filter instanceof PDFArray)) return undefined;
  const names: PDFName[] = [];
  for (let i = 0; i < filter.size(); i++) {
    const name = filter.lookup(i);
    if (!(name instanceof PDFName)) return undefined;
    names.push(name);
  }
  return names;
}

/**
 * The library's decoders, read a block at a time so that the budget stops a stream that
 * expands without end before it is held whole. They keep what they decoded in one buffer.
 */
function decodeInChunks(stream: PDFRawStream, budget: DecodeBudget): Uint8Array {
  const decoder = decodePDFRawStream(stream);
  let total = 0;
  for (;;) {
    const part = decoder.getBytes(CHUNK);
    total += part.length;
    if (total > MAX_DECODED_BYTES) budget.refuse();
    budget.charge(part.length);
    if (part.length < CHUNK) break;
  }
  decoder.reset();
  return total === 0 ? new Uint8Array(0) : (decoder.getBytes(total) as Uint8Array);
}

/**
 * The decoded bytes of a stream, counted against the document's budget. Predictors are not
 * applied, as the library's own decoding does not apply them.
 */
export function decodeStream(stream: PDFStream, budget: DecodeBudget = new DecodeBudget()): Uint8Array {
  if (stream instanceof PDFRawStream) {
    const filters = filterNames(stream.dict);
    if (filters && filters.length === 0) return stream.contents;
    if (filters && filters.every((f) => f === FLATE)) {
      try {
        let data: Uint8Array = stream.contents;
        for (let i = 0; i < filters.length; i++) data = inflateWithin(data, budget);
        return data;
      } catch (err) {
        // zlib gives up on damage that the library's own inflater reads through
        if (err instanceof DocumentRejected) throw err;
      }
    }
    return decodeInChunks(stream, budget);
  }
  const data = stream instanceof PDFFlateStream ? stream.getUnencodedContents() : stream.getContents();
  budget.charge(data.length);
  return data;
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
