/*
 * Checks that reuseByDigest spares repeated work without mixing up answers. Each test wraps the
 * real worker operations in a recorder, puts the cache on top and compares the recorded calls with
 * what the cache should have let through. Files are recognised by their content, so copies of an
 * array count as the same file.
 */
import { describe, expect, it } from 'vitest';
import { pdfWithPageCount } from '../../../test/fixtures/files.js';
import { workerDocs, type WorkerDocumentOperations } from './doc-worker-client.js';
import { reuseByDigest } from './doc-worker-reuse.js';
import { DEFAULT_LIMITS, inProcessDocs } from './index.js';

/** The real worker, counting the workers it starts per operation. */
function counted(): { docs: WorkerDocumentOperations; calls: string[] } {
  const docs = workerDocs();
  const calls: string[] = [];
  const wrap =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      // The name is noted before the call runs, so refused calls count too, and the list follows
      // the order in which calls start.
      calls.push(name);
      return fn(...args);
    };
  return {
    calls,
    docs: {
      ...docs,
      inspect: wrap('inspect', docs.inspect),
      prepare: wrap('prepare', docs.prepare),
      inspectThenPrepare: wrap('inspectThenPrepare', docs.inspectThenPrepare),
    },
  };
}

describe('reuseByDigest', () => {
  it('reads one file in one worker however often it is inspected, and hands the preparation out once', async () => {
    const { docs, calls } = counted();
    const reuse = reuseByDigest(docs);
    const pdf = await pdfWithPageCount(4);
    const first = await reuse.inspect(pdf, 'four.pdf', DEFAULT_LIMITS);
    // The staged file is read again from disk at import: equal bytes, another array.
    expect(await reuse.inspect(pdf.slice(), 'four.pdf', DEFAULT_LIMITS)).toEqual(first);
    expect(first).toMatchObject({ kind: 'pdf', pageCount: 4 });
    // The inspection already set its worker to preparing these bytes, filed under their digest and
    // the kind "pdf". This call collects that result, so the list below still holds a single
    // entry.
    const prepared = await reuse.prepare(pdf.slice(), 'pdf');
    expect(calls).toEqual(['inspectThenPrepare']);
    expect(await inProcessDocs.inspect(prepared, 'prepared.pdf')).toMatchObject({ kind: 'pdf', pageCount: 4 });
    // A second addition of the same file prepares it afresh: nobody shares the bytes.
    expect(await reuse.prepare(pdf, 'pdf')).not.toBe(prepared);
    expect(calls).toEqual(['inspectThenPrepare', 'prepare']);
    await docs.close();
  });

  it('inspects again for other bytes, another name or other limits, and never keeps a refusal', async () => {
    const { docs, calls } = counted();
    const reuse = reuseByDigest(docs);
    const pdf = await pdfWithPageCount(3);
    await reuse.inspect(pdf, 'a.pdf', DEFAULT_LIMITS);
    await reuse.inspect(pdf, 'b.pdf', DEFAULT_LIMITS);
    await expect(reuse.inspect(pdf, 'a.pdf', { ...DEFAULT_LIMITS, maxPages: 2 })).rejects.toThrow('the limit is 2 per document');
    // The repeat is deliberate: a kept refusal would answer it without a worker, and the count
    // below would be 4.
    await expect(reuse.inspect(pdf, 'a.pdf', { ...DEFAULT_LIMITS, maxPages: 2 })).rejects.toThrow('the limit is 2 per document');
    await reuse.inspect(await pdfWithPageCount(5), 'a.pdf', DEFAULT_LIMITS);
    // Five calls: a.pdf, b.pdf, the refused limits twice, and the five-page file under the first
    // name.
    expect(calls).toHaveLength(5);
    await docs.close();
  });

  it('prepares in a fresh worker once a preparation made ahead has waited too long', async () => {
    const { docs, calls } = counted();
    const reuse = reuseByDigest(docs, { keepPreparedMs: 1 });
    const pdf = await pdfWithPageCount(2);
    await reuse.inspect(pdf, 'two.pdf');
    // The 1 ms keeping time starts when the inspection is answered, so after 20 ms the preparation
    // has been dropped, finished or not, and prepare has to start its own worker.
    await new Promise((r) => setTimeout(r, 20));
    expect(await reuse.prepare(pdf, 'pdf')).toBeInstanceOf(Uint8Array);
    expect(calls).toEqual(['inspectThenPrepare', 'prepare']);
    await docs.close();
  });
});
