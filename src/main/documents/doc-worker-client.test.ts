/*
 * Checks that a document call in a worker thread ends in one clear outcome: a result, a
 * DocumentRejected with a text for the user, or a plain Error. The first group runs the compiled
 * worker on generated PDFs, so dist/ has to be built beforehand. The later groups mostly write
 * tiny worker programs to a shared temporary folder and pass their paths to workerDocs, with short
 * limits to force timeouts, memory exhaustion, crashes and early exits. Where a thread has to be
 * proven dead, its program keeps rewriting a file, and the test checks that the file stops
 * changing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pdfWithPageCount } from '../../../test/fixtures/files.js';
import { samplePdf } from './demo.js';
import { TOO_LONG, TOO_MUCH_MEMORY, defaultWorkerEntry, workerDocs } from './doc-worker-client.js';
import { DocumentRejected, inProcessDocs } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'tintora-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in worker program, for outcomes a real file cannot produce on demand. */
function program(name: string, body: string): string {
  // The name is the file name, so two programs of the same name would overwrite each other. The
  // .mjs ending makes Node read the text as an ES module, though the temporary folder has no
  // package.json.
  const path = join(dir, `${name}.mjs`);
  writeFileSync(path, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
  return path;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('workerDocs with the real worker', () => {
  const docs = workerDocs();

  it('inspects, prepares and builds a print file in fresh workers', async () => {
    const pdf = await samplePdf('Demo certificate', 2);
    expect(await docs.inspect(pdf, 'certificate.pdf')).toMatchObject({ kind: 'pdf', pageCount: 2 });
    const prepared = await docs.prepare(pdf, 'pdf');
    expect(prepared).toBeInstanceOf(Uint8Array);
    expect((await docs.inspect(prepared, 'prepared.pdf')).pageCount).toBe(2);
    // The null entry takes up a page as well: five entries over a two-page file give a print file
    // of five pages.
    const print = await docs.buildPrint(prepared, [1, 2, null, 1, 2]);
    expect((await docs.inspect(print, 'print.pdf')).pageCount).toBe(5);
  });

  it('leaves the caller its bytes and passes the limits through', async () => {
    const pdf = await pdfWithPageCount(3);
    // Moving a buffer to another thread leaves the sender with an empty array. This comparison
    // fails if the client ever transfers the caller's own bytes instead of a copy.
    const copy = pdf.slice();
    const failure = docs.inspect(pdf, 'three.pdf', { maxBytes: 50 * 1048576, maxPages: 2, maxMegapixels: 80 });
    await expect(failure).rejects.toThrow('This PDF has 3 pages; the limit is 2 per document.');
    expect(pdf).toEqual(copy);
  });

  it('passes a refusal inside the worker on as DocumentRejected with its text', async () => {
    const failure = docs.inspect(new Uint8Array(0), 'empty.pdf');
    // A settled promise can be awaited again, so both expectations look at the same single call.
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    await expect(failure).rejects.toThrow('The file is empty.');
  });

  it('refuses a call that runs past the time limit', async () => {
    const slow = workerDocs(defaultWorkerEntry(), 1);
    // The PDF is built before prepare is called, so the 1 ms limit covers only the worker's
    // loading and work, which take far longer.
    const failure = slow.prepare(await pdfWithPageCount(50), 'pdf');
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    await expect(failure).rejects.toThrow(TOO_LONG);
  });

  it('finds the compiled worker beside a compiled client, and under dist/ for the sources', () => {
    // With no argument the client resolves from its own source folder, where no compiled worker
    // lies, and falls back to dist/.
    expect(defaultWorkerEntry().pathname).toMatch(/\/dist\/main\/documents\/doc-worker\.js$/);
    expect(defaultWorkerEntry(new URL('../../../dist/main/documents/doc-worker-client.js', import.meta.url).href).pathname).toMatch(/\/dist\/main\/documents\/doc-worker\.js$/);
  });
});

describe('workerDocs outcomes', () => {
  it('terminates a worker that never answers when the timer fires', async () => {
    // The path goes into the program through JSON.stringify, which keeps the backslashes of a
    // Windows path escaped.
    const beat = join(dir, 'beat.txt');
    // It beats only once given its call: the spare started beside it waits silently.
    const entry = program(
      'hang',
      `import { writeFileSync } from 'node:fs';\nlet n = 0;\nparentPort.on('message', () => setInterval(() => writeFileSync(${JSON.stringify(beat)}, String(++n)), 10));`,
    );
    const failure = workerDocs(entry, 300).inspect(new Uint8Array([1]), 'a.pdf');
    await expect(failure).rejects.toThrow(TOO_LONG);
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    // Termination completes asynchronously: wait for the beat to settle, then check it stays still.
    // On a busy machine the worker may be ended before its first beat: no beat file at all.
    const read = () => (existsSync(beat) ? readFileSync(beat, 'utf8') : '');
    let last = read();
    // A living worker beats about ten times between two reads, so two equal, non-empty reads mean
    // it has stopped. An empty read does not end the loop early, because a first beat might still
    // come; the wait is capped at 50 rounds of 100 ms, or 5 seconds.
    for (let i = 0; i < 50; i++) {
      await sleep(100);
      const now = read();
      if (now === last && now !== '') break;
      last = now;
    }
    await sleep(300);
    expect(read()).toBe(last);
  });

  it('ignores a reply that arrives after the timer fired', async () => {
    const entry = program('late', `parentPort.on('message', () => setTimeout(() => parentPort.postMessage({ ok: true, result: 'late' }), 400));`);
    await expect(workerDocs(entry, 100).inspect(new Uint8Array([1]), 'a.pdf')).rejects.toThrow(TOO_LONG);
    // The reply would be due at 400 ms and the timer fires at 100 ms. Waiting 500 ms more passes
    // that moment, so an error raised by a late reply would still surface during this test.
    await sleep(500);
  });

  it('refuses a file that exhausts the worker heap, and the core keeps running', async () => {
    // Each array takes roughly 0.8 MB at 8 bytes a slot, so the 32 MB ceiling is reached after
    // some forty rounds, long before the 60-second limit could answer instead.
    const entry = program('hog', `const keep = []; parentPort.on('message', () => { for (;;) keep.push(new Array(100000).fill({ a: keep.length })); });`);
    const failure = workerDocs(entry, 60_000, 32).inspect(new Uint8Array([1]), 'a.pdf');
    await expect(failure).rejects.toBeInstanceOf(DocumentRejected);
    await expect(failure).rejects.toThrow(TOO_MUCH_MEMORY);
    expect(await workerDocs().inspect(await pdfWithPageCount(1), 'a.pdf')).toMatchObject({ pageCount: 1 });
  });

  // Each row holds a name, the worker's code, the expected text and whether the error is a
  // DocumentRejected. The client looks for the word "memory" in whatever the worker throws, so
  // even a plain string counts as exhaustion; the other crash stays an ordinary Error.
  it.each([
    ['an ordinary failure reply', `parentPort.on('message', () => parentPort.postMessage({ ok: false, rejected: false, message: 'library bug' }));`, 'library bug', false],
    ['a crash in the worker', `parentPort.on('message', () => { throw new TypeError('broken state'); });`, 'broken state', false],
    ['a thrown text that names memory', `parentPort.on('message', () => { throw 'out of memory in decoder'; });`, TOO_MUCH_MEMORY, true],
    ['a worker that exits before replying', `parentPort.on('message', () => process.exit(3));`, 'Document worker exited (3)', false],
    ['a refusal reply', `parentPort.on('message', () => parentPort.postMessage({ ok: false, rejected: true, message: 'No.' }));`, 'No.', true],
  ])('maps %s', async (name, body, message, rejected) => {
    // The row's name becomes the file name, as in "a-refusal-reply", so each row gets its own
    // program.
    const failure = workerDocs(program(name.replace(/\W+/g, '-'), body), 10_000).inspect(new Uint8Array([1]), 'a.pdf');
    await expect(failure).rejects.toThrow(message);
    // Catching turns the rejection into a value, which lets one line check both the true and the
    // false rows.
    expect((await failure.catch((e: unknown) => e)) instanceof DocumentRejected).toBe(rejected);
  });
});

describe('workers started ahead of need', () => {
  it('serves every call from its own thread, with the next one already started', async () => {
    const entry = program('thread', `import { threadId } from 'node:worker_threads';\nparentPort.on('message', () => parentPort.postMessage({ ok: true, result: threadId }));`);
    const docs = workerDocs(entry, 10_000);
    // The awaits run one after another, so the second and third calls can take the spare that the
    // call before them started.
    const ids = [await docs.inspect(new Uint8Array([1]), 'a.pdf'), await docs.inspect(new Uint8Array([1]), 'a.pdf'), await docs.inspect(new Uint8Array([1]), 'a.pdf')];
    expect(new Set(ids).size).toBe(3);
    await docs.close();
  });

  it('ends a spare nobody takes, never the worker of a call', async () => {
    const beat = join(dir, 'spare-beat.txt');
    const entry = program(
      'beats',
      `import { writeFileSync } from 'node:fs';\nlet n = 0;\nsetInterval(() => writeFileSync(${JSON.stringify(beat)}, String(++n)), 10);\nparentPort.on('message', () => setTimeout(() => parentPort.postMessage({ ok: true, result: 'slow' }), 300));`,
    );
    // The spare's 50 ms idle timer fires while the call still needs 300 ms to answer. Getting
    // "slow" back shows that the timer ended the spare and left the busy worker alone.
    const docs = workerDocs(entry, 10_000, 64, 50);
    expect(await docs.inspect(new Uint8Array([1]), 'a.pdf')).toBe('slow');
    // The spare started for the next call has been ended by now, and with it the beating.
    await sleep(300);
    // Both workers write to this file, so a still file means that both have ended.
    const last = readFileSync(beat, 'utf8');
    await sleep(200);
    expect(readFileSync(beat, 'utf8')).toBe(last);
  });

  it('replaces a spare that died while waiting', async () => {
    // The first thread finds no marker, writes it and exits with code 5, which ends only that
    // thread. Later threads find the marker and stay to answer.
    const marker = join(dir, 'started.txt');
    const entry = program(
      'dies-once',
      `import { existsSync, writeFileSync } from 'node:fs';\nif (!existsSync(${JSON.stringify(marker)})) { writeFileSync(${JSON.stringify(marker)}, '1'); process.exit(5); }\nparentPort.on('message', () => parentPort.postMessage({ ok: true, result: 'fine' }));`,
    );
    const docs = workerDocs(entry, 10_000);
    docs.warm();
    // On a busy machine the spare takes a while to start: wait until it has died, then for its exit to arrive.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await sleep(100);
    // The client forgets a dead spare only when its exit event arrives. Without this pause the
    // call could be handed the dead worker.
    await sleep(300);
    expect(await docs.inspect(new Uint8Array([1]), 'a.pdf')).toBe('fine');
    await docs.close();
  });

  it('answers the inspection first, then the preparation of the same bytes', async () => {
    const docs = workerDocs();
    const pdf = await pdfWithPageCount(3);
    const run = docs.inspectThenPrepare(pdf, 'three.pdf');
    expect(await run.inspection).toMatchObject({ kind: 'pdf', pageCount: 3 });
    // The result is inspected in this thread, so the check does not depend on another worker.
    expect((await inProcessDocs.inspect(await run.prepared, 'prepared.pdf')).pageCount).toBe(3);
    // An empty file fails before any step reply is sent, so the one failure has to reject both
    // promises.
    const refused = docs.inspectThenPrepare(new Uint8Array(0), 'empty.pdf');
    await expect(refused.inspection).rejects.toThrow('The file is empty.');
    await expect(refused.prepared).rejects.toBeInstanceOf(DocumentRejected);
    await docs.close();
  });
});
