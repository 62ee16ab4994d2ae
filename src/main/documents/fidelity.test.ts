// Prepared pages rendered beside their originals: what poppler draws of the original (as a
// viewer shows it) must be what it draws of the prepared copy and of its print file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { annotatedPdf, filledForm, layeredPdf } from '../../../test/fixtures/pdf-features.js';
import { A4, buildPrintPdf, placement, prepareA4 } from './index.js';

function hasPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const available = hasPdftoppm();
if (!available) console.warn('pdftoppm (poppler-utils) not found: the rendering comparisons are skipped');

const dir = mkdtempSync(join(tmpdir(), 'tintora-fidelity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DPI = 50;

interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

let serial = 0;
/** Page 1 rendered in grey; `crop` is a pixel region, `size` a forced pixel size. */
function render(pdf: Uint8Array, options: { crop?: [number, number, number, number]; size?: [number, number]; hideAnnotations?: boolean } = {}): Grey {
  const name = `r${++serial}`;
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  const args = ['-gray', '-singlefile', '-f', '1', '-l', '1'];
  if (options.size) args.push('-scale-to-x', String(options.size[0]), '-scale-to-y', String(options.size[1]));
  else args.push('-r', String(DPI));
  if (options.crop) args.push('-x', String(options.crop[0]), '-y', String(options.crop[1]), '-W', String(options.crop[2]), '-H', String(options.crop[3]));
  if (options.hideAnnotations) args.push('-hide-annotations');
  execFileSync('pdftoppm', [...args, file, join(dir, name)], { stdio: 'pipe' });
  const pgm = readFileSync(join(dir, `${name}.pgm`));
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a PGM');
  const [, w, h] = header;
  return { width: Number(w), height: Number(h), data: new Uint8Array(pgm.subarray(header[0].length)) };
}

/**
 * The share of pixels of one picture that no pixel within one step of the same place in
 * the other matches (in both directions), so that resampling by a pixel counts for nothing.
 */
function difference(a: Grey, b: Grey): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const missing = (p: Grey, q: Grey): number => {
    let n = 0;
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        const v = p.data[y * p.width + x];
        let found = false;
        for (let dy = -1; dy <= 1 && !found; dy++) {
          for (let dx = -1; dx <= 1 && !found; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx >= 0 && yy >= 0 && xx < q.width && yy < q.height && Math.abs(q.data[yy * q.width + xx] - v) < 64) found = true;
          }
        }
        if (!found) n++;
      }
    }
    return n;
  };
  return (missing(a, b) + missing(b, a)) / (2 * a.width * a.height);
}

/** The content of a prepared page of an upright source of `w` x `h` points, cut from its A4 render, with the source rendered to the same size. */
async function sideBySide(source: Uint8Array, w: number, h: number, reference: Uint8Array = source, referenceOptions: { hideAnnotations?: boolean } = {}) {
  const prepared = await prepareA4(source, 'pdf');
  const print = await buildPrintPdf(prepared, [1]);
  const place = placement(w, h, 0, true);
  const px = (pt: number) => Math.round((pt * DPI) / 72);
  const crop: [number, number, number, number] = [px(place.x), px(A4.height - place.y - h * place.scale), px(w * place.scale), px(h * place.scale)];
  const size: [number, number] = [crop[2], crop[3]];
  return {
    prepared: render(prepared, { crop }),
    print: render(print, { crop }),
    expected: render(reference, { size, ...referenceOptions }),
    faulty: (fault: Uint8Array, options: { hideAnnotations?: boolean } = {}) => render(fault, { size, ...options }),
  };
}

// Well below what any of the faults below makes (over 1 %), above resampling noise.
const SAME = 0.004;

describe.skipIf(!available)('prepared pages look like their originals', () => {
  it('keeps a layer that is off hidden and a print-hidden watermark off the paper', async () => {
    const pages = await sideBySide(layeredPdf(), 400, 400, layeredPdf('printed'));
    expect(difference(pages.prepared, pages.expected)).toBeLessThan(SAME);
    expect(difference(pages.print, pages.expected)).toBeLessThan(SAME);
    // Every layer shown, as before: the difference the comparison must see.
    expect(difference(pages.faulty(layeredPdf('all-layers')), pages.expected)).toBeGreaterThan(3 * SAME);
  });

  it('prints a filled form with its own appearances, and not the screen-only button', async () => {
    // The comb field has no appearance, and poppler draws its own for the original: it is
    // checked through its text elsewhere.
    const pages = await sideBySide(filledForm({ comb: false }), 400, 400, filledForm({ comb: false, screenOnly: false }));
    expect(difference(pages.prepared, pages.expected)).toBeLessThan(SAME);
    expect(difference(pages.print, pages.expected)).toBeLessThan(SAME);
    expect(difference(pages.faulty(filledForm({ comb: false }), { hideAnnotations: true }), pages.expected)).toBeGreaterThan(3 * SAME);
  });

  it('prints a stamp and an ink signature, and nothing a viewer does not print', async () => {
    const pages = await sideBySide(annotatedPdf(), 400, 400, annotatedPdf(true));
    expect(difference(pages.prepared, pages.expected)).toBeLessThan(SAME);
    expect(difference(pages.print, pages.expected)).toBeLessThan(SAME);
    expect(difference(pages.faulty(annotatedPdf(true), { hideAnnotations: true }), pages.expected)).toBeGreaterThan(3 * SAME);
  });
});
