// Files built to exhaust memory or to carry active content into what the shop prints.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { activeContentPdf, contentBombPdf, objectStreamBombPdf } from '../../../test/fixtures/pdf-features.js';
import { workerDocs } from './doc-worker-client.js';
import { DocumentRejected, TOO_MUCH_MEMORY, buildPrintPdf, documentOperations, inProcessDocs, prepareA4 } from './index.js';
import { loadPdf, pageLeaves } from './pdf-open.js';
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFObject } from './pdf-lib.js';

const MiB = 1024 * 1024;

function hasPdftotext(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const pdftotext = hasPdftotext();

async function refusal(work: Promise<unknown>): Promise<string> {
  const err = await work.then(
    () => new Error('accepted'),
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DocumentRejected);
  return (err as Error).message;
}

describe('decompression has a budget per document', () => {
  it.each([
    ['two 400 MiB content streams with empty /DecodeParms', contentBombPdf(2, 400 * MiB, true)],
    ['three 200 MiB content streams, each under the per-stream cap', contentBombPdf(3, 200 * MiB)],
    ['an object stream that inflates to 700 MiB', objectStreamBombPdf(700 * MiB)],
  ])('refuses %s, in inspection or preparation', async (_name, bomb) => {
    expect(bomb.length).toBeLessThan(2 * MiB);
    const work = inProcessDocs.inspect(bomb, 'bomb.pdf').then(() => inProcessDocs.prepare(bomb, 'pdf'));
    expect(await refusal(work)).toBe(TOO_MUCH_MEMORY);
  });

  it('still prepares what expands within the budget', async () => {
    const modest = contentBombPdf(2, 8 * MiB, true);
    const prepared = await inProcessDocs.prepare(modest, 'pdf');
    expect(pageLeaves(await loadPdf(prepared))).toHaveLength(1);
    const small = documentOperations({ decodeBytes: 12 * MiB });
    expect(await refusal(small.prepare(modest, 'pdf'))).toBe(TOO_MUCH_MEMORY);
  });

  it('refuses in the worker when heap and buffers pass its ceiling, and the next file is fine', async () => {
    // 160 MiB of decoded content is within the budget but not within a 128 MB worker.
    const bomb = contentBombPdf(2, 80 * MiB, true);
    expect(await refusal(workerDocs(undefined, 60_000, 128).prepare(bomb, 'pdf'))).toBe(TOO_MUCH_MEMORY);
    expect(await refusal(workerDocs().prepare(contentBombPdf(2, 400 * MiB, true), 'pdf'))).toBe(TOO_MUCH_MEMORY);
    expect((await workerDocs().inspect(contentBombPdf(1, MiB), 'fine.pdf')).pageCount).toBe(1);
  }, 60_000);
});

const ACTIVE_KEYS = new Set(['JS', 'JavaScript', 'OpenAction', 'AA', 'A', 'URI', 'Launch', 'EmbeddedFiles', 'EmbeddedFile', 'EF', 'FS', 'XFA', 'AcroForm', 'Names', 'Annots']);
const ACTIVE_TYPES = new Set(['Action', 'Filespec', 'EmbeddedFile', 'Annot']);

/** Every key and type name in every object of the file, reachable or not. */
function activeContentIn(doc: Awaited<ReturnType<typeof loadPdf>>): string[] {
  const found: string[] = [];
  const seen = new Set<PDFObject>();
  const visit = (object: PDFObject | undefined): void => {
    if (!object || seen.has(object) || object instanceof PDFRef) return;
    seen.add(object);
    const dict = object instanceof PDFStream ? object.dict : object;
    if (dict instanceof PDFDict) {
      for (const [key, value] of dict.entries()) {
        if (ACTIVE_KEYS.has(key.decodeText())) found.push(`/${key.decodeText()}`);
        if (key === PDFName.of('Type') && value instanceof PDFName && ACTIVE_TYPES.has(value.decodeText())) found.push(`/Type /${value.decodeText()}`);
        if (key === PDFName.of('S') && value instanceof PDFName && ['JavaScript', 'Launch', 'URI', 'SubmitForm'].includes(value.decodeText())) found.push(`/S /${value.decodeText()}`);
        visit(value);
      }
    } else if (dict instanceof PDFArray) dict.asArray().forEach(visit);
  };
  for (const [, object] of doc.context.enumerateIndirectObjects()) visit(object);
  return found;
}

describe('prepared and print files carry no active content', () => {
  it('drops scripts, actions, links, attached files and XFA, and keeps the page and its field value', async () => {
    const source = activeContentPdf();
    expect(activeContentIn(await loadPdf(source)).length).toBeGreaterThan(10);
    const prepared = await prepareA4(source, 'pdf');
    const print = await buildPrintPdf(prepared, [1, 1]);
    for (const bytes of [prepared, print]) {
      const doc = await loadPdf(bytes);
      expect(activeContentIn(doc)).toEqual([]);
      const text = Buffer.from(bytes).toString('latin1');
      expect(text).not.toMatch(/JavaScript|payload|xdp|cmd\.exe|calc\.exe/);
    }
    expect(pageLeaves(await loadPdf(print))).toHaveLength(2);
    if (pdftotext) expect(execFileSync('pdftotext', ['-', '-'], { input: prepared }).toString()).toMatch(/Hello[\s\S]*Filled/);
  });
});
