/*
 * Drives the desk pages in a real browser and checks how a document's first page becomes a
 * thumbnail and then a preview. One core and one page are started before the tests and shared by
 * them, so view and emulation changes carry over from test to test. The set-up imports one job for
 * Meera, whose prepared file stays, and one for Kiran, whose file is deleted. Tests move between
 * the two with `select`, read the drawn pixels through `canvas`, and expect `problems`, filled by
 * the page's listeners, to be empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { makePdf } from '../jobs-fixture.js';
import { buildDeskPages, hasChromium, startAppCore, type AppCore } from '../browser/app-core.js';

const en = makeT('en');
const POLL = { timeout: 15_000, interval: 50 };

describe.skipIf(!hasChromium)('thumbnails and previews rendered by the page renderer under the page policy', () => {
  let root: string;
  let core: AppCore;
  let page: Page;
  const problems: string[] = [];
  const jobIds: number[] = [];
  const docIds: number[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-desk-build-'));
    core = await startAppCore({ root, pages: await buildDeskPages(root), patch: { setupCompleted: true } });
    // The order fixes the indexes: `docIds[0]` is Meera's document and `docIds[1]` is Kiran's,
    // which the file removal below depends on.
    for (const customerName of ['Meera', 'Kiran']) {
      const result = await core.jobs.intake.importFiles({ source: 'manual', customerName, senderContact: '' }, [{ name: `${customerName}.pdf`, bytes: await makePdf(2) }]);
      jobIds.push(result.jobId!);
      docIds.push(result.accepted[0].documentId);
    }
    // Kiran's prepared file goes missing before anyone looks at it.
    rmSync(core.jobs.queries.documentPath(docIds[1], 'prepared'));
    page = core.page;
    page.on('console', (m) => {
      // Kiran's missing file is meant to answer 404; anything else logged is a fault.
      if (/Failed to load resource: .* 404/.test(m.text())) return;
      if (m.type() === 'error' || m.type() === 'warning' || /Content Security Policy/i.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.waitForSelector('.job-row', POLL);
  });
  afterAll(async () => {
    // `core` is still undefined when the set-up fails early, and the folder must be removed even
    // then. The core closes first because it works inside that folder.
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Waiting for the title makes sure the detail pane has changed, so a later `.thumb` lookup does
  // not read the previous customer's thumbnail.
  async function select(customer: string): Promise<void> {
    await page.click(`.job-row:has-text("${customer}")`);
    await page.waitForSelector(`#job-detail-title:has-text("${customer}")`, POLL);
  }

  // Gives null until the canvas exists, which lets callers poll. Pixels come as four bytes each,
  // so the loop steps by 4 and counts a pixel as inked when its red byte is below 200; a blank
  // white page gives 0.
  const canvas = () =>
    page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.thumb canvas');
      if (!c) return null;
      const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let inked = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 200) inked++;
      return { width: c.width, height: c.height, cssWidth: c.style.width, inked };
    });

  it('draws page 1 at 52 px from the document origin, with the worker and fonts from the app origin', async () => {
    await select('Meera');
    await expect.poll(canvas, POLL).not.toBeNull();
    const drawn = await canvas();
    // An A4 page 52 px wide is 73.5 px tall, rounded down.
    expect(drawn).toMatchObject({ width: 52, height: 73, cssWidth: '52px' });
    expect(drawn!.inked).toBeGreaterThan(0);
    expect(await page.getAttribute('.thumb', 'aria-label')).toBe(en('thumb.aria'));
    expect(await page.getAttribute('.thumb', 'title')).toBe(en('thumb.title'));
    expect(problems).toEqual([]);
  });

  it('draws at the screen pixel ratio and shows it at 52 px', async () => {
    // The override doubles the pixel ratio: 52 × 2 = 104 pixels wide and 104 × 297 / 210 = 147.1,
    // so 147 tall, while the CSS width stays 52 px.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setDeviceMetricsOverride', { width: 1380, height: 880, deviceScaleFactor: 2, mobile: false });
    try {
      // Going to Kiran and back replaces the thumbnail drawn at the old ratio.
      await select('Kiran');
      await select('Meera');
      await expect.poll(canvas, POLL).toMatchObject({ width: 104, height: 147, cssWidth: '52px' });
    } finally {
      // The page is shared, so a ratio left at 2 would change what the later tests draw.
      await session.send('Emulation.clearDeviceMetricsOverride');
      await session.detach();
    }
  });

  it('serves the renderer files from the app origin with the types the policy needs', async () => {
    const answers = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const path of ['pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap', 'pdfjs/standard_fonts/FoxitSerif.pfb', 'pdfjs/wasm/openjpeg.wasm', 'pdfjs/build/pdf.worker.min.mjs']) {
        // Fetching inside the page resolves each path against the page's own address and puts the
        // request under the page's policy.
        const reply = await fetch(new URL(path, location.href));
        out[path] = `${reply.status} ${reply.headers.get('content-type')}`;
      }
      return out;
    });
    expect(answers).toEqual({
      'pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap': '200 application/octet-stream',
      'pdfjs/standard_fonts/FoxitSerif.pfb': '200 application/octet-stream',
      'pdfjs/wasm/openjpeg.wasm': '200 application/wasm',
      'pdfjs/build/pdf.worker.min.mjs': expect.stringMatching(/^200 (text|application)\/javascript/),
    });
  });

  it('shows "No preview" when the prepared file cannot be loaded, without a toast', async () => {
    await select('Kiran');
    // The text appears only after the load has failed, hence the poll; the toast check follows
    // once that failure has been handled.
    await expect.poll(() => page.evaluate(() => document.querySelector('.thumb')?.textContent), POLL).toBe(en('thumb.none'));
    expect(await page.$$('.toast')).toHaveLength(0);
  });

  it('opens the preview in the wide dialog from the thumbnail, sharing the loaded document', async () => {
    await select('Meera');
    await page.waitForSelector('.thumb canvas', POLL);
    await page.click('.thumb');
    await page.waitForSelector('[role="dialog"] .preview-page canvas', POLL);
    expect(await page.getAttribute('[role="dialog"]', 'aria-label')).toBe(en('preview.aria', { name: 'Meera.pdf' }));
    expect(await page.evaluate(() => document.querySelector('.modal')?.classList.contains('modal-wide'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.$('[role="dialog"]'), POLL).toBeNull();
    expect(problems).toEqual([]);
  });
});
