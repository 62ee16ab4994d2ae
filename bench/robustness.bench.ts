// Mutated files through the real document worker: truncations, bit flips and chunk shuffles
// of valid PNGs (CRCs fixed up afterwards, so the decoders see the damage), JPEGs and PDFs,
// plus hand-made traps. Every mutant must end accepted or refused; none may crash the core
// or run past the worker's limit unrefused.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { samplePdf } from '../src/main/documents/demo.js';
import { WORKER_TIME_LIMIT_MS, workerDocs } from '../src/main/documents/doc-worker-client.js';
import { DocumentRejected, crc32, prepareA4, type DocumentOperations } from '../src/main/documents/index.js';
import { concat, filledFormPdf, hugeNullArrayPdf, jpeg, pdfWithPages, png, rawPdf, selfReferencingPageTree } from '../test/fixtures/files.js';

const MUTANTS_PER_SEED = Number(process.env.MUTANTS_PER_SEED ?? 130);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 6);

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

type Kind = 'png' | 'jpeg' | 'pdf';
interface Seed {
  name: string;
  kind: Kind;
  bytes: Uint8Array;
}

// ---- mutations ----

function truncate(b: Uint8Array, r: () => number): Uint8Array {
  return b.slice(0, Math.floor(r() * b.length));
}

function flipBits(b: Uint8Array, r: () => number): Uint8Array {
  const out = b.slice();
  const flips = 1 + Math.floor(r() * 8);
  for (let i = 0; i < flips; i++) out[Math.floor(r() * out.length)] ^= 1 << Math.floor(r() * 8);
  return out;
}

/** Byte ranges of the PNG chunks after the signature, or of JPEG segments, or of PDF objects. */
function pieces(b: Uint8Array, kind: Kind): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (kind === 'png') {
    let at = 8;
    while (at + 12 <= b.length) {
      const len = ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
      if (at + 12 + len > b.length) break;
      out.push([at, at + 12 + len]);
      at += 12 + len;
    }
  } else if (kind === 'jpeg') {
    let at = 2;
    while (at + 4 <= b.length && b[at] === 0xff && b[at + 1] !== 0xda) {
      const len = (b[at + 2] << 8) | b[at + 3];
      out.push([at, at + 2 + len]);
      at += 2 + len;
    }
  } else {
    const text = Buffer.from(b).toString('latin1');
    for (const m of text.matchAll(/\d+ \d+ obj[\s\S]*?endobj\s*/g)) out.push([m.index, m.index + m[0].length]);
  }
  return out;
}

function shuffleChunks(b: Uint8Array, kind: Kind, r: () => number): Uint8Array {
  const parts = pieces(b, kind);
  if (parts.length < 2) return flipBits(b, r);
  const i = Math.floor(r() * parts.length);
  let j = Math.floor(r() * parts.length);
  if (j === i) j = (i + 1) % parts.length;
  const [a, c] = i < j ? [parts[i], parts[j]] : [parts[j], parts[i]];
  const choice = r();
  if (choice < 0.4) return concat(b.subarray(0, a[0]), b.subarray(c[0], c[1]), b.subarray(a[1], c[0]), b.subarray(a[0], a[1]), b.subarray(c[1])); // swap
  if (choice < 0.7) return concat(b.subarray(0, a[0]), b.subarray(a[1])); // drop
  return concat(b.subarray(0, c[1]), b.subarray(a[0], a[1]), b.subarray(c[1])); // duplicate
}

/** Recomputes the CRC of every whole chunk, so the damage reaches the decoder instead of the checksum test. */
function fixCrcs(b: Uint8Array): Uint8Array {
  const out = b.slice();
  for (const [start, end] of pieces(out, 'png')) {
    const crc = crc32(out, start + 4, end - 4);
    out.set([(crc >>> 24) & 255, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255], end - 4);
  }
  return out;
}

function mutate(seed: Seed, r: () => number): { how: string; bytes: Uint8Array } {
  const pick = r();
  const how = pick < 0.3 ? 'truncate' : pick < 0.7 ? 'flip' : 'shuffle';
  let bytes = how === 'truncate' ? truncate(seed.bytes, r) : how === 'flip' ? flipBits(seed.bytes, r) : shuffleChunks(seed.bytes, seed.kind, r);
  if (seed.kind === 'png' && how !== 'truncate') bytes = fixCrcs(bytes);
  return { how, bytes };
}

