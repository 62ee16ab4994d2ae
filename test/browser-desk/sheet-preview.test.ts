// The preview of a laid-out document draws the printed sheet in the page: the cards at their
// share of the A4 width, front above back, and a passport crop that moves with its slider.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, rgb } from '../../src/main/documents/pdf-lib.js';
import { buildDeskPages, hasChromium, startAppCore, type AppCore } from '../browser/app-core.js';

/**
 * Drawing the PDF in the page takes time, so waits check every 100 ms and give up after 20
 * seconds.
 */
const POLL = { timeout: 20_000, interval: 100 };

/** A PDF of card-sized pages, each filled with one colour. */
async function cards(colours: [number, number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The page is 428 by 270 points, five times 85.6 by 54, so it has the proportions of the card.
  // The fill therefore reaches all four edges, and the coloured area measured later is the card's
  // own area.
  for (const [r, g, b] of colours) doc.addPage([428, 270]).drawRectangle({ x: 0, y: 0, width: 428, height: 270, color: rgb(r, g, b) });
  return doc.save();
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe.skipIf(!hasChromium)('the preview of a laid-out document', () => {
  let root: string;
  let core: AppCore;
  let page: Page;
  // Page exceptions, console errors and Content Security Policy messages collect here from the
  // moment the listeners are attached. The test expects the list to be empty once the preview has
  // been drawn.
  const problems: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-sheet-preview-'));
    core = await startAppCore({ root, pages: await buildDeskPages(root), patch: { setupCompleted: true } });
    const result = await core.jobs.intake.importFiles({ source: 'manual', customerName: 'Anita', senderContact: '' }, [
      { name: 'aadhaar.pdf', bytes: await cards([[1, 0, 0], [0, 0, 1]]) },
    ]);
    // The two pages of the one PDF become the front (red) and back (blue) of a single pair. The
    // layout is set before the page opens the job, so the first preview already uses it.
    core.jobs.review.updateDocument(result.accepted[0]!.documentId, { layout: { kind: 'id_card', pairs: 1 } });
    page = core.page;
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
    });
    await page.waitForSelector('.job-row', POLL);
  });
  afterAll(async () => {
    // The optional call matters when the setup fails before the core is assigned: this hook still
    // runs, and the folder is still removed.
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The areas of red and of blue on the preview's canvas, as shares of the sheet's width and height. */
  const areas = () =>
    page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[role="dialog"] .preview-page canvas');
      // No canvas yet counts as "not drawn", which lets the caller keep polling instead of
      // failing.
      if (!c) return null;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const find = (test: (r: number, g: number, b: number) => boolean) => {
        // The box starts inside out, so the first matching pixel sets all four sides. An x1 still
        // at -1 after the scan means that no pixel matched.
        let x0 = Infinity;
        let y0 = Infinity;
        let x1 = -1;
        let y1 = -1;
        for (let y = 0; y < c.height; y++)
          for (let x = 0; x < c.width; x++) {
            // Image data holds four bytes per pixel, row by row: on a canvas 100 wide, the pixel
            // at x 3, y 2 starts at byte 812. The fourth byte, alpha, is not looked at.
            const i = (y * c.width + x) * 4;
            if (!test(data[i]!, data[i + 1]!, data[i + 2]!)) continue;
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        // Both end pixels belong to the area, hence the + 1: columns 10 to 19 are 10 pixels wide.
        return x1 < 0 ? null : { left: x0 / c.width, top: y0 / c.height, width: (x1 - x0 + 1) / c.width, height: (y1 - y0 + 1) / c.height };
      };
      // The limits leave room for slightly blended colours but reject white, where all three
      // channels are high.
      return { red: find((r, g, b) => r > 200 && g < 60 && b < 60), blue: find((r, g, b) => b > 200 && r < 60 && g < 60) };
    });

  it('draws the card front above its back, each 85.6 mm of the sheet’s 210 mm and 54 of its 297', async () => {
    await page.click('.job-row:has-text("Anita")');
    await page.waitForSelector('.thumb canvas', POLL);
    await page.click('.thumb');
    await expect.poll(async () => (await areas())?.blue ?? null, POLL).not.toBeNull();
    // The cast drops the nulls. If red were missing although blue was found, reading its width
    // below would throw and fail the test.
    const { red, blue } = (await areas()) as { red: Area; blue: Area };
    for (const card of [red, blue]) {
      // The expected share is about 0.408 of the width, and the tolerance of 0.01 is 2.1 mm on the
      // sheet. Shares make the check independent of the canvas size.
      expect(Math.abs(card.width - 85.6 / 210)).toBeLessThan(0.01);
      expect(Math.abs(card.height - 54 / 297)).toBeLessThan(0.01);
    }
    // The strict comparison also rules out cards that touch or overlap.
    expect(red.top + red.height).toBeLessThan(blue.top);
    expect(await page.getAttribute('[role="dialog"] .preview-page', 'data-layout')).toBe('id_card');
    expect(problems).toEqual([]);
  });
});
