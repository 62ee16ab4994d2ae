import { describe, expect, it } from 'vitest';
import { printerTestPage, samplePdf } from './demo.js';
import { inspectDocument } from './index.js';
import { loadPdf, pageLeaves } from './pdf-open.js';
import { PDFDict, PDFName } from './pdf-lib.js';
import { contentStreams, decodeStream } from './streams.js';

interface TextRun {
  text: string;
  font: string;
  size: number;
  colour: number[];
  x: number;
  y: number;
}

/** The text blocks of a page as the library writes them: colour, font, position, hex string. */
function textRuns(page: PDFDict): TextRun[] {
  const content = contentStreams(page.lookup(PDFName.of('Contents')))
    .map((s) => new TextDecoder('latin1').decode(decodeStream(s)))
    .join('\n');
  const fonts = page.lookup(PDFName.of('Resources'), PDFDict).lookup(PDFName.of('Font'), PDFDict);
  const block = /BT\s+([\d.]+) ([\d.]+) ([\d.]+) rg\s+\/(\S+) ([\d.]+) Tf[\s\S]*?1 0 0 1 ([\d.]+) ([\d.]+) Tm\s+<([0-9A-Fa-f]*)> Tj/g;
  return [...content.matchAll(block)].map((m) => ({
    text: Buffer.from(m[8], 'hex').toString('latin1'),
    font: (fonts.lookup(PDFName.of(m[4]), PDFDict).lookup(PDFName.of('BaseFont'), PDFName)).asString(),
    size: Number(m[5]),
    colour: [Number(m[1]), Number(m[2]), Number(m[3])],
    x: Number(m[6]),
    y: Number(m[7]),
  }));
}

const shownTexts = (page: PDFDict): string[] => textRuns(page).map((r) => r.text);

describe('samplePdf', () => {
  it('titles the document as a fictional demo and writes every page', async () => {
    const bytes = await samplePdf('Demo brochure', 4);
    const doc = await loadPdf(bytes);
    expect(doc.getTitle()).toBe('Demo brochure (DEMO — fictional)');
    expect((await inspectDocument(bytes, 'demo.pdf')).pageCount).toBe(4);
    expect(shownTexts(pageLeaves(doc)[2])).toContain('Page 3 of 4');
  });

  it('shows "Page 1 of 1" and all 18 sample lines on a one-page demo', async () => {
    const texts = shownTexts(pageLeaves(await loadPdf(await samplePdf('Demo certificate', 1)))[0]);
    expect(texts.slice(0, 3)).toEqual(['DEMO DOCUMENT \x97 FICTIONAL SAMPLE', 'Demo certificate', 'Page 1 of 1']);
    expect(texts.filter((t) => t === 'Lorem ipsum sample text for print layout testing. Not a real customer file.')).toHaveLength(18);
  });

  it('sets each text in its font, size, colour and place', async () => {
    const runs = textRuns(pageLeaves(await loadPdf(await samplePdf('Demo application form', 3)))[1]);
    const grey = [0.25, 0.25, 0.25];
    expect(runs.map(({ text: _t, ...rest }) => rest)).toEqual([
      { font: '/Helvetica-Bold', size: 10, colour: [0.7, 0, 0], x: 50, y: 790 },
      { font: '/Helvetica-Bold', size: 24, colour: [0, 0, 0], x: 50, y: 740 },
      { font: '/Helvetica', size: 14, colour: [0, 0, 0], x: 50, y: 710 },
      ...Array.from({ length: 18 }, (_, k) => ({ font: '/Helvetica', size: 11, colour: grey, x: 50, y: 660 - 22 * k })),
    ]);
  });
});

describe('printerTestPage', () => {
  it('names the printer, cut to 60 characters, and stamps the given instant', async () => {
    const name = 'Office-LaserJet-' + 'x'.repeat(80);
    const bytes = await printerTestPage(name, new Date('2026-03-01T10:20:30.456Z'));
    const texts = shownTexts(pageLeaves(await loadPdf(bytes))[0]);
    expect(texts).toEqual([
      'Tintora printer test page',
      `Printer: ${name.slice(0, 60)}`,
      'Generated: 2026-03-01T10:20:30.456Z',
      'The thin border should be fully visible, about 5 mm from each edge (A4, fit-to-page).',
      'TOP',
      'BOTTOM',
    ]);
    expect(textRuns(pageLeaves(await loadPdf(bytes))[0]).map((r) => [r.font, r.size, r.x, r.y])).toEqual([
      ['/Helvetica-Bold', 22, 60, 760],
      ['/Helvetica', 12, 60, 730],
      ['/Helvetica', 12, 60, 712],
      ['/Helvetica', 11, 60, 680],
      ['/Helvetica-Bold', 12, 280, 800],
      ['/Helvetica-Bold', 12, 270, 30],
    ]);
  });

  it('draws a printer name the standard fonts cannot show instead of failing', async () => {
    const texts = shownTexts(pageLeaves(await loadPdf(await printerTestPage('प्रिंटर HP', new Date(0))))[0]);
    expect(texts[1]).toMatch(/^Printer: \?+ HP$/);
  });
});
