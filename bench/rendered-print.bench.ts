// Rendered printing: how fast the print page rasterises at 300 dpi against poppler's
// pdftoppm on the same pages, and how much memory the hidden browser takes for a plan
// at the 400-distinct-page limit.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hasChromium, openPrintRig, request, textPdf } from '../test/browser-print/rig.js';
import { ChromiumPrintAdapter, renderPlan } from '../src/main/print/chromium.js';
import { prepareA4 } from '../src/main/documents/index.js';
import { textPdf as denseTextPdf } from './inputs.js';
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
    // The same fixed cost taken out of both sides: one page's run from the whole run.
    const q0 = performance.now();
    execFileSync('pdftoppm', ['-r', String(DPI), '-jpeg', '-f', '1', '-l', '1', bookFile, join(out, 'one')]);
    const popplerOne = performance.now() - q0;
    const p0 = performance.now();
    execFileSync('pdftoppm', ['-r', String(DPI), '-jpeg', '-f', '1', '-l', String(SAMPLE), bookFile, join(out, 'page')]);
    const popplerAll = performance.now() - p0;
    const popplerPerPage = (popplerAll - popplerOne) / (SAMPLE - 1);

    console.log(`print page, ${SAMPLE} pages of a 300-page text PDF at ${DPI} dpi: ${totalMs.toFixed(0)} ms in all, ${perPage.toFixed(1)} ms per page (fixed cost of a plan ${oneMs.toFixed(0)} ms taken out)`);
    console.log(`pdftoppm -r ${DPI} -jpeg on the same pages: ${popplerAll.toFixed(0)} ms in all, ${popplerPerPage.toFixed(1)} ms per page (its one-page run of ${popplerOne.toFixed(0)} ms taken out)`);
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

    // 400 distinct dense pages (the documents bench's text, fitted to A4 as intake does) printed
    // as the app prints them: the adapter renders in parts and hands one PDF to the spooler,
    // here a stand-in that takes the file and keeps only its size. Memory is sampled for the core (this process)
    // and the browser's processes.
    const dense = rig.addDocument(await prepareA4(await denseTextPdf(400), 'pdf'));
    const all = Array.from({ length: 400 }, (_, i) => i + 1);
    let browserPeak = 0;
    let corePeak = 0;
    const sampler = setInterval(() => {
      browserPeak = Math.max(browserPeak, pssMb(descendants(process.pid)));
      corePeak = Math.max(corePeak, process.memoryUsage().rss / 1048576);
    }, 100);
    const baseline = pssMb(descendants(process.pid));
    let handed = 0;
    rig.printerNames.splice(0, rig.printerNames.length, 'Office_Laser');
    const adapter = new ChromiumPrintAdapter(rig.deps, {
      spooler: () => ({
        unavailable: () => undefined,
        hand: async () => ({ kind: 'failed' as const, reason: 'the PDF was to come as a file' }),
        handFile: async (path: string) => {
          handed = statSync(path).size;
          return { kind: 'accepted' as const };
        },
      }),
    });
    const m0 = performance.now();
    const result = await adapter.print(request(dense, all, { dpi: DPI }));
    const printMs = performance.now() - m0;
    clearInterval(sampler);
    console.log(
      `400 distinct dense pages at ${DPI} dpi through the adapter (limit 120 s): ${result.outcome} in ${(printMs / 1000).toFixed(1)} s, one PDF of ${(handed / 1e6).toFixed(0)} MB` +
        ` (before the parts: 9 of 10 attempts ran out of memory, the one success took 124 s)`,
    );
    console.log(
      `  peak memory: browser processes (PSS) ${browserPeak.toFixed(0)} MB (${baseline.toFixed(0)} MB before; goal < 1024), core RSS ${corePeak.toFixed(0)} MB (goal < 1024)` +
        ` (before: browser 2.5 GB rasterising, 4.5 GB making the PDF; core 2.0 GB)`,
    );
    if (result.outcome !== 'submitted') console.log(`  ${result.detail}`);

    const denseFile = join(rig.dir, 'dense.pdf');
    writeFileSync(denseFile, await prepareA4(await denseTextPdf(400), 'pdf'));
    const native = join(rig.dir, 'native');
    mkdirSync(native);
    const hasImg2pdf = spawnSync('img2pdf', ['--version'], { stdio: 'ignore' }).status === 0;
    const n0 = performance.now();
    execFileSync('pdftoppm', ['-r', String(DPI), '-jpeg', denseFile, join(native, 'page')]);
    const n1 = performance.now();
    if (hasImg2pdf) {
      const jpegs = readdirSync(native).filter((f) => f.endsWith('.jpg')).sort().map((f) => join(native, f));
      execFileSync('img2pdf', ['-o', join(rig.dir, 'native.pdf'), ...jpegs]);
    }
    const n2 = performance.now();
    console.log(
      hasImg2pdf
        ? `native: pdftoppm -r ${DPI} -jpeg then img2pdf on the same 400 pages: ${((n2 - n0) / 1000).toFixed(1)} s (pdftoppm ${((n1 - n0) / 1000).toFixed(1)} s); ratio Tintora / native ${(printMs / (n2 - n0)).toFixed(2)}`
        : `native: img2pdf missing, pdftoppm alone ${((n1 - n0) / 1000).toFixed(1)} s; ratio Tintora / pdftoppm ${(printMs / (n1 - n0)).toFixed(2)}`,
    );
  } finally {
    await rig.close();
  }
}
