import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shared/origins.js';
import type { ReadyReport } from '../../src/shared/ipc.js';
import { htmlToPdf } from '../../src/main/documents/html-to-pdf.js';
import { IpcServer } from '../../src/main/ipc/server.js';
import { callerOf } from '../../src/main/platform/bridge-scripts.js';
import { HiddenBrowser } from '../../src/main/platform/browser-hidden.js';
import { BRIDGE_FOLDER, CHROMIUM, hasChromium, writePages } from './harness.js';

describe.skipIf(!hasChromium)('hidden pages (headless Chromium)', () => {
  let dir: string;
  let hidden: HiddenBrowser;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-hidden-'));
    hidden = new HiddenBrowser({
      browserPath: CHROMIUM,
      isRoot: process.getuid?.() === 0,
      pageFolder: writePages(dir),
      documents: undefined,
      bridgeFolder: BRIDGE_FOLDER,
    });
  });
  afterAll(async () => {
    await hidden?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('renders HTML to an A4 PDF with scripts switched off', async () => {
    const html = '<html><body style="background:#123456"><p id="p">Receipt ₹ 12.50 — रसीद</p><script>document.body.dataset.ran = "yes"</script></body></html>';
    const pdf = await htmlToPdf(hidden, html);
    const text = Buffer.from(pdf).toString('latin1');
    expect(text.startsWith('%PDF-')).toBe(true);
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
    // A4 is 595.28 × 841.89 points; Chromium rounds the page to whole device pixels.
    expect(Math.abs(Number(box?.[1]) - 595.28)).toBeLessThan(1);
    expect(Math.abs(Number(box?.[2]) - 841.89)).toBeLessThan(1.5);

    const h = await hidden.newPage({ javaScriptEnabled: false });
    await h.page.setContent(html);
    expect(await h.page.getAttribute('body', 'data-ran')).toBeNull();
    await h.close();
  });

  it('answers a command call from a hidden page with "Not allowed"', async () => {
    let ran = 0;
    const desk = {};
    const server = new IpcServer({ deskPage: () => desk, logError: () => undefined });
    server.handle('app:info', () => ++ran);
    const h = await hidden.newPage({ javaScriptEnabled: true });
    await h.page.exposeBinding('probe', (source, channel: string) => server.dispatch(callerOf(source), channel, []));
    await h.page.goto(`${APP_ORIGIN}/print.html`);
    const reply = await h.page.evaluate(() => (globalThis as unknown as { probe(c: string): Promise<unknown> }).probe('app:info'));
    expect(reply).toEqual({ ok: false, error: 'Not allowed' });
    expect(ran).toBe(0);
    await h.close();
  });

  it('gives a print page its plan once and takes its one report', async () => {
    const p = await hidden.newPrintPage();
    const reports: ReadyReport[] = [];
    p.onReport((r) => reports.push(r));
    await p.page.goto(`${APP_ORIGIN}/print.html`);
    const keys = await p.page.evaluate(() => Object.keys((globalThis as unknown as { printBridge: object }).printBridge).sort());
    expect(keys).toEqual(['fail', 'onPlan', 'ready']);
    expect(await p.page.evaluate(() => typeof (globalThis as unknown as { tintora?: unknown }).tintora)).toBe('undefined');
    const plan = { token: 'k3x9', url: 'https://doc.tintora.invalid/1/prepared', sequence: [1, null, 2], grayscale: true, dpi: 150 };
    await p.sendPlan(plan);
    await p.sendPlan({ ...plan, token: 'second' });
    const got = await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          const b = (globalThis as unknown as { printBridge: { onPlan(cb: (x: { token: string; sequence: unknown[] }) => void): void; ready(t: string, n: number): void } }).printBridge;
          b.onPlan((x) => {
            b.ready(x.token, x.sequence.length);
            b.ready(x.token, 99);
            resolve(x);
          });
        }),
    );
    expect(got).toEqual(plan);
    await expect.poll(() => reports).toEqual([{ token: 'k3x9', ok: true, pages: 3 }]);
    await p.close();
  });

  it('denies permissions to hidden pages too', async () => {
    const h = await hidden.newPage({ javaScriptEnabled: true });
    await h.page.goto(`${APP_ORIGIN}/print.html`);
    const state = await h.page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    expect(state).toBe('denied');
    await h.close();
  });
});
