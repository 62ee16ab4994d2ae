// The test printer end to end in a real headless Chromium: sheets, grayscale and the saved PDF.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourPdf, hasChromium, openPrintRig, request, type PrintRig } from '../../../test/browser-print/rig.js';
import { countPdfPages } from './chromium-pdf.js';
import { TestPdfAdapter, testPdfName } from './test-pdf.js';

/** The colour at a point of a PDF page (fractions of its width and height), read by pdftoppm. */
function pixelAt(file: string, page: number, fx: number, fy: number): [number, number, number] {
  const ppm = execFileSync('pdftoppm', ['-r', '20', '-f', String(page), '-l', String(page), file]);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40));
  if (!header) throw new Error('not a PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const at = header[0].length + 3 * (Math.floor(fy * height) * width + Math.floor(fx * width));
  return [ppm[at], ppm[at + 1], ppm[at + 2]];
}

function pdfInfo(file: string): string {
  return execFileSync('pdfinfo', [file], { encoding: 'utf8' });
}

describe('the test PDF name', () => {
  it.each([
    [{ documentName: 'notes.pdf', colorMode: 'bw', duplex: 'long', documentId: 12 }, 'JOB-000007_12_notes.pdf_bw_long.pdf'],
    [{ documentName: '../../etc/pass wd.pdf', colorMode: 'color', duplex: 'simplex', documentId: 3 }, /^JOB-000007_3_[^/\\]+_color_simplex\.pdf$/],
    [{ documentName: `${'x'.repeat(100)}.pdf`, colorMode: 'bw', duplex: 'short', documentId: 4 }, `JOB-000007_4_${'x'.repeat(56)}.pdf_bw_short.pdf`],
  ] as const)('%o gives %s', (over, expected) => {
    const name = testPdfName(request(over.documentId, [1], over));
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });
});

describe.skipIf(!hasChromium)('the test printer (headless Chromium)', () => {
  let rig: PrintRig;
  let three: number;
  let folder: string;
  beforeAll(async () => {
    rig = await openPrintRig();
    three = rig.addDocument(await colourPdf(3));
    folder = join(rig.dir, 'test-prints');
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('saves one A4 page per sequence entry, in grayscale for "bw", and closes its page', async () => {
    const adapter = new TestPdfAdapter(rig.deps, folder);
    expect(adapter.name).toBe('test-print-to-pdf');
    const result = await adapter.print(request(three, [1, 2, 3, null, 1, 2, 3], { colorMode: 'bw', documentId: three, dpi: 100 }));
    const file = join(folder, `JOB-000007_${three}_notes.pdf_bw_long.pdf`);
    expect(result).toEqual({ outcome: 'submitted', detail: `TEST PRINTER: saved 7-page PDF to ${file}` });
    expect(rig.opened.at(-1)?.closed).toBe(true);

    const info = pdfInfo(file);
    expect(info).toMatch(/^Pages:\s+7$/m);
    expect(info).toMatch(/^Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/m);
    const red = pixelAt(file, 1, 0.5, 0.45);
    expect(Math.max(...red) - Math.min(...red)).toBeLessThan(8);
    expect(red[0]).toBeLessThan(200);
    // The blank separator sheet is white all over.
    expect(Math.min(...pixelAt(file, 4, 0.5, 0.45))).toBeGreaterThan(250);
  });

  it('keeps the colours for "color", edge to edge', async () => {
    const adapter = new TestPdfAdapter(rig.deps, folder);
    const result = await adapter.print(request(three, [3], { colorMode: 'color', duplex: 'simplex', dpi: 100 }));
    expect(result.outcome).toBe('submitted');
    const file = join(folder, `JOB-000007_${three}_notes.pdf_color_simplex.pdf`);
    expect(await countPdfPages(new Uint8Array(readFileSync(file)))).toBe(1);
    const [r, g, b] = pixelAt(file, 1, 0.5, 0.45);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(80);
    // The block spans x 100–495 of 595 points: its left edge sits where the PDF put it.
    expect(Math.min(...pixelAt(file, 1, 95 / 595.28, 0.45))).toBeGreaterThan(245);
    expect(pixelAt(file, 1, 110 / 595.28, 0.45)[1]).toBeLessThan(80);
  });

  it('fails without saving when a page does not exist, and closes its page', async () => {
    const adapter = new TestPdfAdapter(rig.deps, join(rig.dir, 'not-made'));
    expect(await adapter.print(request(three, [1, 4]))).toEqual({ outcome: 'failed', detail: 'Could not prepare pages: Page 4 does not exist' });
    expect(existsSync(join(rig.dir, 'not-made'))).toBe(false);
    expect(rig.opened.at(-1)?.closed).toBe(true);
    expect(readdirSync(folder).every((f) => f.endsWith('.pdf'))).toBe(true);
  });
});
