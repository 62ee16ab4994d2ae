import type { DecodeBudget } from './budget.js';
import { inherited, mediaBox, rectangle, type Box } from './pdf-open.js';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFStream } from './pdf-lib.js';
import { contentStreams, decodeStream } from './streams.js';
import { DocumentRejected } from './types.js';

const DRAWN = /(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+cm\s+\/([^\s/]+)\s+Do/;

type Matrix = [number, number, number, number, number, number];

function numbers(value: unknown): number[] | undefined {
  if (!(value instanceof PDFArray)) return undefined;
  const out: number[] = [];
  for (let i = 0; i < value.size(); i++) {
    const n = value.lookup(i);
    if (!(n instanceof PDFNumber)) return undefined;
    out.push(n.asNumber());
  }
  return out;
}

function bounds(points: [number, number][]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

const apply = (m: Matrix, [x, y]: [number, number]): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/**
 * Where the customer's content sits on a prepared page: the one image or page form that
 * preparation drew, mapped through its matrix. Cards and photos are cut from this box, not
 * from the white margins around it. A page drawn any other way gives its whole media box.
 */
export function contentBox(page: PDFDict, budget: DecodeBudget): Box {
  const whole = mediaBox(page);
  try {
    const streams = contentStreams(page.lookup(PDFName.of('Contents')));
    if (streams.length !== 1 || !streams[0]) return whole;
    const m = DRAWN.exec(new TextDecoder('latin1').decode(decodeStream(streams[0], budget)));
    if (!m) return whole;
    const matrix = m.slice(1, 7).map(Number) as Matrix;
    const resources = inherited(page, 'Resources');
    const xObjects = resources instanceof PDFDict ? resources.lookup(PDFName.of('XObject')) : undefined;
    const drawn = xObjects instanceof PDFDict ? xObjects.lookup(PDFName.of(m[7] ?? '')) : undefined;
    if (!(drawn instanceof PDFStream)) return whole;
    let own: Box = { x: 0, y: 0, width: 1, height: 1 };
    let inner: Matrix = [1, 0, 0, 1, 0, 0];
    if (drawn.dict.lookup(PDFName.of('Subtype')) === PDFName.of('Form')) {
      const bbox = rectangle(drawn.dict.lookup(PDFName.of('BBox')));
      if (!bbox) return whole;
      own = bbox;
      const formMatrix = numbers(drawn.dict.lookup(PDFName.of('Matrix')));
      if (formMatrix && formMatrix.length === 6) inner = formMatrix as Matrix;
    }
    const corners: [number, number][] = [
      [own.x, own.y],
      [own.x + own.width, own.y],
      [own.x, own.y + own.height],
      [own.x + own.width, own.y + own.height],
    ];
    const box = bounds(corners.map((c) => apply(matrix, apply(inner, c))));
    const sound = [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width > 0.5 && box.height > 0.5;
    return sound ? box : whole;
  } catch (err) {
    // The budget's refusal stands; anything else about the drawing just means "not ours".
    if (err instanceof DocumentRejected) throw err;
    return whole;
  }
}
