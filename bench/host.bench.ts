// The host interface: what opening the desk window, one command call through the bridge,
// a document request and a receipt PDF cost. Needs /usr/bin/chromium and a built dist/bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildCore } from '../scripts/build-core.mjs';
import { htmlToPdf } from '../src/main/documents/html-to-pdf.js';
import { IpcServer } from '../src/main/ipc/server.js';
import { HiddenBrowser } from '../src/main/platform/browser-hidden.js';
import { isExecutableFile } from '../src/main/platform/browser-launch.js';
import { createDeskHost } from '../src/main/platform/window-host.js';
import { appAnswer, documentAnswer } from '../src/main/platform/protocol.js';
import { APP_ORIGIN, DOC_ORIGIN } from '../src/shared/origins.js';

const CHROMIUM = '/usr/bin/chromium';
const ms = (t: number) => `${t.toFixed(2)} ms`;

async function timed(rounds: number, work: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - start) / rounds;
}

const dir = mkdtempSync(join(tmpdir(), 'tintora-bench-host-'));
const pages = join(dir, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Tintora</title><p>bench</p>');
const pdf = join(dir, 'doc.a4.pdf');
writeFileSync(pdf, Buffer.alloc(2 * 1048576, 0x20));
const documents = { documentPath: () => pdf };

const appCall = await timed(20000, () => appAnswer(`${APP_ORIGIN}/index.html`, pages));
const docCall = await timed(20000, () => documentAnswer(`${DOC_ORIGIN}/12/prepared`, { origin: APP_ORIGIN }, documents));
console.log(`scheme answer, page file: ${(appCall * 1000).toFixed(1)} µs; document: ${(docCall * 1000).toFixed(1)} µs`);

if (!isExecutableFile(CHROMIUM)) {
  console.log('browser figures skipped: /usr/bin/chromium is not installed');
} else {
  await buildCore();
  const holder: { page?: () => object | undefined } = {};
  const server = new IpcServer({ deskPage: () => holder.page?.(), logError: () => undefined });
  server.handle('app:info', () => ({ version: 'bench' }));
  const host = createDeskHost({
    dataFolder: dir,
    pageFolder: pages,
    documents,
    calls: server,
    browserPath: CHROMIUM,
    headless: true,
    isRoot: process.getuid?.() === 0,
    bridgeFolder: join(process.cwd(), 'dist', 'bridge'),
  });
  holder.page = host.deskPage;
  const t0 = performance.now();
  const win = await host.open();
  await win.loaded;
  const open = performance.now() - t0;
  const rounds = 500;
  const call = await win.page.evaluate(async (n) => {
    const t = (globalThis as unknown as { tintora: { invoke(c: string): Promise<unknown> } }).tintora;
    const s = performance.now();
    for (let i = 0; i < n; i++) await t.invoke('app:info');
    return (performance.now() - s) / n;
  }, rounds);
  const fetchDoc = await win.page.evaluate(async () => {
    const s = performance.now();
    for (let i = 0; i < 20; i++) await (await fetch('https://doc.tintora.invalid/12/prepared')).arrayBuffer();
    return (performance.now() - s) / 20;
  });
  await host.close();
  console.log(`desk window open to loaded (headless): ${ms(open)}`);
  console.log(`command call round trip through the bridge: ${ms(call)} (${rounds} calls)`);
  console.log(`2 MB prepared document fetched by the desk: ${ms(fetchDoc)} (${(2 / (fetchDoc / 1000)).toFixed(0)} MB/s)`);

  const hidden = new HiddenBrowser({ browserPath: CHROMIUM, isRoot: process.getuid?.() === 0, pageFolder: pages, documents: undefined });
  const receipt = '<html><body><h1>Receipt</h1>' + '<p>Line ₹ 12.50</p>'.repeat(40) + '</body></html>';
  const first = await timed(1, () => htmlToPdf(hidden, receipt));
  const next = await timed(10, () => htmlToPdf(hidden, receipt));
  await hidden.close();
  console.log(`receipt HTML to A4 PDF: first ${ms(first)} (starts the hidden browser), then ${ms(next)} each; ratio ${(first / next).toFixed(1)}`);
}
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
