/*
 * Runs intake end to end against a fixture with a real database, a storage folder on disk and a
 * settable clock, then checks the rows, the events, the pushed notices and `job.json`. Each case
 * builds its own fixture into the shared `f`, and the hook after it closes that fixture. Most
 * imports go through the real document inspection; the cases about timing swap in gated or slowed
 * document operations, so that an approval or a second import can fall into the middle of a wait.
 * Later states are set with plain SQL on `jobs.status`, which keeps these cases independent of the
 * approval code.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GatedDocs, makeJobsFixture, makeJpeg, makePdf, makePng, type JobsFixture } from '../../../test/jobs-fixture.js';
import { DocumentRejected } from '../documents/index.js';
import { pdfWithUnsizedPage } from '../../../test/fixtures/pdf-features.js';
import { safeStoredName } from './stored-names.js';
import type { JobSource } from '../../shared/jobs-records.js';
import type { DocumentOperations } from '../documents/index.js';
import { workerDocs } from '../documents/doc-worker-client.js';
import { IMPORT_PARALLEL_FILES } from './intake.js';

/**
 * Filled in `beforeAll` because `makePdf` is asynchronous. The page counts 1 and 3 differ so that
 * a row, an event or a stored copy shows which of the two files it came from.
 */
let pdf1: Uint8Array;
let pdf3: Uint8Array;
const png = makePng();
const jpeg = makeJpeg();
/**
 * Bytes that match no accepted format. They are sent under `.docx`, `.pdf` and `.txt` names, so a
 * refusal comes from the content even when the name looks right.
 */
const text = new TextEncoder().encode('not a printable file');

beforeAll(async () => {
  pdf1 = await makePdf(1);
  pdf3 = await makePdf(3);
});

let f: JobsFixture;
// The optional call covers a run in which no fixture was made yet, such as one filtered down to
// the plain `safeStoredName` table.
afterEach(() => f?.close());

/**
 * The empty contact is accepted because a manual job may be known by its customer name alone.
 * Cases spread this object and add `intoJobId`, `receivedAt` or `instructions`.
 */
const manual = { source: 'manual' as const, customerName: 'Ravi', senderContact: '' };

/**
 * The table name is put into the SQL text because a bound parameter can stand for a value but not
 * for an identifier. Pass only literal names.
 */
function rowCount(table: string): number {
  return (f.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Reads the file from the job folder instead of asking the manifest class, so a manifest that was
 * built but not written fails the test.
 */
function manifest(jobId: number): { documents: { storedName: string; pageRange: string }[]; approval: unknown } & Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(f.jobs.queries.jobFolder(jobId), 'job.json'), 'utf8'));
}

describe('normalizeContact', () => {
  // WhatsApp contacts are reduced to digits and mail addresses are trimmed and lowercased. A
  // manual contact is free text: it gets the mail treatment when it is an address, otherwise it
  // keeps its capitals. A blank one is stored as an empty string when a name is given.
  it.each<[JobSource, string, string, string]>([
    ['whatsapp', '+91 98765 43210', '', '919876543210'],
    ['whatsapp', '12345678', '', '12345678'],
    ['gmail', '  Ravi.K@Example.COM ', '', 'ravi.k@example.com'],
    ['manual', 'Walk in, paid cash', '', 'Walk in, paid cash'],
    ['manual', '  Ravi@Example.com ', '', 'ravi@example.com'],
    ['manual', '   ', 'Ravi', ''],
  ])('%s %j is stored as %j', (source, contact, name, stored) => {
    f = makeJobsFixture();
    expect(f.jobs.intake.normalizeContact(source, contact, name)).toBe(stored);
  });

  // The digit limits show from both sides: 7 digits and 16 digits are refused here, while 8 pass
  // in the table above. A manual contact such as `ravi@` is held to the mail rules even though a
  // customer name is present.
  it.each<[JobSource, string, string, string]>([
    ['whatsapp', '98765 43', '', 'Enter the WhatsApp number with country code, e.g. 919876543210'],
    ['whatsapp', '1234567890123456', '', 'Enter the WhatsApp number with country code, e.g. 919876543210'],
    ['gmail', 'ravi@example', '', 'Enter the sender email address, e.g. customer@example.com'],
    ['manual', '  ', '  ', 'Enter the customer name or a contact for manual jobs'],
    ['manual', 'ravi@', 'Ravi', 'That email address does not look valid'],
  ])('%s %j is refused', (source, contact, name, message) => {
    f = makeJobsFixture();
    expect(() => f.jobs.intake.normalizeContact(source, contact, name)).toThrow(message);
    // `createJob` normalizes the contact before it opens its transaction, so the refusal comes
    // before any insert and the row count stays 0.
    expect(() => f.jobs.intake.createJob({ source, senderContact: contact, customerName: name })).toThrow(message);
    expect(rowCount('jobs')).toBe(0);
  });
});

