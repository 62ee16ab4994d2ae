// Document work against the best native tools, in one run: A4 preparation of a text and a
// vector PDF, a JPEG and a PNG; inspection; a 500-copy print file; the fixed cost of one worker
// call and the worker heap a 20 MB photo PDF needs. Inputs are generated here.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { buildPrintPdf, inspectDocument, prepareA4, type DocKind } from '../src/main/documents/index.js';
import { PDFDocument, PDFName, PDFRawStream } from '../src/main/documents/pdf-lib.js';
import { workerDocs, type WorkerDocumentOperations } from '../src/main/documents/doc-worker-client.js';
import { buildDocWorker } from '../scripts/build-core.mjs';
import { dropToJob } from './drop-to-job.js';
import { rng, textPdf } from './inputs.js';

const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'tintora-bench-docs-'));
const file = (name: string) => join(dir, name);

/**
 * Takes the middle of a sorted copy: index 2 of 5 runs. With an even count it is the upper of the
 * two middle values, index 5 of 10.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs follow one another, so they do not compete for the processor. The first, unwarmed run is
 * timed too, but the median keeps a single slow one from setting the result.
 */
async function timeFn(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The status is null when the program could not be started. Any exit code, even an error, proves
 * that it exists, so a tool that dislikes the probe option still counts as present.
 */
function hasTool(name: string, probe = ['--version']): boolean {
  return spawnSync(name, probe, { stdio: 'ignore' }).status !== null;
}

/** Median wall time of a whole native process, or undefined when the tool is missing. */
function timeTool(name: string, args: string[], runs = RUNS): number | undefined {
  // Undefined means only that the tool is missing; callers carry it through to the printed row
  // instead of a number.
  if (!hasTool(name, name === 'mutool' ? ['-v'] : ['--version'])) return undefined;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const r = spawnSync(name, args, { stdio: 'ignore', maxBuffer: 1 << 30 });
    // qpdf exits with 3 when it succeeded with warnings, so that run counts. Any other failure
    // throws and ends the bench, since the time of a failed run would make a false ratio.
    if (r.status !== 0 && !(name === 'qpdf' && r.status === 3)) throw new Error(`${name} ${args.join(' ')} failed with ${r.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
const ms = (t: number | undefined) => (t === undefined ? 'missing' : `${t.toFixed(0)} ms`);
const size = (path: string) => statSync(path).size;

/**
 * The limit itself still counts as met. For example, 300 ms against 200 ms gives 1.50, which meets
 * a goal of 2. An undefined value, from a missing tool, gives a line without a verdict.
 */
function goal(label: string, value: number | undefined, limit: number): string {
  if (value === undefined) return `${label}: tool missing, no ratio`;
  return `${label}: ${value.toFixed(2)} (goal ≤ ${limit}) ${value <= limit ? 'met' : 'MISSED'}`;
}

// ---- inputs ----

/** Pages whose one content stream is a dense drawing of coloured strokes, as CAD exports are. */
async function vectorPdf(pages: number, segmentsPerPage: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const rand = rng(11);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([842, 595]);
    const ops: string[] = [];
    for (let i = 0; i < segmentsPerPage; i++) {
      // Every 50th stroke sets a new colour and line width, so 22,000 strokes carry 440 such
      // changes.
      if (i % 50 === 0) ops.push(`${rand().toFixed(3)} ${rand().toFixed(3)} ${rand().toFixed(3)} RG ${(rand() * 2).toFixed(2)} w`);
      ops.push(`${(rand() * 842).toFixed(2)} ${(rand() * 595).toFixed(2)} m ${(rand() * 842).toFixed(2)} ${(rand() * 595).toFixed(2)} l S`);
    }
    // The operators are compressed here and stored as a raw stream, so the Filter entry must name
    // the compression or readers would take the bytes for plain operators.
    const stream = PDFRawStream.of(doc.context.obj({ Filter: 'FlateDecode' }), deflateSync(Buffer.from(ops.join('\n'))));
    // Points the page straight at one stream. The mutool script below also places one stream per
    // page, taking the first when Contents is an array.
    page.node.set(PDFName.of('Contents'), doc.context.register(stream));
  }
  return doc.save();
}

async function photoPdf(jpeg: Uint8Array, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let p = 0; p < pages; p++) {
    // The image is embedded anew for each page, from its own copy of the bytes, so the file grows
    // with the page count instead of sharing one image. One pixel becomes one point of page size.
    const image = await doc.embedJpg(jpeg.slice());
    doc.addPage([image.width, image.height]).drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  }
  return doc.save();
}

/**
 * Run by mutool with a mode, an input and an output path. The 5 mm margin leaves a box of 566.93 ×
 * 813.54 points, the same as in usualEmbedding. An 842 × 595 page is scaled by min(0.673, 1.367) =
 * 0.673 and placed at x 14.17, y 220.6. PDF content is copied still compressed. An image fills a
 * unit square in PDF, so its matrix carries the full width and height, while a page form needs
 * only the scale.
 */
const MUTOOL_FIT = `
var mode = scriptArgs[0], input = scriptArgs[1], output = scriptArgs[2];
var A4W = 595.28, A4H = 841.89, M = 5 / 25.4 * 72;
var out = new PDFDocument();
function place(w, h, obj, isImage) {
  var s = Math.min((A4W - 2 * M) / w, (A4H - 2 * M) / h);
  var x = (A4W - w * s) / 2, y = (A4H - h * s) / 2;
  var cm = isImage ? [w * s, 0, 0, h * s, x, y] : [s, 0, 0, s, x, y];
  var res = out.addObject({ XObject: { X: obj } });
  out.insertPage(-1, out.addPage([0, 0, A4W, A4H], 0, res, "q " + cm.join(" ") + " cm /X Do Q"));
}
if (mode === "pdf") {
  var src = new PDFDocument(input);
  var graft = out.newGraftMap();
  for (var i = 0, n = src.countPages(); i < n; i++) {
    var page = src.findPage(i);
    var box = page.get("MediaBox");
    var c = page.get("Contents");
    if (c.isArray()) c = c.get(0);
    var x0 = box.get(0), y0 = box.get(1), w = box.get(2) - x0, h = box.get(3) - y0;
    var dict = { Type: "XObject", Subtype: "Form", BBox: [x0, y0, x0 + w, y0 + h], Matrix: [1, 0, 0, 1, -x0, -y0], Resources: graft.graftObject(page.get("Resources")) };
    if (c.get("Filter").isName()) dict.Filter = c.get("Filter");
    place(w, h, out.addRawStream(c.readRawStream(), dict), false);
  }
} else {
  var img = new Image(input);
  place(img.getWidth(), img.getHeight(), out.addImage(img), true);
}
out.save(output, "compress");
`;

/** The library's usual page embedding, which decodes and re-encodes every content stream. */
async function usualEmbedding(bytes: Uint8Array): Promise<Uint8Array> {
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const out = await PDFDocument.create();
  const embedded = await out.embedPages(source.getPages());
  for (const page of embedded) {
    // The smaller ratio makes both sides fit. It is not capped at 1, so small pages are enlarged.
    const s = Math.min(566.93 / page.width, 813.54 / page.height);
    out.addPage([595.28, 841.89]).drawPage(page, { x: (595.28 - page.width * s) / 2, y: (841.89 - page.height * s) / 2, xScale: s, yScale: s });
  }
  return out.save();
}

/**
 * A private copy of the worker, bundled as the shipped one is, under bench/out/: the shared
 * dist/ folder is rebuilt by every test run, and a worker that starts mid-rebuild would count
 * as a failure here.
 */
async function privateWorkerEntry(): Promise<URL> {
  // Resolved against this module and not the working directory, so the bench can be started from
  // anywhere.
  const outfile = new URL('./out/doc-worker.mjs', import.meta.url);
  await buildDocWorker(outfile.pathname);
  return outfile;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A worker call as the app makes it: a fresh worker per call, taken from the one started ahead
 * (given time to load between calls, as calls at the counter are).
 */
async function timeWorker(docs: WorkerDocumentOperations, fn: (docs: WorkerDocumentOperations) => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  docs.warm();
  for (let i = 0; i < runs; i++) {
    // The pause stands before the clock starts, so the loading of the next worker is left out of
    // the measured time.
    await sleep(400);
    const start = performance.now();
    await fn(docs);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A worker started for the call itself, with nothing loaded ahead: the first call after start-up. */
async function timeColdWorker(entry: URL, fn: (docs: WorkerDocumentOperations) => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run gets a new client that is never warmed, so nothing carries over from the run
    // before. Closing it comes after the time is taken.
    const docs = workerDocs(entry);
    const start = performance.now();
    await fn(docs);
    times.push(performance.now() - start);
    await docs.close();
  }
  return median(times);
}

/**
 * Writes the inputs to disk first, because the native tools read files while the app's functions
 * take bytes. Each section then times both sides and adds to rows and goals, which are printed
 * together at the end, so a failure midway prints neither.
 */
async function main(): Promise<void> {
  writeFileSync(file('fit.js'), MUTOOL_FIT);
  const text = await textPdf(300);
  writeFileSync(file('text.pdf'), text);
  const vector = await vectorPdf(50, 22_000);
  writeFileSync(file('vector.pdf'), vector);
  // The photo and the screenshot are renderings of pages 1 and 2 of the vector PDF, so that file
  // must already be written. With -singlefile pdftoppm adds only the extension, giving photo.jpg
  // and shot.png, the names read below.
  if (!hasTool('pdftoppm', ['-v'])) {
    console.log('pdftoppm missing: the image rows need it to make their inputs; skipped');
  } else {
    execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', '4000', '-scale-to-y', '3000', '-jpeg', '-jpegopt', 'quality=92', '-singlefile', file('vector.pdf'), file('photo')]);
    execFileSync('pdftoppm', ['-f', '2', '-l', '2', '-scale-to-x', '3000', '-scale-to-y', '2000', '-png', '-singlefile', file('vector.pdf'), file('shot')]);
  }
  // Only tells the reader; timeTool checks again for itself.
  for (const tool of ['mutool', 'pdfinfo', 'qpdf', 'img2pdf']) {
    if (!hasTool(tool, tool === 'mutool' ? ['-v'] : ['--version'])) console.log(`${tool} missing: its column and ratios are skipped`);
  }
  console.log(`inputs: text PDF 300 pages ${mb(text.length)}, vector PDF 50 pages ${mb(vector.length)}`);
  console.log('each row: Tintora as the app calls it (a fresh worker per call, the one started ahead) beside the native whole process;');
  console.log('  the second line is Tintora warm in the calling thread, which the app never does, for comparison only');

  const entry = await privateWorkerEntry();
  const docs = workerDocs(entry);
  const rows: string[] = [];
  const goals: string[] = [];

  for (const [label, name, bytes] of [
    ['fit a 300-page text PDF to A4', 'text', text],
    ['fit a 50-page vector PDF to A4', 'vector', vector],
  ] as const) {
    // Assigned inside the timed call, so the last run's result is at hand for its size without
    // another run.
    let out: Uint8Array = new Uint8Array();
    const viaWorker = await timeWorker(docs, async (d) => (out = await d.prepare(bytes, 'pdf')));
    const cold = await timeColdWorker(entry, (d) => d.prepare(bytes, 'pdf'), 3);
    const warm = await timeFn(() => prepareA4(bytes, 'pdf'));
    const usualStart = performance.now();
    const usual = await usualEmbedding(bytes);
    const usualMs = performance.now() - usualStart;
    const mutool = timeTool('mutool', ['run', file('fit.js'), 'pdf', file(`${name}.pdf`), file(`${name}-mutool.pdf`)]);
    // The output file exists only if mutool ran, so its size is read only then.
    const mutoolSize = mutool === undefined ? undefined : size(file(`${name}-mutool.pdf`));
    rows.push(
      `${label}: through the worker ${ms(viaWorker)}, ${mb(out.length)} (no worker ahead ${ms(cold)}) | mutool run ${ms(mutool)}${mutoolSize ? `, ${mb(mutoolSize)}` : ''}`,
      `  warm in-process ${ms(warm)} | usual embedding (1 run, in-process) ${ms(usualMs)}, ${mb(usual.length)}`,
    );
    // The && passes undefined on to goal when mutool is missing, instead of dividing by it. The
    // size ratio needs no tool: 10 MB in and 11 MB out gives 1.10, within 1.15.
    goals.push(
      goal(`${name}: worker / mutool`, mutool && viaWorker / mutool, 2),
      goal(`${name}: warm in-process / mutool (second line)`, mutool && warm / mutool, 6),
      goal(`${name}: output / input`, out.length / bytes.length, 1.15),
    );
  }

  for (const [label, name, kind, limit] of [
    ['4000 × 3000 JPEG to A4', 'photo.jpg', 'jpeg', 1],
    ['3000 × 2000 PNG to A4', 'shot.png', 'png', 1.5],
  ] as const) {
    let bytes: Uint8Array;
    // Without pdftoppm the image was never made; the read then fails and this row is left out
    // while the others go on.
    try {
      bytes = new Uint8Array(readFileSync(file(name)));
    } catch {
      continue;
    }
    let out: Uint8Array = new Uint8Array();
    const viaWorker = await timeWorker(docs, async (d) => (out = await d.prepare(bytes, kind as DocKind)));
    const warm = await timeFn(() => prepareA4(bytes, kind as DocKind));
    const mutool = timeTool('mutool', ['run', file('fit.js'), 'img', file(name), file(`${name}-mutool.pdf`)]);
    const img2pdf = timeTool('img2pdf', ['--pagesize', 'A4', '--fit', 'into', '-o', file(`${name}-img2pdf.pdf`), file(name)]);
    rows.push(`${label} (${mb(bytes.length)}): through the worker ${ms(viaWorker)}, ${mb(out.length)} | mutool run ${ms(mutool)} | img2pdf ${ms(img2pdf)}`, `  warm in-process ${ms(warm)}`);
    goals.push(
      goal(`${kind}: worker / mutool`, mutool && viaWorker / mutool, 2),
      goal(`${kind}: worker / img2pdf`, img2pdf && viaWorker / img2pdf, 2),
      goal(`${kind}: warm in-process / img2pdf (second line)`, img2pdf && warm / img2pdf, limit),
    );
  }

  const inspectWorker = await timeWorker(docs, (d) => d.inspect(text, 'text.pdf'));
  const inspectCold = await timeColdWorker(entry, (d) => d.inspect(text, 'text.pdf'), 3);
  const inspect = await timeFn(() => inspectDocument(text, 'text.pdf'));
  // Reads the text.pdf written at the start, the same bytes the worker gets from memory.
  const qpdfCheck = timeTool('qpdf', ['--check', file('text.pdf')]);
  const pdfinfo = timeTool('pdfinfo', [file('text.pdf')]);
  rows.push(
    `inspect the 300-page PDF: through the worker ${ms(inspectWorker)} (no worker ahead ${ms(inspectCold)}) | pdfinfo ${ms(pdfinfo)} | qpdf --check ${ms(qpdfCheck)}`,
    `  warm in-process ${ms(inspect)}`,
  );
  goals.push(
    goal('inspect: worker / pdfinfo', pdfinfo && inspectWorker / pdfinfo, 3),
    goal('inspect: worker / qpdf --check', qpdfCheck && inspectWorker / qpdfCheck, 1),
    goal('inspect: warm in-process / qpdf --check (second line)', qpdfCheck && inspect / qpdfCheck, 1),
  );

  const prepared5 = await prepareA4(await textPdf(5), 'pdf');
  writeFileSync(file('prepared5.pdf'), prepared5);
  // 500 times pages 1 to 5 in order, so 2,500 page numbers counted from 1, copy after copy and not
  // all first pages together.
  const sequence = Array.from({ length: 500 }, () => [1, 2, 3, 4, 5]).flat();
  let print: Uint8Array = new Uint8Array();
  const printWorker = await timeWorker(docs, async (d) => (print = await d.buildPrint(prepared5, sequence)));
  const printMs = await timeFn(() => buildPrintPdf(prepared5, sequence));
  // Names the same file and range 500 times, which gives qpdf the same page order as the sequence
  // above.
  const qpdfArgs = ['--empty', '--pages', ...Array.from({ length: 500 }, () => [file('prepared5.pdf'), '1-5']).flat(), '--', file('print-qpdf.pdf')];
  const qpdfPages = timeTool('qpdf', qpdfArgs);
  const qpdfSize = qpdfPages === undefined ? undefined : size(file('print-qpdf.pdf'));
  rows.push(
    `print file, 500 copies × 5 pages: through the worker ${ms(printWorker)}, ${kb(print.length)} | qpdf --pages ${ms(qpdfPages)}${qpdfSize ? `, ${kb(qpdfSize)}` : ''}`,
    `  warm in-process ${ms(printMs)}`,
  );
  goals.push(
    goal('print file: worker / qpdf --pages', qpdfPages && printWorker / qpdfPages, 3),
    goal('print file: warm in-process / qpdf --pages (second line)', qpdfPages && printMs / qpdfPages, 3),
    goal('print file: size / qpdf --pages', qpdfSize && print.length / qpdfSize, 2),
  );

  // An empty file is refused almost at once, so what remains is the cost of the call. The catch
  // turns the refusal into a normal result; without it the first run would end the bench.
  const empty = new Uint8Array(0);
  const fixed = await timeWorker(docs, (d) => d.inspect(empty, 'empty.pdf').catch(() => undefined), 10);
  const fixedCold = await timeColdWorker(entry, (d) => d.inspect(empty, 'empty.pdf').catch(() => undefined), 10);
  rows.push(`fixed cost of one worker call (a trivial refusal): ${ms(fixed)} with the worker started ahead, ${ms(fixedCold)} with a worker started for the call`);

  const drop = await dropToJob(entry, await textPdf(10), dir);
  rows.push(`drop → complete job, a 10-page PDF (staged, imported, prepared, stored): ${ms(drop.ms)} in ${drop.workerCalls} worker call(s)`);
  // Uses goal for a time and not a ratio: 400 ms is shown as 0.40 and meets 0.5.
  goals.push(goal('drop → complete job, seconds', drop.ms / 1000, 0.5));
  // The shared client is done here; the memory measurements below start workers of their own.
  await docs.close();

  const photoBytes = (() => {
    try {
      return new Uint8Array(readFileSync(file('photo.jpg')));
    } catch {
      return undefined;
    }
  })();
  if (photoBytes) {
    // Enough pages to come near 20 MB: a photo of 4 MB gives 5. The max keeps one page when a
    // photo is so large that the division rounds to 0.
    const photo = await photoPdf(photoBytes, Math.max(1, Math.round((20 * 1048576) / photoBytes.length)));
    rows.push(`photo PDF ${mb(photo.length)}: smallest worker heap ceiling that inspects and prepares it: ${await smallestCeiling(entry, photo)} MB; ${await workerMemory(photo)}`);
  }

  console.log('\n' + rows.join('\n'));
  console.log('\nratios to the native tools in this run:\n' + goals.map((g) => `  ${g}`).join('\n'));
}

/** Heap and buffer memory of one worker after inspecting and preparing the file (buffers live outside the heap ceiling). */
async function workerMemory(pdf: Uint8Array): Promise<string> {
  const { build } = await import('esbuild');
  const bundle = new URL('./out/documents.mjs', import.meta.url);
  // The worker below is plain JavaScript text, so the TypeScript sources are bundled into a module
  // that it can import. Packages stay outside the bundle and are resolved when it runs.
  await build({ entryPoints: [new URL('../src/main/documents/index.ts', import.meta.url).pathname], outfile: bundle.pathname, bundle: true, packages: 'external', format: 'esm', platform: 'node', target: 'node24', logLevel: 'warning' });
  const documents = bundle.href;
  // The address goes in through JSON.stringify, which makes it a quoted string whatever characters
  // the path holds. Memory is sampled after each of the two steps, so a higher point in the middle
  // of a step does not show.
  const code = `
    import { parentPort, workerData } from 'node:worker_threads';
    import { getHeapStatistics } from 'node:v8';
    const { inspectDocument, prepareA4 } = await import(${JSON.stringify(documents)});
    let peakHeap = 0, peakBuffers = 0;
    const sample = () => { peakHeap = Math.max(peakHeap, getHeapStatistics().used_heap_size); peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers); };
    const { kind } = await inspectDocument(workerData, 'photo.pdf'); sample();
    const out = await prepareA4(workerData, kind); sample();
    parentPort.postMessage({ peakHeap, peakBuffers, out: out.length });`;
  const { Worker } = await import('node:worker_threads');
  // eval makes the first argument source text instead of a file name. The empty execArgv keeps the
  // worker from inheriting this process's Node options. The PDF is copied to the worker, so the
  // caller can still use it for other measurements.
  const worker = new Worker(code, { eval: true, workerData: pdf, execArgv: [] });
  // Settles on whichever comes first, so an error in the worker rejects here instead of leaving
  // the bench waiting for a message.
  const result = await new Promise<{ peakHeap: number; peakBuffers: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  return `heap in use at the step ends ${mb(result.peakHeap)}, array buffers ${mb(result.peakBuffers)}`;
}

/** The worker's peak old-generation need, found as the smallest heap ceiling that still succeeds. */
async function smallestCeiling(entry: URL, pdf: Uint8Array): Promise<number> {
  // Tries one ceiling with a client of its own. Any failure in either step counts as too small,
  // and the finally block closes the client on both outcomes, so no worker from one try is left
  // during the next.
  const fits = async (mbCeiling: number): Promise<boolean> => {
    const docs = workerDocs(entry, 90_000, mbCeiling);
    try {
      const { kind } = await docs.inspect(pdf, 'photo.pdf');
      await docs.prepare(pdf, kind);
      return true;
    } catch {
      return false;
    } finally {
      await docs.close();
    }
  };
  // Searches by halving: high is always a ceiling that worked, low one that failed or the untested
  // start of 4. This relies on more heap never being worse.
  let low = 4;
  let high = 1024;
  // Proves the upper end before the search relies on it; if even 1,024 fails, the row shows NaN.
  if (!(await fits(high))) return Number.NaN;
  // Stops at a gap of 2, so the answer may lie up to 2 MB above the true limit. From 4 to 1,024
  // that takes nine tries, the first at 514.
  while (high - low > 2) {
    const mid = Math.floor((low + high) / 2);
    if (await fits(mid)) high = mid;
    else low = mid;
  }
  return high;
}

try {
  // The finally block removes the temporary folder even when a tool or worker fails, and the error
  // still ends the process.
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
