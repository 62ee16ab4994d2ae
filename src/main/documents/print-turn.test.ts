import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/jobs-fixture.js';
import { DecodeBudget } from './budget.js';
import { buildPrintPdf } from './print-file.js';
import { A4 } from './placement.js';

const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasPdftotext) console.warn('Skipping turned print file tests: pdftotext (poppler-utils) is not installed');

const dir = mkdtempSync(join(tmpdir(), 'tintora-turn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function saved(bytes: Uint8Array): string {
  const file = join(dir, `p${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/** Where the word "Page" lands on a sheet, as a share of the sheet's width and height from its top-left corner. */
function wordAt(file: string, sheet = 1): { x: number; y: number } {
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(sheet), '-l', String(sheet), file, '-'], { encoding: 'utf8' });
  const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Page<\/word>/.exec(html);
  if (!m) throw new Error(`no word found in ${html}`);
  const [x0, y0, x1, y1] = m.slice(1).map(Number);
  return { x: (x0 + x1) / 2 / A4.width, y: (y0 + y1) / 2 / A4.height };
}

describe.skipIf(!hasPdftotext)('a turned document in the print file', () => {
  // The test page's line of text is drawn near the top-left corner of an upright A4 page.
  it.each([
    [0, (p: { x: number; y: number }) => p.x < 0.3 && p.y < 0.3],
    [90, (p: { x: number; y: number }) => p.x > 0.6 && p.y < 0.4],
    [180, (p: { x: number; y: number }) => p.x > 0.7 && p.y > 0.7],
    [270, (p: { x: number; y: number }) => p.x < 0.4 && p.y > 0.6],
  ])('turned %i°, the top-left line moves where a clockwise turn puts it, on every sheet', async (rotation, where) => {
    const print = await buildPrintPdf(await makePdf(1), [1, 1], new DecodeBudget(), rotation);
    const file = saved(print);
    const at = wordAt(file);
    expect(where(at), JSON.stringify(at)).toBe(true);
    const pages = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(pages).toMatch(/Pages:\s+2/);
    expect(pages).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts/);
  });

  it('turns a single page on top of the document, on every sheet that shows it and no other', async () => {
    // Page 2 turned a half on its own; then page 3 a quarter on top of the whole document's quarter.
    const print = await buildPrintPdf(await makePdf(3), [1, 2, 3, 2], new DecodeBudget(), 0, { 2: 180 });
    const file = saved(print);
    const upright = (p: { x: number; y: number }) => p.x < 0.3 && p.y < 0.3;
    const halfTurned = (p: { x: number; y: number }) => p.x > 0.7 && p.y > 0.7;
    expect([1, 2, 3, 4].map((sheet) => wordAt(file, sheet)).map((p) => (upright(p) ? 'upright' : halfTurned(p) ? 'half' : JSON.stringify(p)))).toEqual([
      'upright',
      'half',
      'upright',
      'half',
    ]);
    const both = saved(await buildPrintPdf(await makePdf(3), [1, 3], new DecodeBudget(), 90, { 3: 90 }));
    expect(wordAt(both, 1)).toSatisfy((p: { x: number; y: number }) => p.x > 0.6 && p.y < 0.4);
    expect(wordAt(both, 2)).toSatisfy(halfTurned);
  });

  it('refuses a turn that is not a quarter', async () => {
    await expect(buildPrintPdf(await makePdf(1), [1], new DecodeBudget(), 45)).rejects.toThrow(/90, 180 or 270/);
  });
});