describe('createJob', () => {
  it('makes the dated folder tree, the row, the event and the manifest', () => {
    // 20:00 UTC on 7 March is 01:30 on 8 March in Asia/Kolkata (+05:30). The folder date and time
    // therefore fall on the next day while `received_at` keeps the UTC instant.
    f = makeJobsFixture({ now: '2025-03-07T20:00:00.000Z' });
    const id = f.jobs.intake.createJob({
      source: 'whatsapp',
      customerName: `  ${'n'.repeat(130)}  `,
      senderContact: '+91 98765-43210',
      senderDisplay: 'd'.repeat(250),
      instructions: ` ${'i'.repeat(4100)}`,
      sourceRef: 'wamid.1',
    });
    const job = f.jobs.rows.jobRow(id);
    // The code is built from the row id, so the folder is known only after the insert; `createJob`
    // writes both back with an update in the same transaction.
    expect(job.folder).toBe(path.join(f.storageRoot, '2025-03-08', 'WhatsApp_919876543210', '01-30-00_JOB-000001'));
    expect(job).toMatchObject({ code: 'JOB-000001', status: 'review', sender_contact: '919876543210', timezone: 'Asia/Kolkata' });
    // The name is trimmed first and then cut, so 130 letters between spaces become 120 letters and
    // no space takes up room.
    expect(job.customer_name).toBe('n'.repeat(120));
    expect(job.sender_display).toHaveLength(200);
    // Instructions are cut but not trimmed: the leading space counts, which leaves 3999 letters
    // within the limit of 4000.
    expect(job.instructions).toBe(` ${'i'.repeat(3999)}`);
    expect(job.received_at).toBe('2025-03-07T20:00:00.000Z');
    expect(job.received_local).toMatch(/2025/);
    expect(existsSync(path.join(job.folder, 'Received')) && existsSync(path.join(job.folder, 'Prepared'))).toBe(true);
    expect(f.jobs.queries.getJob(id).events.map((e) => [e.type, e.detail])).toEqual([['created', 'whatsapp job created']]);
    const m = manifest(id);
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so this
    // pins the order of the manifest's fields as well as their names. A new field has to be added
    // here at its place.
    expect(Object.keys(m)).toEqual([
      'note', 'code', 'status', 'source', 'customerName', 'senderContact', 'senderDisplay', 'sourceRef', 'sourceTimestamp',
      'receivedAt', 'receivedLocal', 'timezone', 'instructions', 'printerId', 'documents', 'approval', 'finalAmountPaise',
      'payment', 'payments', 'updatedAt',
    ]);
    expect(m).toMatchObject({ code: 'JOB-000001', status: 'review', approval: null, documents: [], payments: [] });
    expect(readdirSync(job.folder).sort()).toEqual(['Prepared', 'Received', 'job.json']);
    // One notice for the whole creation, sent after the transaction and the manifest write.
    expect(f.pushes).toEqual(['jobs']);
  });

  it('stores a given receive instant in the one timestamp form', () => {
    f = makeJobsFixture();
    // 20:00 at +05:30 is 14:30 UTC, and the folder time turns back to 20-00-00 in the shop's zone.
    // The single UTC form matters because `findRecentWhatsAppJob` compares received times as text.
    // The source's own timestamp is kept as the text it arrived as.
    const id = f.jobs.intake.createJob({ ...manual, receivedAt: '2025-03-07T20:00:00+05:30', sourceTimestamp: '1741357800000' });
    expect(f.jobs.rows.jobRow(id)).toMatchObject({ received_at: '2025-03-07T14:30:00.000Z', source_timestamp: '1741357800000' });
    expect(path.basename(f.jobs.queries.jobFolder(id))).toBe('20-00-00_JOB-000001');
  });

  it('keeps a hostile customer name inside the storage root', () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob({ source: 'manual', customerName: '../../../etc', senderContact: '' });
    const folder = f.jobs.queries.jobFolder(id);
    expect(folder.startsWith(f.storageRoot + path.sep)).toBe(true);
    // Exactly three levels: date, sender, job. A slash surviving from the name would add a level,
    // and a `..` would take one away.
    expect(path.relative(f.storageRoot, folder).split(path.sep)).toHaveLength(3);
  });

  it('refuses a storage root that makes the job folder longer than 200 characters and keeps no row', () => {
    f = makeJobsFixture();
    // Pads the root to exactly 160 characters, counting the separator. Three separators, the 10
    // characters of the date and the 19 of a name like `20-00-00_JOB-000001` make 192, so a sender
    // part of 9 or more passes the limit of 200.
    const root = path.join(f.dir, 'r'.repeat(160 - f.dir.length - 1));
    f.settings.update({ storageRoot: root });
    expect(() => f.jobs.intake.createJob(manual)).toThrow('The storage folder path is too long. Choose a shorter storage folder in Settings.');
    // The length is checked inside the transaction, after the insert but before any folder is
    // made, so the throw rolls the new row back and leaves no folders behind.
    expect(rowCount('jobs')).toBe(0);
    expect(rowCount('events')).toBe(0);
  });

  it('joins a transaction the caller holds, so the caller can undo it', async () => {
    f = makeJobsFixture();
    const { transaction } = await import('../store/db.js');
    // `createJob` opens a transaction of its own, which has to become part of the one already
    // open. If it committed by itself, the caller's later failure could not remove the row. Only
    // database work is undone this way; folders on disk are not part of a transaction.
    expect(() =>
      transaction(f.db, () => {
        f.jobs.intake.createJob(manual);
        throw new Error('caller failed');
      }),
    ).toThrow('caller failed');
    expect(rowCount('jobs')).toBe(0);
  });
});