// ---- seeds and traps ----

async function seeds(): Promise<Seed[]> {
  const list: Seed[] = [
    { name: 'png-rgb', kind: 'png', bytes: png({ width: 64, height: 48 }) },
    { name: 'png-palette', kind: 'png', bytes: png({ width: 64, height: 48, colour: 3, depth: 4 }) },
    { name: 'png-alpha', kind: 'png', bytes: png({ width: 64, height: 48, colour: 6 }) },
    { name: 'png-grey', kind: 'png', bytes: png({ width: 64, height: 48, colour: 0, depth: 1 }) },
    { name: 'jpeg-exif', kind: 'jpeg', bytes: jpeg({ width: 400, height: 300, orientation: 6, littleEndian: true }) },
    { name: 'jpeg-plain', kind: 'jpeg', bytes: jpeg({ width: 300, height: 400 }) },
    { name: 'pdf-demo', kind: 'pdf', bytes: await samplePdf('Demo brochure', 4) },
    { name: 'pdf-mixed', kind: 'pdf', bytes: await pdfWithPages([{ width: 842, height: 595, label: 'wide' }, { width: 612, height: 792, rotate: 90, label: 'turned' }]) },
    { name: 'pdf-form', kind: 'pdf', bytes: await filledFormPdf('Ravi Kumar') },
    { name: 'pdf-prepared', kind: 'pdf', bytes: await prepareA4(await samplePdf('Demo certificate', 2), 'pdf') },
    {
      name: 'pdf-classic',
      kind: 'pdf',
      bytes: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 300 300] >>',
        '<< /Type /Page /Parent 2 0 R /Contents [4 0 R 5 0 R] /Resources << /Font << /F1 6 0 R >> >> >>',
        '<< /Length 30 >>\nstream\nBT /F1 20 Tf 40 150 Td (Hi) Tj ET\nendstream',
        '<< /Length 18 >>\nstream\n0 0 100 100 re f\nendstream',
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      ]),
    },
  ];
  const corpus = new URL('../../shared/corpus/pngsuite/', import.meta.url).pathname;
  if (existsSync(corpus)) {
    for (const name of readdirSync(corpus).filter((f) => /^(basn2c08|basn3p08|basn6a08|f02n2c08|ctzn0g04)\.png$/.test(f))) {
      list.push({ name: `pngsuite-${name}`, kind: 'png', bytes: new Uint8Array(readFileSync(join(corpus, name))) });
    }
  } else {
    console.log('PngSuite not found: mutating generated PNGs only');
  }
  return list;
}

