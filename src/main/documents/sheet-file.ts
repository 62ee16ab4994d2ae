// What every print file shares, laid out or page by page: the prepared copy opened within the
// budget, an output whose page tree gives every sheet its A4 size, and at the end one small
// page dictionary per sheet over the sheets' shared drawings, the layers carried over and no
// active content left.
import { dropActiveContent } from './active-content.js';
import type { DecodeBudget } from './budget.js';
import { carryLayers } from './layers.js';
import { loadPdf, pageLeaves } from './pdf-open.js';
import { PDFDocument, PDFName, PDFObjectCopier, type PDFContext, type PDFDict, type PDFRef } from './pdf-lib.js';
import { A4 } from './placement.js';
import { PRODUCER, savePdf } from './save.js';

/** One sheet's drawing and the forms it draws, shared by every sheet that looks the same. */
export interface SheetDrawing {
  contents: PDFRef;
  resources: PDFRef;
}

export interface SheetFile {
  source: PDFDocument;
  out: PDFDocument;
  context: PDFContext;
  copier: PDFObjectCopier;
  /** The prepared copy's pages, page 1 first. */
  pages: PDFDict[];
}

export async function openSheetFile(prepared: Uint8Array, budget: DecodeBudget): Promise<SheetFile> {
  const source = await loadPdf(prepared, budget);
  const out = await PDFDocument.create({ updateMetadata: false });
  out.setProducer(PRODUCER);
  const context = out.context;
  out.catalog.Pages().set(PDFName.of('MediaBox'), context.obj([0, 0, A4.width, A4.height]));
  return { source, out, context, copier: PDFObjectCopier.for(source.context, context), pages: pageLeaves(source) };
}

/** Writes the sheets in order, each its drawing or blank (undefined), and saves the file. */
export async function finishSheetFile(file: SheetFile, sheets: ReadonlyArray<SheetDrawing | undefined>, budget: DecodeBudget): Promise<Uint8Array> {
  const { source, out, context, copier } = file;
  const treeRef = out.catalog.get(PDFName.of('Pages')) as PDFRef;
  const tree = out.catalog.Pages();
  const empty = context.register(context.obj({}));
  const kids = tree.Kids();
  for (const sheet of sheets) {
    const leaf = context.obj({ Type: 'Page', Parent: treeRef, Resources: sheet ? sheet.resources : empty });
    if (sheet) leaf.set(PDFName.of('Contents'), sheet.contents);
    kids.push(context.register(leaf));
  }
  tree.set(PDFName.of('Count'), context.obj(sheets.length));
  carryLayers(source, out, copier);
  dropActiveContent(out);
  budget.checkMemory();
  return savePdf(out);
}
