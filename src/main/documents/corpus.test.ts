// Real files nobody here wrote: PngSuite and the qpdf test PDFs, read from the shared corpus.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerDocs } from './doc-worker-client.js';
import { DocumentRejected, inProcessDocs, sniffKind, type DocumentOperations } from './index.js';

const corpus = new URL('../../../../shared/corpus/', import.meta.url).pathname;
const pngDir = join(corpus, 'pngsuite');
const qpdfDir = join(corpus, 'qpdf');

const PDF_REFUSALS = [
  'This PDF is password-protected or encrypted. Ask the customer for an unlocked copy.',
  'This PDF is damaged or incomplete and cannot be read. Ask the customer to send it again.',
  'This PDF has a damaged page structure and cannot be printed reliably. Ask the customer to send it again.',
  'This PDF has no pages; it may be damaged. Ask the customer to send it again.',
  'This PDF has filled-in form fields that Tintora cannot print as they appear. Ask the customer to save it with "Print to PDF" and send that copy.',
  'Unsupported file type. Tintora accepts PDF, JPG/JPEG and PNG files.',
  'This file is damaged: it does not read as a PDF, JPG or PNG. Ask the customer to send it again.',
];
const ENCRYPTED = PDF_REFUSALS[0];

type Verdict = { accepted: true; pages: number } | { accepted: false; message: string };

/**
 * Inspection, then for an accepted file preparation and a one-copy print file, as intake and
 * approval do; `recheck` also inspects what was made.
 */
async function verdict(docs: DocumentOperations, bytes: Uint8Array, name: string, recheck = true): Promise<Verdict> {
  try {
    const { kind, pageCount } = await docs.inspect(bytes, name);
    const prepared = await docs.prepare(bytes, kind);
    if (recheck) expect((await docs.inspect(prepared, 'prepared.pdf')).pageCount).toBe(pageCount);
    const print = await docs.buildPrint(prepared, Array.from({ length: pageCount }, (_, i) => i + 1));
    if (recheck) expect((await docs.inspect(print, 'print.pdf')).pageCount).toBe(pageCount);
    return { accepted: true, pages: pageCount };
  } catch (err) {
    if (!(err instanceof DocumentRejected)) throw new Error(`${name}: unexpected failure ${String(err)}`, { cause: err });
    return { accepted: false, message: err.message };
  }
}

describe.skipIf(!existsSync(pngDir))('PngSuite', () => {
  if (!existsSync(pngDir)) console.warn(`PngSuite not found at ${pngDir}: skipped`);
  const files = existsSync(pngDir) ? readdirSync(pngDir).filter((f) => f.endsWith('.png')) : [];

  it('gives every image a sound verdict', async () => {
    expect(files.length).toBeGreaterThan(150);
    for (const name of files) {
      const result = await verdict(inProcessDocs, new Uint8Array(readFileSync(join(pngDir, name))), name);
      if (name.startsWith('x')) expect(result.accepted, `${name} is broken on purpose`).toBe(false);
      else expect(result, name).toEqual({ accepted: true, pages: 1 });
    }
  });
});

describe.skipIf(!existsSync(qpdfDir))('qpdf test PDFs', () => {
  if (!existsSync(qpdfDir)) console.warn(`qpdf corpus not found at ${qpdfDir}: skipped`);
  const files = existsSync(qpdfDir) ? execFileSync('find', ['.', '-name', '*.pdf'], { cwd: qpdfDir }).toString().trim().split('\n').sort() : [];
  const read = (name: string) => new Uint8Array(readFileSync(join(qpdfDir, name)));
  const claimsEncryption = (bytes: Uint8Array) => sniffKind(bytes) === 'pdf' && /\/Encrypt\b/.test(Buffer.from(bytes).toString('latin1'));

  it('ends every file in an acceptance or a refusal with the right text', async () => {
    expect(files.length).toBeGreaterThan(700);
    let accepted = 0;
    for (const name of files) {
      const bytes = read(name);
      const result = await verdict(inProcessDocs, bytes, name);
      if (result.accepted) accepted++;
      else expect(PDF_REFUSALS, name).toContain(result.message);
      if (claimsEncryption(bytes)) expect(result, name).toEqual({ accepted: false, message: ENCRYPTED });
    }
    expect(accepted).toBeGreaterThan(500);
  }, 120_000);

  it('gives the same verdicts through the worker, within its limits', async () => {
    const docs = workerDocs();
    // A spread of the corpus plus its largest files; every worker call pays for a fresh thread.
    const bySize = [...files].sort((a, b) => read(b).length - read(a).length);
    const sample = [...new Set([...files.filter((_, i) => i % 80 === 0), ...bySize.slice(0, 3)])];
    for (const name of sample) {
      expect(await verdict(docs, read(name), name, false), name).toEqual(await verdict(inProcessDocs, read(name), name, false));
    }
  }, 120_000);
});
