import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { brokenFormPdf, concat, filledFormPdf, jpeg, pdfWithPages, png } from '../../../test/fixtures/files.js';
import { animatedPng, filledForm, layeredPdf, pdfWithUnsizedPage, pixelPng } from '../../../test/fixtures/pdf-features.js';
import { A4, DocumentRejected, buildPrintPdf, placement, prepareA4 } from './index.js';
import { contentStreams, decodeStream } from './streams.js';
import { loadPdf, pageLeaves } from './pdf-open.js';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFString, type PDFDocument } from './pdf-lib.js';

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

describe('prepareA4: what the viewer shows', () => {
  const text = (bytes: Uint8Array): string => execFileSync('pdftotext', ['-layout', writeTemp('text.pdf', bytes), '-']).toString();

  it('draws a field without an appearance from its value, in the cells of a comb field', async () => {
    const prepared = await prepareA4(filledForm(), 'pdf');
    expectSoundPdf('comb.pdf', prepared);
    if (pdftotext) {
      expect(text(prepared)).toContain('RAVI 42');
      expect(text(prepared)).toMatch(/4\s+2\s+4\s+2\s+4\s+2/);
    }
  });

  it('redraws text fields from their values when the form asks viewers to', async () => {
    const doc = await loadPdf(filledForm({ needAppearances: true }));
    const widget = (pageLeaves(doc)[0].lookup(PDFName.of('Annots')) as PDFArray).lookup(0) as PDFDict;
    widget.set(PDFName.of('V'), PDFString.of('MEERA 7'));
    const prepared = await prepareA4(await doc.save(), 'pdf');
    if (pdftotext) {
      expect(text(prepared)).toContain('MEERA 7');
      expect(text(prepared)).not.toContain('RAVI');
    }
  });

  it('refuses a form whose value cannot be drawn rather than printing it half filled', async () => {
    const failure = prepareA4(filledForm({ comb: 'नमस्ते' }), 'pdf');
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    await expect(failure).rejects.toThrow('This PDF has filled-in form fields that Tintora cannot print as they appear.');
  });

  it('carries the layers with their print visibility fixed as the only configuration', async () => {
    const prepared = await loadPdf(await prepareA4(layeredPdf(), 'pdf'));
    const props = prepared.catalog.lookup(PDFName.of('OCProperties')) as PDFDict;
    const config = props.lookup(PDFName.of('D')) as PDFDict;
    const names = (key: string) =>
      (config.lookup(PDFName.of(key)) as PDFArray)
        .asArray()
        .map((ref) => ((prepared.context.lookup(ref) as PDFDict).lookup(PDFName.of('Name')) as PDFString).decodeText());
    expect(names('OFF').sort()).toEqual(['Draft', 'Watermark']);
    expect(config.get(PDFName.of('AS'))).toBeUndefined();
    expect((props.lookup(PDFName.of('OCGs')) as PDFArray).size()).toBe(3);
  });

  it('gives a page of no size an A4 page and keeps the other pages', async () => {
    const prepared = await loadPdf(await prepareA4(pdfWithUnsizedPage(3, 2), 'pdf'));
    const pages = pageLeaves(prepared);
    expect(pages).toHaveLength(3);
    expect(numbers(firstXObject(pages[1]).dict.lookup(PDFName.of('BBox')))).toEqual([0, 0, A4.width, A4.height]);
    expect(numbers(firstXObject(pages[0]).dict.lookup(PDFName.of('BBox')))).toEqual([0, 0, 300, 400]);
  });

  it('embeds a JPEG up to its end marker, leaving out what a phone appended', async () => {
    const photo = jpeg();
    const prepared = await prepareA4(concat(photo, new TextEncoder().encode('ftypmp42 and a video')), 'jpeg');
    expect(firstXObject(pageLeaves(await loadPdf(prepared))[0]).contents).toEqual(photo);
  });

  it('places the default image of an animated PNG', async () => {
    const image = firstXObject(pageLeaves(await loadPdf(await prepareA4(animatedPng(), 'png')))[0]);
    expect([...inflateSync(image.contents).subarray(0, 6)]).toEqual([0, 0, 0, 30, 30, 30]);
  });

  it.each([
    ['16-bit RGB', { colour: 2, depth: 16 }],
    ['interlaced palette', { colour: 3, depth: 4, interlace: 1 }],
    ['16-bit grey with alpha, interlaced', { colour: 4, depth: 16, interlace: 1 }],
  ] as const)('places a %s PNG as 8-bit pixels', async (_name, options) => {
    const max = 2 ** options.depth - 1;
    const palette = new Uint8Array(48).map((_, i) => i * 5);
    const bytes = pixelPng({ width: 10, height: 6, ...options, palette: options.colour === 3 ? palette : undefined, sample: (x, y, c) => Math.round(((x + y + c) / 20) * max) });
    const prepared = await prepareA4(bytes, 'png');
    expectSoundPdf('png16.pdf', prepared);
    const image = firstXObject(pageLeaves(await loadPdf(prepared))[0]);
    expect(image.dict.lookup(PDFName.of('BitsPerComponent'))).toEqual(PDFNumber.of(8));
    expect(image.dict.has(PDFName.of('SMask'))).toBe(options.colour === 4);
  });
});
