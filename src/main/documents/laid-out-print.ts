import { layoutSlots, quarter, slotMatrix, slotRegion, type Box, type Slot } from '../../shared/layout-geometry.js';
import type { DocumentLayout } from '../../shared/layouts.js';
import { DecodeBudget } from './budget.js';
import { contentBox } from './content-box.js';
import { embedPageRegion, pdfNumber } from './page-form.js';
import { mediaBox } from './pdf-open.js';
import { PDFName, PDFRawStream, type PDFDict, type PDFRef } from './pdf-lib.js';
import { A4 } from './placement.js';
import { finishSheetFile, openSheetFile, type SheetDrawing } from './sheet-file.js';
import type { PageTurnMap } from './types.js';

/** The print file's pages: the prepared pages each laid-out side shows, or null for a blank side. */
export type LaidOutFaces = ReadonlyArray<readonly number[] | null>;

interface Source {
  name: string;
  form: PDFRef;
  page: Box;
  content: Box;
}

function drawSide(face: readonly number[], slots: readonly Slot[], sources: Map<number, Source>, layout: DocumentLayout, turnOf: (page: number) => number): string {
  const ops: string[] = [];
  for (const slot of slots) {
    const n = face[slot.pick];
    const source = n === undefined ? undefined : sources.get(n);
    if (!source) continue;
    const { region, turn } = slotRegion(slot, source.page, source.content, turnOf(n as number));
    const box = [slot.x, slot.y, slot.width, slot.height].map(pdfNumber).join(' ');
    ops.push(`q ${box} re W n ${slotMatrix(region, turn, slot, layout).map(pdfNumber).join(' ')} cm /${source.name} Do Q`);
    if (slot.guide) ops.push(`q 0.55 G 0.3 w ${box} re S Q`);
  }
  return ops.join('\n');
}

/**
 * The print file of a laid-out document: each side's pages placed in the layout's slots on
 * one A4 sheet. Each prepared page is embedded once, and sides that show the same pages
 * share one content stream, so copies cost only their small page dictionaries.
 */
export async function buildLaidOutPdf(
  prepared: Uint8Array,
  layout: DocumentLayout,
  faces: LaidOutFaces,
  budget: DecodeBudget = new DecodeBudget(),
  rotation = 0,
  pageTurns: PageTurnMap = {},
): Promise<Uint8Array> {
  quarter(rotation);
  // The document's turn, and on top of it the owner's turn of single pages.
  const turnOf = (page: number): number => rotation + (pageTurns[page] ?? 0);
  const file = await openSheetFile(prepared, budget);
  const { out, context, copier, pages } = file;

  const sources = new Map<number, Source>();
  for (const face of faces) {
    for (const n of face ?? []) {
      if (sources.has(n)) continue;
      const page: PDFDict | undefined = pages[n - 1];
      if (!page) throw new RangeError(`Page ${n} is not in the prepared document`);
      const box = mediaBox(page);
      sources.set(n, { name: `P${n}`, form: embedPageRegion(out, copier, page, box, budget), page: box, content: contentBox(page, budget) });
    }
  }
  const first = sources.values().next().value;
  const slots = layoutSlots(layout, first ? first.page : A4);

  const sides = new Map<string, SheetDrawing>();
  const sheets = faces.map((face): SheetDrawing | undefined => {
    if (!face || face.length === 0) return undefined;
    const key = face.join(',');
    let side = sides.get(key);
    if (!side) {
      const xObjects = context.obj({});
      for (const n of new Set(face)) {
        const s = sources.get(n) as Source;
        xObjects.set(PDFName.of(s.name), s.form);
      }
      const resources = context.register(context.obj({ XObject: xObjects }));
      const text = drawSide(face, slots, sources, layout, turnOf);
      const contents = context.register(PDFRawStream.of(context.obj({}), new TextEncoder().encode(text)));
      side = { contents, resources };
      sides.set(key, side);
    }
    return side;
  });
  return finishSheetFile(file, sheets, budget);
}