describe('stored names', () => {
  // The kind found in the bytes decides the extension, not the arriving name. Both `.jpg` and
  // `.jpeg` are kept for a JPEG, and other short extensions are replaced, so `.gz` gives way to
  // `.pdf`. The longer `.gzip12` counts as part of the name and gets `.pdf` after it. Path parts
  // are dropped with either slash, and a reserved Windows name gets an underscore.
  it.each<[string, 'pdf' | 'png' | 'jpeg', string]>([
    ['scan.pdf', 'pdf', 'scan.pdf'],
    ['IMG_1.JPEG', 'jpeg', 'IMG_1.jpeg'],
    ['photo.jpg', 'jpeg', 'photo.jpg'],
    ['photo.jpg', 'png', 'photo.png'],
    ['notes.txt', 'pdf', 'notes.pdf'],
    ['Report.PDF', 'pdf', 'Report.pdf'],
    ['scan', 'pdf', 'scan.pdf'],
    ['', 'png', 'document.png'],
    ['', 'jpeg', 'document.jpg'],
    ['../../x.pdf', 'pdf', 'x.pdf'],
    ['C:\\Users\\me\\x.pdf', 'pdf', 'x.pdf'],
    ['CON.pdf', 'pdf', '_CON.pdf'],
    ['archive.tar.gzip12', 'pdf', 'archive.tar.gzip12.pdf'],
    ['backup.tar.gz', 'pdf', 'backup.tar.pdf'],
    ['a:b?.png', 'png', 'a_b_.png'],
  ])('%j arriving as %s is stored as %j', (arrived, kind, stored) => {
    expect(safeStoredName(arrived, kind)).toBe(stored);
  });

  it('stores hostile names inside Received with the kind extension, numbering repeats', async () => {
    f = makeJobsFixture();
    const long = `${'x'.repeat(300)}.pdf`;
    const names = ['../../x.pdf', 'CON.pdf', long, 'scan.pdf', 'scan.pdf', 'IMG_1.JPEG', 'photo.jpg'];
    // `photo.jpg` carries PNG bytes, so it must be stored as `photo.png`. The second `scan.pdf` is
    // the 3-page file, which lets the content check below prove that `scan (2).pdf` holds the
    // later file.
    const bytes = [pdf1, pdf1, pdf1, pdf1, pdf3, jpeg, png];
    const result = await f.jobs.intake.importFiles(manual, names.map((name, i) => ({ name, bytes: bytes[i] })));
    expect(result.rejected).toEqual([]);
    const docs = f.jobs.rows.docRows(result.jobId!);
    // The long name is cut to 76 letters plus `.pdf`, 80 characters in all, with the extension
    // kept whole.
    expect(docs.map((d) => d.stored_name)).toEqual(['x.pdf', '_CON.pdf', `${'x'.repeat(76)}.pdf`, 'scan.pdf', 'scan (2).pdf', 'IMG_1.jpeg', 'photo.png']);
    // Prepared names are derived from the stored name, not the arriving one, so the number given
    // to a repeat carries over to its A4 copy.
    expect(docs.map((d) => d.prepared_name).slice(3)).toEqual(['scan.a4.pdf', 'scan (2).a4.pdf', 'IMG_1.a4.pdf', 'photo.a4.pdf']);
    // The original name is cut plainly at 255, without regard to the extension, so here it
    // consists of letters only.
    expect(docs[2].original_name).toBe(long.slice(0, 255));
    const folder = f.jobs.queries.jobFolder(result.jobId!);
    expect(readdirSync(path.join(folder, 'Received')).sort()).toEqual(docs.map((d) => d.stored_name).sort());
    expect(readFileSync(path.join(folder, 'Received', 'scan (2).pdf'))).toEqual(Buffer.from(pdf3));
    expect(docs.map((d) => [d.position, d.kind, d.page_count])).toEqual([
      [1, 'pdf', 1], [2, 'pdf', 1], [3, 'pdf', 1], [4, 'pdf', 1], [5, 'pdf', 3], [6, 'jpeg', 1], [7, 'png', 1],
    ]);
    const events = f.jobs.queries.getJob(result.jobId!).events.filter((e) => e.type === 'document_added').map((e) => e.detail);
    expect(events.slice(3, 5)).toEqual(['scan.pdf (1 page)', 'scan (2).pdf (3 pages)']);
    expect(manifest(result.jobId!).documents.map((d) => [d.storedName, d.pageRange])).toEqual(docs.map((d) => [d.stored_name, 'all']));
  });
});

