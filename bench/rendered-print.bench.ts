// Rendered printing: how fast the print page rasterises at 300 dpi against poppler's
// pdftoppm on the same pages, and how much memory the hidden browser takes for a plan
// at the 400-distinct-page limit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hasChromium, openPrintRig, request, textPdf } from '../test/browser-print/rig.js';
import { renderPlan } from '../src/main/print/chromium.js';
import { printPdf } from '../src/main/print/chromium-pdf.js';

const SAMPLE = 20;
const DPI = 300;

/** Processes below this one (the hidden browser and its helpers). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const [child, ppid] of parent) if (ppid === p) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Proportional set size in MB, summed over the processes (shared pages counted once). */
function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

if (!hasChromium) {
  console.log('rendered printing skipped: /usr/bin/chromium not found');
} else {
  const rig = await openPrintRig();
  try {
    const book = await textPdf(300);
    const bookFile = join(rig.dir, 'book.pdf');
    writeFileSync(bookFile, book);
    const id = rig.addDocument(book);
    const pages = Array.from({ length: SAMPLE }, (_, i) => i + 1);

    // Warm the browser, the page's scripts and the renderer's worker.
    await (await renderPlan(rig.deps, request(id, [1], { dpi: DPI }), 120_000)).page.close();

    const one = performance.now();
    const single = await renderPlan(rig.deps, request(id, [1], { dpi: DPI }), 120_000);
    const oneMs = performance.now() - one;
    await single.page.close();

    const start = performance.now();
    const r = await renderPlan(rig.deps, request(id, pages, { dpi: DPI }), 600_000);
    const totalMs = performance.now() - start;
    await r.page.close();
    const perPage = (totalMs - oneMs) / (SAMPLE - 1);

    const out = join(rig.dir, 'ppm');
    mkdirSync(out);
    execFileSync('pdftoppm', ['-r', String(DPI), '-jpeg', '-f', '1', '-l', '1', bookFile, join(out, 'warm')]);
    const p0 = performance.now();
    execFileSync('pdftoppm', ['-r', String(DPI), '-jpeg', '-f', '1', '-l', String(SAMPLE), bookFile, join(out, 'page')]);
    const popplerPerPage = (performance.now() - p0) / SAMPLE;

    console.log(`print page, ${SAMPLE} pages of a 300-page text PDF at ${DPI} dpi: ${totalMs.toFixed(0)} ms in all, ${perPage.toFixed(1)} ms per page (fixed cost of a plan ${oneMs.toFixed(0)} ms taken out)`);
    console.log(`pdftoppm -r ${DPI} -jpeg on the same pages: ${popplerPerPage.toFixed(1)} ms per page`);
    console.log(`ratio print page / pdftoppm: ${(perPage / popplerPerPage).toFixed(2)} (target ≤ 1.5)`);

    // Black and white: the gray pixels come from the encoder, so making the PDF costs what colour costs.
    for (const colorMode of ['color', 'bw'] as const) {
      const t0 = performance.now();
      const ready = await renderPlan(rig.deps, request(id, pages, { dpi: DPI, colorMode }), 600_000);
      const t1 = performance.now();
      const pdf = await printPdf(ready.page.page);
      const t2 = performance.now();
      await ready.page.close();
      console.log(`${SAMPLE} sheets in ${colorMode}: rendered in ${(t1 - t0).toFixed(0)} ms, PDF of ${(pdf.length / 1e6).toFixed(1)} MB made in ${(t2 - t1).toFixed(0)} ms`);
    }

    // 400 distinct pages, rendered and made into a PDF as the test printer does, with the
    // browser's memory sampled in each phase.
    const limit = rig.addDocument(await textPdf(400));
    const all = Array.from({ length: 400 }, (_, i) => i + 1);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, pssMb(descendants(process.pid)));
    }, 100);
    const baseline = pssMb(descendants(process.pid));
    const m0 = performance.now();
    const ready = await renderPlan(rig.deps, request(limit, all, { dpi: DPI }), 3_600_000);
    const renderPeak = peak;
    const m1 = performance.now();
    const pdf = await printPdf(ready.page.page);
    const m2 = performance.now();
    await ready.page.close();
    clearInterval(sampler);
    console.log(`400 distinct pages at ${DPI} dpi: rendered in ${((m1 - m0) / 1000).toFixed(0)} s, PDF of ${(pdf.length / 1e6).toFixed(0)} MB made in ${((m2 - m1) / 1000).toFixed(0)} s`);
    console.log(`  browser processes' memory (PSS): ${baseline.toFixed(0)} MB before, peak ${renderPeak.toFixed(0)} MB while rasterising, ${peak.toFixed(0)} MB while making the PDF`);
  } finally {
    await rig.close();
  }
}
