import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { brokenFormPdf, filledFormPdf, jpeg, pdfWithPages, png } from '../../../test/fixtures/files.js';
import { A4, DocumentRejected, buildPrintPdf, placement, prepareA4 } from '../documents.js';
import { contentStreams, decodeStream } from './streams.js';
import { loadPdf, pageLeaves } from './pdf-open.js';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFDocument } from './pdf-lib.js';

const dir = mkdtempSync(join(tmpdir(), 'tintora-prepare-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function hasTool(name: string, versionFlag = '--version'): boolean {
  try {
    execFileSync(name, [versionFlag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const qpdf = hasTool('qpdf');
// poppler's tools answer -v; --version exits with an error.
const pdftotext = hasTool('pdftotext', '-v');
if (!qpdf) console.warn('qpdf not found: structural checks of the output are skipped');
if (!pdftotext) console.warn('pdftotext not found: the flattened form text check is skipped');

function writeTemp(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

function expectSoundPdf(name: string, bytes: Uint8Array): void {
  if (!qpdf) return;
  const path = writeTemp(name, bytes);
  // qpdf exits 0 when the file is clean and 3 when it only has warnings.
  execFileSync('qpdf', ['--check', path], { stdio: 'pipe' });
}

function pageText(doc: PDFDocument, page: PDFDict): string {
  return contentStreams(page.lookup(PDFName.of('Contents'))).map((s) => new TextDecoder().decode(decodeStream(s))).join('\n');
}

/** The six numbers of the first cm operator on a page. */
function contentMatrix(doc: PDFDocument, page: PDFDict): number[] {
  const match = /((?:-?[\d.]+(?:e-?\d+)?\s+){6})cm/.exec(pageText(doc, page));
  if (!match) throw new Error('no cm operator');
  return match[1].trim().split(/\s+/).map(Number);
}

function numbers(value: unknown): number[] {
  const array = value as PDFArray;
  return array.asArray().map((n) => (n as PDFNumber).asNumber());
}

function firstXObject(page: PDFDict): PDFRawStream {
  const resources = page.lookup(PDFName.of('Resources')) as PDFDict;
  const xObjects = resources.lookup(PDFName.of('XObject')) as PDFDict;
  const [, ref] = xObjects.entries()[0];
  return xObjects.context.lookup(ref) as PDFRawStream;
}

describe('prepareA4: PDFs', () => {
  it('gives one upright A4 page per source page with the exact placement', async () => {
    const specs = [
      { width: 595.28, height: 841.89, label: 'portrait' },
      { width: 842, height: 595, label: 'landscape' },
      { width: 612, height: 792, rotate: 90, label: 'turned letter' },
      { width: 612, height: 792, rotate: -90, label: 'minus ninety' },
    ];
    const prepared = await prepareA4(await pdfWithPages(specs), 'pdf');
    expectSoundPdf('prepared.pdf', prepared);
    const doc = await loadPdf(prepared);
    const pages = pageLeaves(doc);
    expect(pages).toHaveLength(4);
    expect(doc.getProducer()).toBe('Tintora');
    expect(doc.getCreator()).toBe('Tintora');
    pages.forEach((page, i) => {
      expect(numbers(page.lookup(PDFName.of('MediaBox')))).toEqual([0, 0, A4.width, A4.height]);
      expect(page.get(PDFName.of('Rotate'))).toBeUndefined();
      const spec = specs[i];
      const expected = placement(spec.width, spec.height, spec.rotate ?? 0, true).matrix;
      contentMatrix(doc, page).forEach((v, k) => expect(v).toBeCloseTo(expected[k], 4));
    });
  });

  it('carries the page content over untouched and clips to the crop box', async () => {
    const source = await pdfWithPages([{ width: 600, height: 800, label: 'cropped' }]);
    const doc = await loadPdf(source);
    const page = pageLeaves(doc)[0];
    page.set(PDFName.of('CropBox'), doc.context.obj([50, 60, 350, 460]));
    const [stream] = contentStreams(page.lookup(PDFName.of('Contents')));
    const originalContent = (stream as PDFRawStream).contents;
    const prepared = await loadPdf(await prepareA4(await doc.save(), 'pdf'));
    const form = firstXObject(pageLeaves(prepared)[0]);
    expect(numbers(form.dict.lookup(PDFName.of('BBox')))).toEqual([50, 60, 350, 460]);
    expect(numbers(form.dict.lookup(PDFName.of('Matrix')))).toEqual([1, 0, 0, 1, -50, -60]);
    expect(form.contents).toEqual(originalContent);
    const expected = placement(300, 400, 0, true).matrix;
    contentMatrix(prepared, pageLeaves(prepared)[0]).forEach((v, k) => expect(v).toBeCloseTo(expected[k], 4));
  });

  it.each([
    ['reaching past the media box', [-100, 50, 900, 400], [0, 50, 600, 400]],
    ['outside the media box', [700, 900, 800, 1000], [0, 0, 600, 800]],
    ['with its corners given in reverse', [350, 460, 50, 60], [50, 60, 350, 460]],
  ])('clips a crop box %s to the page', async (_name, crop, region) => {
    const doc = await loadPdf(await pdfWithPages([{ width: 600, height: 800 }]));
    pageLeaves(doc)[0].set(PDFName.of('CropBox'), doc.context.obj(crop));
    const prepared = await loadPdf(await prepareA4(await doc.save(), 'pdf'));
    expect(numbers(firstXObject(pageLeaves(prepared)[0]).dict.lookup(PDFName.of('BBox')))).toEqual(region);
  });

  it('prints filled-in form values as page content', async () => {
    const prepared = await prepareA4(await filledFormPdf('Ravi Kumar'), 'pdf');
    expectSoundPdf('form.pdf', prepared);
    const doc = await loadPdf(prepared);
    const annots = pageLeaves(doc)[0].lookup(PDFName.of('Annots'));
    expect(annots === undefined || (annots as PDFArray).size() === 0).toBe(true);
    if (pdftotext) {
      const text = execFileSync('pdftotext', [writeTemp('form.pdf', prepared), '-']).toString();
      expect(text).toContain('Ravi Kumar');
    }
  });

  it('prepares a PDF whose form cannot be read without flattening it', async () => {
    const prepared = await prepareA4(brokenFormPdf(), 'pdf');
    expectSoundPdf('broken-form.pdf', prepared);
    expect(pageLeaves(await loadPdf(prepared))).toHaveLength(1);
  });

  it('refuses what cannot be opened with the opening refusal', async () => {
    await expect(prepareA4(new TextEncoder().encode('%PDF-1.4\n'), 'pdf')).rejects.toBeInstanceOf(DocumentRejected);
  });
});

describe('prepareA4: images', () => {
  it('shows a 4000 x 3000 JPEG with EXIF orientation 6 upright and portrait, image data untouched', async () => {
    const photo = jpeg({ width: 4000, height: 3000, orientation: 6, littleEndian: true });
    // The fixture's scan data is not decodable, so no outside check of this output.
    const prepared = await prepareA4(photo, 'jpeg');
    const doc = await loadPdf(prepared);
    const page = pageLeaves(doc)[0];
    const [a, b, c, d, e, f] = placement(4000, 3000, 90, true).matrix;
    const expected = [a * 4000, b * 4000, c * 3000, d * 3000, e, f];
    contentMatrix(doc, page).forEach((v, k) => expect(v).toBeCloseTo(expected[k], 3));
    const image = firstXObject(page);
    expect(image.dict.lookup(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
    expect(image.contents).toEqual(photo);
  });

  it.each([
    ['RGB', png({ width: 30, height: 20 }), 'DeviceRGB'],
    ['grey', png({ width: 30, height: 20, colour: 0 }), 'DeviceGray'],
    ['palette', png({ width: 30, height: 20, colour: 3, depth: 2 }), 'Indexed'],
  ])('embeds an opaque %s PNG with its own compressed rows', async (_name, bytes, space) => {
    const prepared = await prepareA4(bytes, 'png');
    expectSoundPdf('png.pdf', prepared);
    const image = firstXObject(pageLeaves(await loadPdf(prepared))[0]);
    const colourSpace = image.dict.lookup(PDFName.of('ColorSpace'));
    expect(colourSpace instanceof PDFArray ? colourSpace.lookup(0) : colourSpace).toBe(PDFName.of(space));
    expect((image.dict.lookup(PDFName.of('DecodeParms')) as PDFDict).lookup(PDFName.of('Predictor'))).toEqual(PDFNumber.of(15));
  });

  it('embeds a PNG with alpha with a soft mask, and places a wide image turned', async () => {
    const prepared = await prepareA4(png({ width: 300, height: 100, colour: 6 }), 'png');
    expectSoundPdf('alpha.pdf', prepared);
    const doc = await loadPdf(prepared);
    const page = pageLeaves(doc)[0];
    expect(firstXObject(page).dict.has(PDFName.of('SMask'))).toBe(true);
    expect(contentMatrix(doc, page)[4]).toBeCloseTo(placement(300, 100, 0, true).x, 3);
  });
});

const squarePdf = await pdfWithPages([{ width: 300, height: 300 }]);

describe('views into a larger buffer', () => {
  it.each([
    ['jpeg', jpeg()],
    ['png', png({ colour: 6 })],
    ['pdf', squarePdf],
  ] as const)('are read at their own offset (%s)', async (kind, bytes) => {
    // Node hands out small Buffers as slices of one shared pool.
    const view = Buffer.concat([Buffer.from('pool-prefix'), Buffer.from(bytes)]).subarray(11);
    const prepared = await prepareA4(view, kind);
    expect(pageLeaves(await loadPdf(prepared))).toHaveLength(1);
    const print = await buildPrintPdf(Buffer.concat([Buffer.from('pool'), Buffer.from(prepared)]).subarray(4), [1]);
    expect(pageLeaves(await loadPdf(print))).toHaveLength(1);
  });
});

describe('buildPrintPdf', () => {
  const sheetForms = (doc: PDFDocument): Set<unknown> =>
    new Set(
      pageLeaves(doc)
        .map((p) => p.lookup(PDFName.of('Resources')) as PDFDict)
        .map((r) => (r.lookup(PDFName.of('XObject')) as PDFDict | undefined)?.get(PDFName.of('P')))
        .filter((ref) => ref !== undefined),
    );

  it('follows the sequence with blank sheets and embeds each distinct page once', async () => {
    const prepared = await prepareA4(await pdfWithPages([1, 2, 3].map((n) => ({ width: 595.28, height: 841.89, label: `page ${n}` }))), 'pdf');
    const print = await buildPrintPdf(prepared, [1, 2, 3, null, 1, 2, 3]);
    expectSoundPdf('print.pdf', print);
    const doc = await loadPdf(print);
    const sheets = pageLeaves(doc);
    expect(sheets).toHaveLength(7);
    expect(sheets[3].get(PDFName.of('Contents'))).toBeUndefined();
    expect(sheetForms(doc).size).toBe(3);
    expect(sheets[0].get(PDFName.of('Contents'))).toBe(sheets[4].get(PDFName.of('Contents')));
    expect(doc.getProducer()).toBe('Tintora');
    expect(doc.getCreator()).toBeUndefined();
    if (pdftotext) {
      const text = execFileSync('pdftotext', [writeTemp('print.pdf', print), '-']).toString();
      expect(text.split('\f').map((t) => t.trim())).toEqual(['page 1', 'page 2', 'page 3', '', 'page 1', 'page 2', 'page 3', '']);
    }
  });

  it('gives empty sheets and embeds nothing for a sequence of blanks', async () => {
    const prepared = await prepareA4(await pdfWithPages([{ width: 595.28, height: 841.89 }]), 'pdf');
    const doc = await loadPdf(await buildPrintPdf(prepared, [null, null]));
    expect(pageLeaves(doc)).toHaveLength(2);
    expect(sheetForms(doc).size).toBe(0);
  });

  it('stays about as small as one copy for many copies', async () => {
    const prepared = await prepareA4(await pdfWithPages([1, 2, 3, 4, 5].map((n) => ({ width: 595.28, height: 841.89, label: `page ${n}` }))), 'pdf');
    const one = await buildPrintPdf(prepared, [1, 2, 3, 4, 5]);
    const many = await buildPrintPdf(prepared, Array.from({ length: 500 }, () => [1, 2, 3, 4, 5]).flat());
    expectSoundPdf('many.pdf', many);
    expect(pageLeaves(await loadPdf(many))).toHaveLength(2500);
    // Each further sheet costs its compressed page dictionary and cross-reference entry only.
    expect(many.length - one.length).toBeLessThan(2500 * 24);
  });
});
