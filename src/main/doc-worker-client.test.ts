import { describe, expect, it } from 'vitest';
import { samplePdf } from './demo.js';
import { workerDocs } from './doc-worker-client.js';
import { DocumentRejected } from './documents.js';

describe('workerDocs', () => {
  const docs = workerDocs();

  it('inspects, prepares and builds a print file in fresh workers', async () => {
    const pdf = await samplePdf('Demo certificate', 2);
    const result = await docs.inspect(pdf, 'certificate.pdf');
    expect(result).toMatchObject({ kind: 'pdf', pageCount: 2 });
    const prepared = await docs.prepare(pdf, 'pdf');
    expect((await docs.inspect(prepared, 'prepared.pdf')).pageCount).toBe(2);
    const print = await docs.buildPrint(prepared, [1, 2, null, 1, 2]);
    expect((await docs.inspect(print, 'print.pdf')).pageCount).toBe(5);
  });

  it('passes a refusal inside the worker on as DocumentRejected with its text', async () => {
    const failure = docs.inspect(new Uint8Array(0), 'empty.pdf');
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    await expect(failure).rejects.toThrow('The file is empty.');
  });
});
