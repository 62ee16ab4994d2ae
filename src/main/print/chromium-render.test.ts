// The print page and renderPlan in a real headless Chromium with the real pdf.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourPdf, hasChromium, openPrintRig, request, type PrintRig } from '../../../test/browser-print/rig.js';
import type { ReadyReport } from '../../shared/ipc.js';
import { ChromiumPrintAdapter, renderPlan } from './chromium.js';

// Counts rasterisations: every distinct page's drawing is taken as a bitmap exactly once.
const COUNT_ENCODES = `(() => {
  const original = globalThis.createImageBitmap;
  globalThis.__encodes = 0;
  globalThis.createImageBitmap = function (...args) { globalThis.__encodes++; return original.apply(this, args); };
})();`;

interface SheetInfo {
  sheets: number;
  images: (string | null)[];
  widths: number[];
  grayscale: boolean;
  /** The first image's colour in the middle of the red block. */
  centre: number[];
  encodes: number;
  breaks: string[];
}

describe.skipIf(!hasChromium)('rendering a plan in the print page', () => {
  let rig: PrintRig;
  let five: number;
  beforeAll(async () => {
    rig = await openPrintRig({ initScript: COUNT_ENCODES });
    five = rig.addDocument(await colourPdf(5));
  });
  afterAll(async () => {
    await rig?.close();
  });

  async function sheetInfo(r: Awaited<ReturnType<typeof renderPlan>>): Promise<SheetInfo> {
    return r.page.page.evaluate(async () => {
      // Read before the sampling below makes a bitmap of its own.
      const encodes = (globalThis as unknown as { __encodes: number }).__encodes;
      const sheets = [...document.querySelectorAll('#sheets .sheet')];
      const imgs = sheets.map((s) => s.querySelector('img'));
      const first = document.querySelector<HTMLImageElement>('#sheets img');
      let centre: number[] = [];
      if (first) {
        const c = document.createElement('canvas');
        c.width = first.naturalWidth;
        c.height = first.naturalHeight;
        const g = c.getContext('2d');
        g?.drawImage(await createImageBitmap(first), 0, 0);
        centre = [...(g?.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.45), 1, 1).data ?? [])].slice(0, 3);
      }
      return {
        sheets: sheets.length,
        images: imgs.map((i) => i?.getAttribute('src') ?? null),
        widths: imgs.filter((i): i is HTMLImageElement => i !== null).map((i) => i.naturalWidth),
        grayscale: document.getElementById('sheets')?.classList.contains('grayscale') ?? false,
        centre,
        encodes,
        breaks: sheets.map((s) => getComputedStyle(s).breakAfter),
      };
    });
  }

  it('lays out 7 sheets for two double-sided copies of 3 pages, the 4th blank, rasterising 3 pages', async () => {
    const sequence = [1, 2, 3, null, 1, 2, 3];
    const r = await renderPlan(rig.deps, request(five, sequence, { colorMode: 'bw' }), 60_000);
    try {
      expect(r.pages).toBe(7);
      const info = await sheetInfo(r);
      expect(info.sheets).toBe(7);
      expect(info.images[3]).toBeNull();
      expect(new Set(info.images.filter(Boolean)).size).toBe(3);
      expect([info.images[0], info.images[1], info.images[2]]).toEqual([info.images[4], info.images[5], info.images[6]]);
      expect(info.encodes).toBe(3);
      expect(info.grayscale).toBe(true);
      expect(Math.max(...info.centre) - Math.min(...info.centre)).toBeLessThan(8);
      expect(info.breaks.slice(0, 6).every((b) => b === 'page')).toBe(true);
      expect(info.breaks[6]).toBe('auto');
    } finally {
      await r.page.close();
    }
  });

  it.each([
    [50, 826],
    [900, 4960],
    [300, 2480],
  ])('renders a plan of %i dpi at the width of the held dpi (%i pixels for A4)', async (dpi, width) => {
    const r = await renderPlan(rig.deps, request(five, [2], { dpi }), 60_000);
    try {
      const info = await sheetInfo(r);
      expect(info.widths).toEqual([width]);
      expect(info.grayscale).toBe(false);
      expect(info.centre[0] - info.centre[1]).toBeGreaterThan(150);
    } finally {
      await r.page.close();
    }
  });

  it.each([
    ['a page beyond the PDF', () => [1, 7], 'Page 7 does not exist'],
    ['page 0', () => [0], 'Page 0 does not exist'],
    ['a document that is not there', () => [1], 'Could not load file (404)', 999],
  ] as const)('fails for %s and closes the page', async (_, sequence, reason, documentId?: number) => {
    const before = rig.opened.length;
    await expect(renderPlan(rig.deps, request(documentId ?? five, [...sequence()]), 60_000)).rejects.toThrow(reason);
    expect(rig.opened.length).toBe(before + 1);
    expect(rig.opened.at(-1)?.closed).toBe(true);
  });

  it('refuses 401 distinct pages before any page opens; 400 pass the count check', async () => {
    const before = rig.opened.length;
    const many = Array.from({ length: 401 }, (_, i) => i + 1);
    await expect(renderPlan(rig.deps, request(five, many), 60_000)).rejects.toThrow(
      'Document has 401 distinct pages; the print window limit is 400. Split it or use another print adapter',
    );
    expect(rig.opened.length).toBe(before);

    rig.printerNames.splice(0, rig.printerNames.length, 'Office_Laser');
    const adapter = new ChromiumPrintAdapter(rig.deps, { spooler: () => ({ unavailable: () => undefined, hand: async () => ({ kind: 'accepted' }) }) });
    expect(await adapter.print(request(five, many))).toEqual({
      outcome: 'failed',
      detail: 'Could not prepare pages: Document has 401 distinct pages; the print window limit is 400. Split it or use another print adapter. Nothing was sent.',
    });
    expect(rig.opened.length).toBe(before);
    // Repeats of a page count once: 400 distinct among 800 entries reach the page (and fail there on page 6).
    await expect(renderPlan(rig.deps, request(five, [...many.slice(0, 400), ...many.slice(0, 400)]), 60_000)).rejects.toThrow('Page 6 does not exist');
    expect(rig.opened.length).toBe(before + 1);
  });

  it('fails with the time limit when the page does not answer in time, and closes it', async () => {
    const before = rig.opened.length;
    await expect(renderPlan(rig.deps, request(five, [1, 2, 3, 4, 5], { dpi: 600 }), 50)).rejects.toThrow('Rendering the pages took too long');
    expect(rig.opened.at(-1)?.closed).toBe(true);
    expect(rig.opened.length).toBe(before + 1);
  });

  it('counts only the report that carries its token', async () => {
    const forged = {
      ...rig.deps,
      openPrintPage: async () => {
        const p = await rig.deps.openPrintPage();
        return {
          ...p,
          // Another rendering's report reaches the listener first; it must not count.
          onReport: (listener: Parameters<typeof p.onReport>[0]) => {
            listener({ token: 'other', ok: false, error: 'not mine' });
            p.onReport(listener);
          },
        };
      },
    };
    const r = await renderPlan(forged, request(five, [1, null]), 60_000);
    expect(r.pages).toBe(2);
    await r.page.close();
  });

  it.each([
    ['a short sheet count', (r: ReadyReport): ReadyReport => ({ token: r.token, ok: true, pages: 1 }), 'Rendered 1 pages, expected 2'],
    ['a failure without a reason', (r: ReadyReport): ReadyReport => ({ token: r.token, ok: false, error: '' }), 'Rendering failed'],
  ])('fails on %s and closes the page', async (_, rewrite, reason) => {
    const altered = {
      ...rig.deps,
      openPrintPage: async () => {
        const p = await rig.deps.openPrintPage();
        return { ...p, onReport: (listener: (r: ReadyReport) => void) => p.onReport((r) => listener(rewrite(r))) };
      },
    };
    await expect(renderPlan(altered, request(five, [1, null]), 60_000)).rejects.toThrow(reason);
    expect(rig.opened.at(-1)?.closed).toBe(true);
  });
});
