import { DecodeBudget } from './budget.js';
import { embedPageRegion } from './page-form.js';
import { mediaBox } from './pdf-open.js';
import { PDFRawStream } from './pdf-lib.js';
import { A4 } from './placement.js';
import { finishSheetFile, openSheetFile, type SheetDrawing } from './sheet-file.js';
import type { PageSequence, PageTurnMap } from './types.js';

/**
 * The sheet-by-sheet print file. Each distinct page is embedded once; every sheet that
 * shows it shares that page's one content stream and resource dictionary, and the sheet
 * size is inherited from the page tree, so a sheet costs only its small page dictionary.
 */
export async function buildPrintPdf(
  prepared: Uint8Array,
  sequence: PageSequence,
  budget: DecodeBudget = new DecodeBudget(),
  rotation = 0,
  pageTurns: PageTurnMap = {},
): Promise<Uint8Array> {
  const file = await openSheetFile(prepared, budget);
  const { out, context, copier, pages } = file;

  const sheets = new Map<number, SheetDrawing>();
  for (const n of sequence) {
    if (n === null || sheets.has(n)) continue;
    const page = pages[n - 1];
    if (!page) throw new RangeError(`Page ${n} is not in the prepared document`);
    const box = mediaBox(page);
    const form = embedPageRegion(out, copier, page, box, budget);
    const resources = context.register(context.obj({ XObject: { P: form } }));
    const contents = context.register(PDFRawStream.of(context.obj({}), new TextEncoder().encode(drawTurned(rotation + (pageTurns[n] ?? 0), box.width, box.height))));
    sheets.set(n, { contents, resources });
  }

  return finishSheetFile(
    file,
    sequence.map((n) => (n === null ? undefined : sheets.get(n))),
    budget,
  );
}

const num = (n: number): string => String(Math.round(n * 10000) / 10000);

/**
 * The sheet's drawing of the page form turned clockwise by `rotation` degrees (the owner's
 * turn for a page that came out upside down or sideways): turned about its own box, then
 * fitted and centred on the A4 sheet. Upright, it is the form alone.
 */
export function drawTurned(rotation: number, width: number, height: number): string {
  const turn = ((rotation % 360) + 360) % 360;
  if (turn === 0) return '/P Do';
  const sideways = turn === 90 || turn === 270;
  const [w, h] = sideways ? [height, width] : [width, height];
  const scale = Math.min(A4.width / w, A4.height / h);
  const fit = [scale, 0, 0, scale, (A4.width - w * scale) / 2, (A4.height - h * scale) / 2];
  const turned: Record<number, number[]> = {
    90: [0, -1, 1, 0, 0, width],
    180: [-1, 0, 0, -1, width, height],
    270: [0, 1, -1, 0, height, 0],
  };
  const matrix = turned[turn];
  if (!matrix) throw new RangeError(`A page can be turned by 90, 180 or 270 degrees, not ${rotation}`);
  return `q ${fit.map(num).join(' ')} cm ${matrix.map(num).join(' ')} cm /P Do Q`;
}