function traps(): Array<{ name: string; bytes: Uint8Array }> {
  const deep = 200_000;
  return [
    { name: 'page tree that refers to itself', bytes: selfReferencingPageTree() },
    { name: 'huge array of nulls (8 million)', bytes: hugeNullArrayPdf(8_000_000) },
    { name: 'arrays nested 200,000 deep', bytes: rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 9 9] /X ${'['.repeat(deep)}${']'.repeat(deep)} >>`]) },
    { name: 'page whose parent chain loops', bytes: rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 /Parent 4 0 R >>', '<< /Type /Page /Parent 2 0 R >>', '<< /Type /Pages /Parent 2 0 R >>']) },
    { name: 'a million pages claimed by /Count', bytes: rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1000000 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 9 9] >>']) },
    {
      name: 'flate bomb content stream',
      bytes: (() => {
        const packed = deflateSync(Buffer.alloc(300 * 1024 * 1024));
        return rawPdf([
          '<< /Type /Catalog /Pages 2 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 9 9] /Contents [4 0 R 4 0 R] >>',
          `<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n${packed.toString('latin1')}\nendstream`,
        ]);
      })(),
    },
    { name: 'PNG of 79 megapixels', bytes: png({ width: 8900, height: 8900 }) },
  ];
}

// ---- running ----

type Outcome = 'accepted' | 'refused' | 'refused by limit' | 'unexpected error' | 'overran';

interface Tally {
  outcomes: Map<Outcome, number>;
  messages: Map<string, number>;
  unexpected: string[];
  slowest: number;
}

async function judge(docs: DocumentOperations, bytes: Uint8Array, name: string, tally: Tally): Promise<void> {
  const start = performance.now();
  let outcome: Outcome;
  try {
    const { kind, pageCount } = await docs.inspect(bytes, name);
    const prepared = await docs.prepare(bytes, kind);
    await docs.buildPrint(prepared, Array.from({ length: pageCount }, (_, i) => i + 1));
    outcome = 'accepted';
  } catch (err) {
    if (err instanceof DocumentRejected) {
      outcome = /took too long|too much memory/.test(err.message) ? 'refused by limit' : 'refused';
      tally.messages.set(err.message, (tally.messages.get(err.message) ?? 0) + 1);
    } else {
      outcome = 'unexpected error';
      tally.unexpected.push(`${name}: ${String(err)}`);
    }
  }
  const took = performance.now() - start;
  tally.slowest = Math.max(tally.slowest, took);
  // Three calls may each take the full limit; anything beyond that escaped the timer.
  if (took > 3 * WORKER_TIME_LIMIT_MS + 5000) outcome = 'overran';
  tally.outcomes.set(outcome, (tally.outcomes.get(outcome) ?? 0) + 1);
}

async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

/**
 * A private compiled copy of the worker under bench/out/: the shared dist/ folder is rebuilt
 * by every test run, and a worker that starts mid-rebuild would count as a failure here.
 */
async function privateWorkerEntry(): Promise<URL> {
  const { build } = await import('esbuild');
  const outfile = new URL('./out/doc-worker.mjs', import.meta.url);
  await build({ entryPoints: [new URL('../src/main/documents/doc-worker.ts', import.meta.url).pathname], outfile: outfile.pathname, bundle: true, packages: 'external', format: 'esm', platform: 'node', target: 'node24', logLevel: 'warning' });
  return outfile;
}

async function main(): Promise<void> {
  const docs = workerDocs(await privateWorkerEntry());
  const r = rng(20260);
  const mutants: Array<{ name: string; bytes: Uint8Array }> = [];
  const hows = new Map<string, number>();
  for (const seed of await seeds()) {
    for (let i = 0; i < MUTANTS_PER_SEED; i++) {
      const { how, bytes } = mutate(seed, r);
      hows.set(how, (hows.get(how) ?? 0) + 1);
      mutants.push({ name: `${seed.name}-${how}-${i}.${seed.kind}`, bytes });
    }
  }
  const tally: Tally = { outcomes: new Map(), messages: new Map(), unexpected: [], slowest: 0 };
  const started = performance.now();
  await pool(mutants, CONCURRENCY, (m) => judge(docs, m.bytes, m.name, tally));
  const elapsed = performance.now() - started;

  console.log(`${mutants.length} mutants (${[...hows].map(([h, n]) => `${n} ${h}`).join(', ')}) through fresh workers, ${CONCURRENCY} at a time, in ${(elapsed / 1000).toFixed(1)} s`);
  for (const [outcome, n] of tally.outcomes) console.log(`  ${outcome}: ${n}`);
  console.log(`  slowest mutant (all its calls): ${tally.slowest.toFixed(0)} ms`);
  console.log('refusal texts:');
  for (const [message, n] of [...tally.messages].sort((a, b) => b[1] - a[1])) console.log(`  ${n} × ${message}`);
  for (const line of tally.unexpected.slice(0, 20)) console.log(`  UNEXPECTED ${line}`);

  console.log('traps:');
  for (const trap of traps()) {
    const one: Tally = { outcomes: new Map(), messages: new Map(), unexpected: [], slowest: 0 };
    await judge(docs, trap.bytes, trap.name, one);
    const [outcome] = [...one.outcomes.keys()];
    const detail = [...one.messages.keys()][0] ?? one.unexpected[0] ?? '';
    console.log(`  ${trap.name}: ${outcome}${detail ? ` (${detail})` : ''}, ${one.slowest.toFixed(0)} ms`);
  }
  console.log(`core process still running; its heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`);
}

await main();