describe('importFiles', () => {
  it('refuses an empty list', async () => {
    // The empty list is refused before anything is inspected, as a rejected promise and not as a
    // result with empty lists.
    f = makeJobsFixture();
    await expect(f.jobs.intake.importFiles(manual, [])).rejects.toThrow('Add at least one file');
  });

  it('makes no job and no folder when no file passes', async () => {
    f = makeJobsFixture();
    const result = await f.jobs.intake.importFiles(manual, [
      { name: 'a.docx', bytes: text },
      { name: 'b.pdf', bytes: new Uint8Array(0) },
    ]);
    expect(result).toEqual({
      jobId: null,
      accepted: [],
      rejected: [
        { name: 'a.docx', reason: 'Word documents are not supported. Ask the customer for a PDF, or save it as PDF first.' },
        { name: 'b.pdf', reason: 'The file is empty.' },
      ],
    });
    expect(rowCount('jobs')).toBe(0);
    // The storage root itself may not exist yet, since nothing was stored, and `readdirSync` would
    // throw on a missing folder.
    expect(existsSync(f.storageRoot) ? readdirSync(f.storageRoot) : []).toEqual([]);
  });

  it('stores the good file and reports the refused one with the inspection text', async () => {
    f = makeJobsFixture();
    const result = await f.jobs.intake.importFiles(manual, [
      { name: 'bad.txt', bytes: text },
      { name: 'good.pdf', bytes: pdf1 },
    ]);
    expect(result.accepted).toEqual([{ name: 'good.pdf', documentId: 1 }]);
    expect(result.rejected).toEqual([{ name: 'bad.txt', reason: 'Unsupported file type. Tintora accepts PDF, JPG/JPEG and PNG files.' }]);
    expect(f.jobs.rows.docRows(result.jobId!)).toHaveLength(1);
  });

  it('says "Could not read this file" for an unexpected inspection failure', async () => {
    const docs = new GatedDocs();
    // A `TypeError` is not a `DocumentRejected`, so its message must not reach the result; the
    // fixed text takes its place. Only refusals meant for the desk keep their wording.
    docs.inspect = async () => {
      throw new TypeError('worker blew up');
    };
    f = makeJobsFixture({ docs });
    const result = await f.jobs.intake.importFiles(manual, [{ name: 'a.pdf', bytes: pdf1 }]);
    expect(result.rejected).toEqual([{ name: 'a.pdf', reason: 'Could not read this file' }]);
  });

  it('fails as a whole for a refused contact, storing nothing', async () => {
    f = makeJobsFixture();
    // The file passes inspection, and then `createJob` throws outside the handling of single
    // files. A bad contact concerns the whole batch, so the promise rejects instead of listing
    // `a.pdf` as refused.
    await expect(
      f.jobs.intake.importFiles({ source: 'whatsapp', customerName: '', senderContact: '123' }, [{ name: 'a.pdf', bytes: pdf1 }]),
    ).rejects.toThrow('Enter the WhatsApp number with country code, e.g. 919876543210');
    expect(rowCount('jobs')).toBe(0);
  });

  it('adds into a job under review and refuses one that left review', async () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob(manual);
    // With `intoJobId` the job fields of the input go unused: the name `Ignored` must not
    // overwrite the one stored at creation.
    const into = await f.jobs.intake.importFiles({ ...manual, customerName: 'Ignored', intoJobId: id }, [{ name: 'a.pdf', bytes: pdf1 }]);
    expect(into.jobId).toBe(id);
    expect(f.jobs.rows.jobRow(id).customer_name).toBe('Ravi');
    f.db.prepare("UPDATE jobs SET status = 'queued' WHERE id = ?").run(id);
    // The two entry points word the same refusal differently. `importFiles` checks the target
    // itself before processing, while `addDocument` meets the check in `processFile`.
    await expect(f.jobs.intake.importFiles({ ...manual, intoJobId: id }, [{ name: 'b.pdf', bytes: pdf1 }])).rejects.toThrow(
      'JOB-000001 is no longer under review. Create a new job instead.',
    );
    await expect(f.jobs.intake.addDocument(id, { name: 'b.pdf', bytes: pdf1 })).rejects.toThrow(
      'JOB-000001 is no longer under review; files cannot be added to it',
    );
    await expect(f.jobs.intake.importFiles({ ...manual, intoJobId: 99 }, [{ name: 'b.pdf', bytes: pdf1 }])).rejects.toThrow('Job not found');
  });
});

