// The PDFs the application makes itself: fictional demo documents and the printer test page.
import { A4, MARGIN_PT } from './index.js';
import { PDFDocument, StandardFonts, rgb } from './pdf-lib.js';

type Font = Awaited<ReturnType<PDFDocument['embedFont']>>;

/** The standard fonts cannot draw every character a printer name may hold; those become "?". */
function drawable(text: string, font: Font): string {
  const known = new Set(font.getCharacterSet());
  // Array.from walks code points, not UTF-16 units, so a character stored as a surrogate pair
  // becomes one "?" and not two.
  return Array.from(text, (ch) => (known.has(ch.codePointAt(0) ?? 0) ? ch : '?')).join('');
}

const SAMPLE_LINE = 'Lorem ipsum sample text for print layout testing. Not a real customer file.';

/**
 * The title goes two ways: the document properties take it as given, since they can hold Unicode
 * text, while the page gets it through drawable, because drawText throws on a character the
 * standard font cannot encode.
 */
export async function samplePdf(title: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${title} (DEMO — fictional)`);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([A4.width, A4.height]);
    page.drawRectangle({ x: 30, y: 30, width: 535, height: 782, borderWidth: 1.5, borderColor: rgb(0.1, 0.4, 0.6) });
    page.drawText('DEMO DOCUMENT — FICTIONAL SAMPLE', { x: 50, y: 790, font: bold, size: 10, color: rgb(0.7, 0, 0) });
    page.drawText(drawable(title, bold), { x: 50, y: 740, font: bold, size: 24, color: rgb(0, 0, 0) });
    page.drawText(`Page ${i} of ${pages}`, { x: 50, y: 710, font: regular, size: 14, color: rgb(0, 0, 0) });
    for (let k = 0; k < 18; k++) {
      // y counts up from the bottom edge, so the lines run downwards: k = 0 sits at 660 and k = 17
      // at 660 - 374 = 286.
      page.drawText(SAMPLE_LINE, { x: 50, y: 660 - 22 * k, font: regular, size: 11, color: rgb(0.25, 0.25, 0.25) });
    }
  }
  return doc.save();
}

/** The one-page test sheet; `now` is passed in so the stamp comes from the app's clock. */
export async function printerTestPage(printerName: string, now: Date = new Date()): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([A4.width, A4.height]);
  const m = MARGIN_PT;
  // The size loses m twice, once for each of two opposite edges. The sentence drawn below promises
  // about 5 mm, so a change to MARGIN_PT has to be matched there.
  page.drawRectangle({ x: m, y: m, width: A4.width - 2 * m, height: A4.height - 2 * m, borderWidth: 1, borderColor: rgb(0, 0, 0) });
  page.drawText('Tintora printer test page', { x: 60, y: 760, font: bold, size: 22 });
  // The cut counts UTF-16 units and comes before drawable, so a character halved at position 60
  // turns into "?" instead of making drawText throw.
  page.drawText(`Printer: ${drawable(printerName.slice(0, 60), regular)}`, { x: 60, y: 730, font: regular, size: 12 });
  page.drawText(`Generated: ${now.toISOString()}`, { x: 60, y: 712, font: regular, size: 12 });
  page.drawText('The thin border should be fully visible, about 5 mm from each edge (A4, fit-to-page).', { x: 60, y: 680, font: regular, size: 11 });
  page.drawText('TOP', { x: 280, y: 800, font: bold, size: 12 });
  page.drawText('BOTTOM', { x: 270, y: 30, font: bold, size: 12 });
  return doc.save();
}
