// The printed sheet of a laid-out document, drawn from its prepared pages with the same
// geometry the core builds the print file with.
import { OPS } from 'pdfjs-dist';
import { SHEET, layoutSlots, slotMatrix, slotRegion, compose, type Box, type Matrix } from '../shared/layout-geometry.js';
import type { DocumentLayout } from '../shared/layouts.js';
import { renderPage, type PDFDocumentProxy, type RenderJob } from './pdf.js';

type Numbers = ArrayLike<number>;

const boxOf = (points: [number, number][]): Box => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
};

const apply = (m: Numbers, [x, y]: [number, number]): [number, number] => [
  (m[0] ?? 1) * x + (m[2] ?? 0) * y + (m[4] ?? 0),
  (m[1] ?? 0) * x + (m[3] ?? 1) * y + (m[5] ?? 0),
];

/**
 * Where preparation drew the customer's content on a prepared page: the first image or form
 * painted, through the matrix it was painted with. A page drawn otherwise gives its whole box.
 */
export function contentOf(fnArray: readonly number[], argsArray: readonly unknown[], page: Box): Box {
  let ctm: Numbers = [1, 0, 0, 1, 0, 0];
  const saved: Numbers[] = [];
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[] | null;
    if (fn === OPS.save) saved.push(ctm);
    else if (fn === OPS.restore) ctm = saved.pop() ?? [1, 0, 0, 1, 0, 0];
    else if (fn === OPS.transform && args) ctm = compose(args as unknown as Matrix, Array.from(ctm) as Matrix);
    else if (fn === OPS.paintImageXObject) {
      return boxOf(([[0, 0], [1, 0], [0, 1], [1, 1]] as [number, number][]).map((p) => apply(ctm, p)));
    } else if (fn === OPS.paintFormXObjectBegin && args) {
      const matrix = (args[0] as Numbers | null) ?? [1, 0, 0, 1, 0, 0];
      const b = args[1] as Numbers | null;
      if (!b || b.length < 4) return page;
      const corners: [number, number][] = [
        [b[0] ?? 0, b[1] ?? 0],
        [b[2] ?? 0, b[1] ?? 0],
        [b[0] ?? 0, b[3] ?? 0],
        [b[2] ?? 0, b[3] ?? 0],
      ];
      const found = boxOf(corners.map((p) => apply(ctm, apply(matrix, p))));
      return found.width > 0.5 && found.height > 0.5 ? found : page;
    }
  }
  return page;
}

interface DrawnPage {
  canvas: HTMLCanvasElement;
  /** Canvas pixels per point. */
  scale: number;
  page: Box;
  content: Box;
}

/**
 * Draws one laid-out side: `pages` are the prepared pages it shows, in slot order, each turned
 * by `turnOf` as it prints. Cancelling stops it.
 */
export function drawSheet(
  pdf: PDFDocumentProxy,
  layout: DocumentLayout,
  pages: readonly number[],
  turnOf: (page: number) => number,
  displayWidth: number,
  pixelRatio = window.devicePixelRatio || 1,
): RenderJob {
  let cancelled = false;
  const jobs: RenderJob[] = [];
  const promise = (async () => {
    const k = (displayWidth / SHEET.width) * pixelRatio;
    const drawn = new Map<number, DrawnPage>();
    for (const n of new Set(pages)) {
      if (cancelled) throw new Error('Rendering cancelled');
      const page = await pdf.getPage(n);
      const [x0 = 0, y0 = 0, x1 = SHEET.width, y1 = SHEET.height] = page.view;
      const box = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
      const ops = await page.getOperatorList();
      const job = renderPage(pdf, n, box.width * (k / pixelRatio), pixelRatio);
      jobs.push(job);
      const { canvas } = await job.promise;
      drawn.set(n, { canvas, scale: canvas.width / box.width, page: box, content: contentOf(ops.fnArray, ops.argsArray, box) });
    }
    const sheet = document.createElement('canvas');
    sheet.width = Math.floor(SHEET.width * k);
    sheet.height = Math.floor(SHEET.height * k);
    sheet.style.width = `${displayWidth}px`;
    sheet.style.height = `${Math.floor(sheet.height / pixelRatio)}px`;
    const g = sheet.getContext('2d');
    if (!g) throw new Error('No drawing surface');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, sheet.width, sheet.height);
    // Sheet points to canvas pixels: the canvas counts down from the top.
    const toCanvas: Matrix = [k, 0, 0, -k, 0, SHEET.height * k];
    for (const slot of layoutSlots(layout, drawn.values().next().value?.page ?? SHEET)) {
      const n = pages[slot.pick];
      const source = n === undefined ? undefined : drawn.get(n);
      if (!source) continue;
      const { region, turn } = slotRegion(slot, source.page, source.content, turnOf(n as number));
      const fromCanvas: Matrix = [1 / source.scale, 0, 0, -1 / source.scale, source.page.x, source.page.y + source.page.height];
      const [a, b, c, d, e, f] = compose(compose(fromCanvas, slotMatrix(region, turn, slot, layout)), toCanvas);
      const [sx, sy] = [slot.x * k, (SHEET.height - slot.y - slot.height) * k];
      g.save();
      g.beginPath();
      g.rect(sx, sy, slot.width * k, slot.height * k);
      g.clip();
      g.setTransform(a, b, c, d, e, f);
      g.drawImage(source.canvas, 0, 0);
      g.restore();
      if (slot.guide) {
        g.strokeStyle = '#8c8c8c';
        g.lineWidth = Math.max(1, 0.3 * k);
        g.strokeRect(sx, sy, slot.width * k, slot.height * k);
      }
    }
    return { canvas: sheet, width: displayWidth, height: Math.floor(sheet.height / pixelRatio) };
  })();
  return {
    promise,
    cancel() {
      cancelled = true;
      for (const job of jobs) job.cancel();
    },
  };
}