describe('importFiles side by side', () => {
  /** The real worker, with earlier files made slower so later ones finish first, counting calls in flight. */
  function slowFirst(): { docs: DocumentOperations; inFlight: { now: number; most: number }; inspected: string[] } {
    const real = workerDocs();
    const inFlight = { now: 0, most: 0 };
    const inspected: string[] = [];
    const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      // Counts the call before its delay starts, so calls that are still waiting are seen as in
      // flight together and `most` records the peak.
      inFlight.most = Math.max(inFlight.most, (inFlight.now += 1));
      try {
        // The first number in the name sets the delay: `a0.pdf` waits 200 ms and `f5.pdf` 50 ms,
        // so later files tend to finish first. A name without a number counts as 0.
        await new Promise((resolve) => setTimeout(resolve, 200 - Number(/\d+/.exec(name)?.[0] ?? 0) * 30));
        return await work();
      } finally {
        // Runs for a failed inspection too; otherwise the refused `c2.txt` would stay counted and
        // push the peak up.
        inFlight.now -= 1;
      }
    };
    const docs: DocumentOperations = {
      inspect: (bytes, name, limits) => {
        inspected.push(name);
        return timed(name, () => real.inspect(bytes, name, limits));
      },
      // `prepare` receives no name, so the length of the bytes modulo 5 stands in for the number
      // and gives delays from 200 down to 80 ms.
      prepare: (bytes, kind) => timed(String(bytes.length % 5), () => real.prepare(bytes, kind)),
      buildPrint: real.buildPrint,
      buildLaidOut: real.buildLaidOut,
      joinPages: real.joinPages,
    };
    return { docs, inFlight, inspected };
  }

  it('works on several files at once within the limit, inspects each once and adds them in file order', async () => {
    const { docs, inFlight, inspected } = slowFirst();
    f = makeJobsFixture({ docs });
    // Six files against a limit of 4, so some have to wait for a free place. The refused one sits
    // in the middle to show that it leaves no gap: `d3.png` gets position 3.
    const files = [
      { name: 'a0.pdf', bytes: pdf3 },
      { name: 'b1.pdf', bytes: pdf1 },
      { name: 'c2.txt', bytes: text },
      { name: 'd3.png', bytes: png },
      { name: 'e4.jpg', bytes: jpeg },
      { name: 'f5.pdf', bytes: pdf1 },
    ];
    const progress: string[] = [];
    const r = await f.jobs.intake.importFiles(manual, files, (done, total) => progress.push(`${done}/${total}`));
    expect(r.accepted.map((a) => a.name)).toEqual(['a0.pdf', 'b1.pdf', 'd3.png', 'e4.jpg', 'f5.pdf']);
    expect(r.rejected.map((x) => x.name)).toEqual(['c2.txt']);
    expect(f.jobs.queries.getJob(r.jobId!).documents.map((d) => [d.position, d.originalName])).toEqual([
      [1, 'a0.pdf'], [2, 'b1.pdf'], [3, 'd3.png'], [4, 'e4.jpg'], [5, 'f5.pdf'],
    ]);
    // Each name appears once because `importFiles` hands its inspection result on to
    // `processFile`, which would otherwise inspect the same bytes again.
    expect(inspected.sort()).toEqual(files.map((x) => x.name).sort());
    expect(inFlight.most).toBeGreaterThan(1);
    expect(inFlight.most).toBeLessThanOrEqual(IMPORT_PARALLEL_FILES);
    // Six files count twice each, which makes 12 steps. `c2.txt` takes its second step when its
    // refusal is recorded, so the count still reaches the total when some files fail.
    expect(progress).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}/12`));
  });
});

describe('addDocument', () => {
  it('refuses a file with the inspection text and stores nothing', async () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob(manual);
    const adding = f.jobs.intake.addDocument(id, { name: 'x.pdf', bytes: text });
    // `addDocument` lets the `DocumentRejected` through as it is, whereas `importFiles` turns it
    // into a reason. Inspection comes before the first write, which is why `Received` stays empty.
    await expect(adding).rejects.toBeInstanceOf(DocumentRejected);
    expect(readdirSync(path.join(f.jobs.queries.jobFolder(id), 'Received'))).toEqual([]);
  });

  it('numbers after the highest position, not the count', async () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob(manual);
    for (const name of ['1.pdf', '2.pdf', '3.pdf']) await f.jobs.intake.addDocument(id, { name, bytes: pdf1, sourceRef: `ref:${name}` });
    // Leaves positions 1 and 3. Counting the rows would give 3 again and collide, while the
    // highest position plus one gives 4.
    f.db.prepare('DELETE FROM documents WHERE position = 2').run();
    const next = await f.jobs.intake.addDocument(id, { name: '4.pdf', bytes: pdf1 });
    expect(f.jobs.rows.docRow(next).position).toBe(4);
    expect(f.jobs.rows.docRows(id).map((d) => d.source_ref)).toEqual(['ref:1.pdf', 'ref:3.pdf', null]);
  });

  it('notes in the history a page that had no size and was printed as A4', async () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob(manual);
    // Three pages, of which the second has no size. The inspection's note is added to the event
    // after the page count, so the history keeps the reason for the A4 page.
    await f.jobs.intake.addDocument(id, { name: 'form.pdf', bytes: pdfWithUnsizedPage(3, 2) });
    const added = f.jobs.queries.getJob(id).events.filter((e) => e.type === 'document_added').map((e) => e.detail);
    expect(added).toEqual(['form.pdf (3 pages) Page 2 has no page size; it is printed as an A4 page.']);
  });

  it('refuses a file whose job was approved while it was prepared, leaving no row and no manifest entry', async () => {
    const docs = new GatedDocs();
    f = makeJobsFixture({ docs });
    const id = f.jobs.intake.createJob(manual);
    const importing = f.jobs.intake.importFiles({ ...manual, intoJobId: id }, [
      { name: 'late.pdf', bytes: pdf1 },
      { name: 'junk.txt', bytes: text },
    ]);
    // Waits until `late.pdf` is held in preparation. By then it has passed the first review check
    // and its received copy is written, so the status change below falls between the two checks.
    await docs.held(1);
    f.db.prepare("UPDATE jobs SET status = 'queued' WHERE id = ?").run(id);
    docs.releaseAll();
    const result = await importing;
    expect(result.accepted).toEqual([]);
    // `junk.txt` comes first although it was second in the list: inspection refusals are recorded
    // before any file is processed.
    expect(result.rejected.map((r) => r.name)).toEqual(['junk.txt', 'late.pdf']);
    expect(result.rejected[1].reason).toBe('JOB-000001 was approved while the file was being processed');
    // `insertDocument` reads the status again inside its transaction and throws before the insert,
    // so neither a row nor a manifest entry appears.
    expect(rowCount('documents')).toBe(0);
    expect(manifest(id).documents).toEqual([]);
    // The written files stay; the next file of that name gets a numbered one.
    const folder = f.jobs.queries.jobFolder(id);
    expect(readdirSync(path.join(folder, 'Received'))).toEqual(['late.pdf']);
    f.db.prepare("UPDATE jobs SET status = 'review' WHERE id = ?").run(id);
    const again = f.jobs.intake.addDocument(id, { name: 'late.pdf', bytes: pdf1 });
    // The gate also holds this new preparation, so `again` must not be awaited before the release
    // or the test would hang.
    await docs.held(1);
    docs.releaseAll();
    expect(f.jobs.rows.docRow(await again).stored_name).toBe('late (2).pdf');
  });

  it('keeps positions distinct when two imports into one job interleave', async () => {
    const docs = new GatedDocs();
    f = makeJobsFixture({ docs });
    const id = f.jobs.intake.createJob(manual);
    // Both imports bring a `same.pdf`. The stored name is chosen and written with no wait in
    // between, the prepared name is chosen only after preparation, and the position is read inside
    // the insert's transaction. Together these keep names and positions apart however the two runs
    // interleave.
    const a = f.jobs.intake.importFiles({ ...manual, intoJobId: id }, [{ name: 'same.pdf', bytes: pdf1 }, { name: 'a2.pdf', bytes: pdf1 }]);
    const b = f.jobs.intake.importFiles({ ...manual, intoJobId: id }, [{ name: 'same.pdf', bytes: pdf3 }, { name: 'b2.pdf', bytes: pdf1 }]);
    await docs.held(2);
    docs.releaseAll();
    await docs.held(2);
    docs.releaseAll();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.accepted.length + rb.accepted.length).toBe(4);
    const rows = f.jobs.rows.docRows(id);
    expect(rows.map((d) => d.position)).toEqual([1, 2, 3, 4]);
    expect(new Set(rows.map((d) => d.stored_name)).size).toBe(4);
    expect(new Set(rows.map((d) => d.prepared_name)).size).toBe(4);
  });
});

describe('WhatsApp grouping', () => {
  const number = '919876543210';
  // The contact carries a plus sign on purpose: the job stores bare digits, and the lookup must be
  // given the same bare digits to match. `extra` comes last, so it can replace `sourceRef`.
  const fromWhatsApp = (ref: string, extra: Record<string, unknown> = {}) => ({
    source: 'whatsapp' as const,
    customerName: '',
    senderContact: `+${number}`,
    sourceRef: ref,
    ...extra,
  });

  it('joins the first job within the window, counted from that job, never after approval or into demo or hand-made jobs', () => {
    f = makeJobsFixture({ now: '2026-03-07T06:00:00.000Z' });
    const first = f.jobs.intake.createJob(fromWhatsApp('wamid.1'));
    // The job is received at 06:00 with a window of 10 minutes. It is found at 06:05 and at 06:09
    // but not at 06:11: the time is measured from the job's receipt, and a lookup does not extend
    // it.
    f.clock.advanceMinutes(5);
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBe(first);
    f.clock.advanceMinutes(4);
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBe(first);
    f.clock.advanceMinutes(2);
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBeNull();
    expect(f.jobs.intake.findRecentWhatsAppJob('919800000000', 10)).toBeNull();

    const second = f.jobs.intake.createJob(fromWhatsApp('wamid.2'));
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBe(second);
    f.db.prepare("UPDATE jobs SET status = 'queued' WHERE id = ?").run(second);
    // The second job has left review, and the first, though still under review, is 11 minutes old,
    // so neither can take the message.
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBeNull();

    f.jobs.intake.createJob(fromWhatsApp('wamid.3', { isDemo: true }));
    // A null `sourceRef` marks a WhatsApp job typed in by hand. The query also leaves out an empty
    // reference, so such jobs do not collect incoming files.
    f.jobs.intake.createJob(fromWhatsApp('', { sourceRef: null }));
    expect(f.jobs.intake.findRecentWhatsAppJob(number, 10)).toBeNull();
  });
});

describe('appendInstructions', () => {
  // Only spaces at the two outer ends are removed. An empty start therefore keeps its line break,
  // and the spaces after `colour` survive because they now stand inside the text. The caption is
  // cut to 1000 characters before it is joined.
  it.each([
    ['', '2 copies', '\n2 copies'],
    ['  colour  ', 'both sides  ', 'colour  \nboth sides'],
    ['a', 'x'.repeat(1200), `a\n${'x'.repeat(1000)}`],
  ])('%j + %j', (before, caption, after) => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob({ ...manual, instructions: before });
    // Drops the notice that `createJob` sent, so the check below sees only what
    // `appendInstructions` does, which is to write the manifest and push nothing.
    f.pushes.length = 0;
    f.jobs.intake.appendInstructions(id, caption);
    expect(f.jobs.rows.jobRow(id).instructions).toBe(after);
    expect(manifest(id).instructions).toBe(after);
    expect(f.pushes).toEqual([]);
  });

  it('stops at the instructions limit however many captions a group brings', () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob({ source: 'whatsapp', customerName: 'Asha', senderContact: '919876543210', instructions: 'first' });
    // `first` and four captions with their line breaks come to 5 + 4 × 1001 = 4009 characters, so
    // the fourth loses its last 9. The remaining two change nothing, as the text is already at
    // 4000.
    for (let i = 0; i < 6; i++) f.jobs.intake.appendInstructions(id, `${i}`.repeat(1000));
    const text = f.jobs.rows.jobRow(id).instructions;
    expect(text).toHaveLength(4000);
    expect(text).toBe(`first\n${'0'.repeat(1000)}\n${'1'.repeat(1000)}\n${'2'.repeat(1000)}\n${'3'.repeat(1000)}`.slice(0, 4000));
    // The desk can save it back unchanged.
    f.jobs.review.updateJob(id, { instructions: text });
    expect(f.jobs.rows.jobRow(id).instructions).toBe(text);
  });

  it('changes nothing once the job left review', () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob({ ...manual, instructions: 'keep' });
    f.db.prepare("UPDATE jobs SET status = 'queued' WHERE id = ?").run(id);
    // Returns without an error, unlike adding a file to such a job: a late caption is dropped and
    // the stored text stays as approved.
    f.jobs.intake.appendInstructions(id, 'more');
    expect(f.jobs.rows.jobRow(id).instructions).toBe('keep');
  });
});

describe('writeManifest', () => {
  it('is best effort: a missing folder or job fails nothing', () => {
    f = makeJobsFixture();
    const id = f.jobs.intake.createJob(manual);
    // With the folder gone, the write must neither throw nor bring the folder back. Callers such
    // as `createJob` run it after their transaction, when a failure could no longer undo the row.
    rmSync(f.jobs.queries.jobFolder(id), { recursive: true });
    expect(() => f.jobs.manifest.writeManifest(id)).not.toThrow();
    expect(existsSync(f.jobs.queries.jobFolder(id))).toBe(false);
    expect(() => f.jobs.manifest.writeManifest(404)).not.toThrow();
  });
});

describe('limits and rows', () => {
  it('takes the limits from the current settings', () => {
    f = makeJobsFixture({ settings: { maxFileMB: 3, maxPagesPerDocument: 40 } });
    // Megabytes are counted as 1024 × 1024 bytes, so 3 becomes 3145728. The 80 megapixels come
    // from a constant and do not follow the settings.
    expect(f.jobs.intake.limits()).toEqual({ maxBytes: 3 * 1024 * 1024, maxPages: 40, maxMegapixels: 80 });
    expect(() => f.jobs.rows.jobRow(1)).toThrow('Job not found');
    expect(() => f.jobs.rows.docRow(1)).toThrow('Document not found');
  });
});
