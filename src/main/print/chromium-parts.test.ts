// A long plan made in parts and joined into one PDF, in a real headless Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, openPrintRig, request, textPdf, type PrintRig } from '../../../test/browser-print/rig.js';
import { PDFDocument, PDFName, PDFDict, PDFRawStream } from '../documents/pdf-lib.js';
import { PART_PAGES, renderSheets, sequenceParts } from './chromium.js';

describe('sequenceParts', () => {
  it.each([
    ['an empty plan', [], 2, [[]]],
    ['a plan within one part', [1, 2, 1, 2, null], 2, [[1, 2, 1, 2, null]]],
    ['copies of few pages, however many sheets', [1, 2, 1, 2, 1, 2], 2, [[1, 2, 1, 2, 1, 2]]],
    ['a new page past the part size', [1, 2, 3, null, 1, 4], 2, [[1, 2], [3, null, 1], [4]]],
    ['blanks staying where they are', [null, 1, null, 2, null, 3], 2, [[null, 1, null, 2, null], [3]]],
  ])('splits %s in order', (_, sequence, size, parts) => {
    expect(sequenceParts(sequence as (number | null)[], size)).toEqual(parts);
    expect(sequenceParts(sequence as (number | null)[], size).flat()).toEqual(sequence);
  });
});

/** The byte length of each page's one image, or null for a page without one. */
async function imageSizes(pdf: Uint8Array): Promise<(number | null)[]> {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const sizes: number[] = [];
    const visit = (dict: PDFDict | undefined): void => {
      for (const [, ref] of dict?.entries() ?? []) {
        const object = doc.context.lookup(ref);
        if (object instanceof PDFRawStream) {
          if (object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) sizes.push(object.contents.length);
          else visit(object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict)?.lookupMaybe(PDFName.of('XObject'), PDFDict));
        }
      }
    };
    visit(xobjects);
    return sizes.length === 0 ? null : sizes.reduce((a, b) => a + b, 0);
  });
}

describe.skipIf(!hasChromium)('a plan made in parts', () => {
  let rig: PrintRig;
  let pages: number;
  beforeAll(async () => {
    rig = await openPrintRig();
    pages = rig.addDocument(await textPdf(PART_PAGES + 2));
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('joins the parts into one PDF with every sheet in its place', async () => {
    const all = Array.from({ length: PART_PAGES + 2 }, (_, i) => i + 1);
    // The last part shows pages of the first again, and a blank sheet sits between them.
    const sequence = [...all, null, 1, 2];
    const before = rig.opened.length;
    const made = await renderSheets(rig.deps, request(pages, sequence, { dpi: 100 }));
    expect(rig.opened.length - before).toBe(2);
    expect(rig.opened.every((p) => p.closed)).toBe(true);
    expect(made.pages).toBe(sequence.length);
    const pdf = new Uint8Array(readFileSync(made.path));
    await made.dispose();
    expect(existsSync(made.path)).toBe(false);
    const sizes = await imageSizes(pdf);
    expect(sizes).toHaveLength(sequence.length);
    expect(sizes[all.length]).toBeNull();
    expect(sizes.slice(0, all.length).every((s) => s !== null)).toBe(true);
    expect(new Set(sizes.slice(0, all.length)).size).toBe(all.length);
    expect(sizes.slice(-2)).toEqual(sizes.slice(0, 2));
    const check = spawnSync('qpdf', ['--check', writeTemp(rig.dir, pdf)], { encoding: 'utf8' });
    if (check.status !== null) expect(check.status, check.stdout + check.stderr).toBe(0);
  });
});

function writeTemp(dir: string, pdf: Uint8Array): string {
  const path = join(dir, 'joined.pdf');
  writeFileSync(path, pdf);
  return path;
}
