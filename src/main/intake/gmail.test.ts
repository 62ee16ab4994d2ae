/*
 * Runs the Gmail sync against a fake Google server and a real jobs fixture, then checks the counts
 * it returns and the rows and files it leaves behind. The server and its access token are shared
 * by the whole file, while the fixture with its database is new for each test. Because delivered
 * mail stays on that server, most tests narrow the listing to their own message ids through
 * `onlyThese`. A test usually delivers mail, runs one or more syncs, and reads the tables back
 * with the small query helpers. Resuming is tested by running a second sync on the same database
 * with a new `GmailSync`.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGoogle } from '../../../test/fakes/google.js';
import { filePart, mail, multipart, textPart, type MimeEntity } from '../../../test/fakes/google-mime.js';
import { makeJobsFixture, makePdf, makePng, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { DocRow, JobRow } from '../jobs/index.js';
import { AuthRequiredError } from './google-oauth.js';
import {
  buildQuery,
  GmailSync,
  NO_PRINTABLE_REASON,
  restGmailApi,
  UNREADABLE_SENDER_REASON,
  UNSUPPORTED_REASON,
  type GmailApi,
  type GmailSyncResult,
} from './gmail.js';

/**
 * In milliseconds, while Gmail's `after:` and `before:` terms take seconds; this is why the
 * queries show 1700000000.
 */
const IMPORT_AFTER = 1_700_000_000_000;
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('buildQuery', () => {
  const now = Date.parse('2026-03-07T06:30:00.000Z');
  // Worked out the same way as the expected bound: seven days of 86 400 000 ms before `now`,
  // rounded down to whole seconds.
  const sevenDaysBack = Math.floor((now - 7 * 86_400_000) / 1000);
  // The 999 ms in the blank-text row vanish in the rounding down, giving the same second. Blank
  // search text adds no empty brackets, and an import time of 0 adds no bound at all. Only the
  // query text is compared, so it does not matter that the seven-day bound here falls later than
  // the `before:` time.
  it.each([
    ['a normal sync', '', IMPORT_AFTER, undefined, 'has:attachment -in:sent -in:drafts -in:chats after:1700000000'],
    ['extra search text', '  label:print ', IMPORT_AFTER, undefined, 'has:attachment -in:sent -in:drafts -in:chats (label:print) after:1700000000'],
    ['blank search text', ' \t', IMPORT_AFTER + 999, undefined, 'has:attachment -in:sent -in:drafts -in:chats after:1700000000'],
    ['no connection time', '', 0, undefined, 'has:attachment -in:sent -in:drafts -in:chats'],
    ['older mail', '', IMPORT_AFTER, 7, `has:attachment -in:sent -in:drafts -in:chats after:${sevenDaysBack} before:1700000000`],
    ['older mail without a connection time', 'from:x', 0, 7, `has:attachment -in:sent -in:drafts -in:chats (from:x) after:${sevenDaysBack}`],
  ])('%s', (_name, extra, importAfter, older, query) => {
    expect(buildQuery(extra, importAfter, older, now)).toBe(query);
  });
});

let google: FakeGoogle;
let accessToken: string;
let f: JobsFixture;
let pdfA: Uint8Array;
let pdfB: Uint8Array;
let pdfC: Uint8Array;

beforeAll(async () => {
  google = await FakeGoogle.start();
  accessToken = google.grantAccess().accessToken;
  // The page counts differ on purpose, so a document's `page_count` tells which of the three files
  // it came from.
  [pdfA, pdfB, pdfC] = await Promise.all([makePdf(1), makePdf(2), makePdf(3)]);
});
afterAll(() => google.close());
// A new database for each test means that no message counts as done because of an earlier test.
beforeEach(() => {
  f = makeJobsFixture({ settings: { gmail: { importAfter: IMPORT_AFTER } } });
});
afterEach(() => f.close());

/**
 * Starts after the import time and moves on a minute per mail, so mail delivered without an
 * explicit date is always later than the import time and later than the mail before it.
 */
let nextDate = IMPORT_AFTER + 60_000;
/**
 * Puts a mail on the fake server and returns its message id. The parts become direct children of
 * one multipart, so the first has part id 0, the second 1, and so on; the `source_ref` and part
 * rows checked below rely on this.
 */
function deliver(from: string, subject: string | undefined, parts: MimeEntity[], options: { inlineBodies?: string[]; internalDate?: number; labelIds?: string[] } = {}): string {
  nextDate += 60_000;
  return google.addMail(mail({ from, subject }, multipart('mixed', parts)), { internalDate: options.internalDate ?? nextDate, inlineBodies: options.inlineBodies, labelIds: options.labelIds });
}

/**
 * Builds a new sync object on each call. Whatever a second sync knows about the first must
 * therefore come from the database, as it would after a restart.
 */
function gmailSync(api: GmailApi = restGmailApi(async () => accessToken, google.endpoints.gmailApiBase)): GmailSync {
  return new GmailSync({ db: f.db, jobs: f.jobs, settings: f.settings, api, clock: f.clock.now });
}

/** Runs a sync over just these messages, listed newest first as if the mailbox held only them. */
function onlyThese(ids: string[]): GmailApi {
  const real = restGmailApi(async () => accessToken, google.endpoints.gmailApiBase);
  // Only the listing is replaced. Messages and attachments are still fetched from the fake server,
  // so request counts and planned failures keep working. The search query has no effect here.
  return { ...real, listMessageIds: async () => [...ids] };
}

/**
 * Ordered by id, which is the order of creation; tests use this to see which mail was handled
 * first.
 */
const jobsOf = (): JobRow[] => f.db.prepare("SELECT * FROM jobs WHERE source = 'gmail' ORDER BY id").all() as JobRow[];
const docsOf = (jobId: number): DocRow[] => f.db.prepare('SELECT * FROM documents WHERE job_id = ? ORDER BY position').all(jobId) as DocRow[];
const rejections = (): { sender: string; filename: string; reason: string }[] =>
  f.db.prepare('SELECT sender, filename, reason FROM intake_rejections ORDER BY id').all() as { sender: string; filename: string; reason: string }[];
const messageRow = (id: string): { job_id: number | null; state: string } | undefined =>
  f.db.prepare('SELECT job_id, state FROM gmail_messages WHERE message_id = ?').get(id) as { job_id: number | null; state: string } | undefined;
/**
 * Gives part id, outcome and document id for the parts recorded for a message. The document id is
 * null when nothing was imported.
 */
const partRows = (id: string): [string, string, number | null][] =>
  (f.db.prepare('SELECT part_id, outcome, document_id FROM gmail_attachments WHERE message_id = ? ORDER BY part_id').all(id) as { part_id: string; outcome: string; document_id: number | null }[]).map(
    (r) => [r.part_id, r.outcome, r.document_id],
  );
/**
 * Fills the counters not named with 0, so a comparison also fails when an unexpected counter has
 * moved.
 */
const counts = (r: Partial<GmailSyncResult>): GmailSyncResult => ({ jobsCreated: 0, documentsImported: 0, rejected: 0, skipped: 0, ...r });

describe('GmailSync', () => {
  it('makes one job of a mail with two PDFs and a Word file, refusing the Word file', async () => {
    // The block with the text and the logo is part 0, so the three files after it are parts 1, 2
    // and 3.
    const id = deliver('Asha Rao <ASHA@Example.in>', 'College forms', [
      multipart('related', [textPart('2 copies, colour.\r\nThanks'), filePart('logo.png', 'image/png', makePng(40, 40), { disposition: 'inline', contentId: 'logo@x' })]),
      filePart('form.pdf', 'application/pdf', pdfA),
      filePart('letter.docx', DOCX, new Uint8Array([0x50, 0x4b, 3, 4])),
      filePart('marks.pdf', 'application/pdf', pdfB),
    ], { inlineBodies: ['marks.pdf'] });
    const result = await gmailSync(onlyThese([id])).sync();
    // The mail holds four files but the counts add up to three: the small inline logo is neither
    // imported nor refused.
    expect(result).toEqual(counts({ jobsCreated: 1, documentsImported: 2, rejected: 1 }));

    const [job] = jobsOf();
    expect(job).toMatchObject({
      status: 'review',
      customer_name: 'Asha Rao',
      sender_contact: 'asha@example.in',
      sender_display: 'Asha Rao',
      instructions: 'Subject: College forms\n\n2 copies, colour.\nThanks',
      source_ref: id,
      source_timestamp: new Date(Number(google.resource(id).internalDate)).toISOString(),
    });
    const docs = docsOf(job.id);
    // Page counts 1 and 2 show that the bytes of each PDF ended up under the right name, not
    // merely that two documents exist.
    expect(docs.map((d) => [d.original_name, d.page_count, d.source_ref])).toEqual([
      ['form.pdf', 1, `gmail:${id}:1`],
      ['marks.pdf', 2, `gmail:${id}:3`],
    ]);
    for (const d of docs) expect(existsSync(path.join(job.folder, 'Received', d.stored_name))).toBe(true);
    expect(rejections()).toEqual([{ sender: 'asha@example.in', filename: 'letter.docx', reason: UNSUPPORTED_REASON }]);
    expect(messageRow(id)).toEqual({ job_id: job.id, state: 'complete' });
    // The refused Word file is recorded too, without a document. The logo has no row.
    expect(partRows(id)).toEqual([
      ['1', 'imported', docs[0].id],
      ['2', 'unsupported', null],
      ['3', 'imported', docs[1].id],
    ]);
    // A sync object that has imported nothing itself still reports 2, so the number comes from
    // stored rows.
    expect(gmailSync().importedCount()).toBe(2);
  });

  it('makes no job of a mail whose only attachment is a Word file', async () => {
    const id = deliver('b@example.in', 'cv', [textPart('see attached'), filePart('cv.docx', DOCX, new Uint8Array([1, 2, 3]))]);
    // No job is opened when nothing in the mail could be printed, yet the refusal is recorded and
    // the message is closed.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ rejected: 1 }));
    expect(jobsOf()).toEqual([]);
    expect(rejections()).toEqual([{ sender: 'b@example.in', filename: 'cv.docx', reason: UNSUPPORTED_REASON }]);
    expect(messageRow(id)).toEqual({ job_id: null, state: 'no_attachments' });
  });

  it('refuses the files of a sender whose address cannot be read, in one refusal', async () => {
    // The text in brackets has no @, so parsing gives neither an address nor a display name. That
    // is why the refusals below say `unknown sender` although the header shows a name.
    const id = deliver('"Ramesh Xerox" <ramesh at example.in>', 'files', [
      filePart('a.pdf', 'application/pdf', pdfA),
      filePart('notes.docx', DOCX, new Uint8Array([1])),
      filePart('b.png', 'image/png', makePng()),
    ]);
    // Counts refusals, not files: the Word file makes one, and the two printable files share the
    // other.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ rejected: 2 }));
    expect(jobsOf()).toEqual([]);
    expect(rejections()).toEqual([
      { sender: 'unknown sender', filename: 'notes.docx', reason: UNSUPPORTED_REASON },
      { sender: 'unknown sender', filename: 'a.pdf, b.png', reason: UNREADABLE_SENDER_REASON },
    ]);
    expect(messageRow(id)?.state).toBe('no_attachments');
  });

  it('names the display name of an unreadable sender when there is one', async () => {
    // Here the bracketed text does contain an @, so the name is split off before the address fails
    // validation. The name survives and can stand in the refusal, unlike in the test before.
    const id = deliver('Ramesh Xerox <ramesh@>', undefined, [filePart('a.pdf', 'application/pdf', pdfA)]);
    await gmailSync(onlyThese([id])).sync();
    expect(rejections()).toEqual([{ sender: 'Ramesh Xerox', filename: 'a.pdf', reason: UNREADABLE_SENDER_REASON }]);
  });

  it('cancels the job when inspection refuses its only file', async () => {
    // Name and type both pass as PDF, so the file gets past the first filter and is refused only
    // when its content is inspected.
    const broken = new TextEncoder().encode('%PDF-1.7\nthis is not really a PDF');
    // The expected reason is taken from the inspector itself, so a change of its wording does not
    // break this test. If the inspector accepted the file, the result would be an empty string,
    // which the next check catches.
    const expected = await f.jobs.intake.inspect(broken, 'scan.pdf').then(
      () => '',
      (err: Error) => err.message,
    );
    expect(expected).not.toBe('');
    const id = deliver('c@example.in', undefined, [textPart(''), filePart('scan.pdf', 'application/pdf', broken)]);
    // The job counts as created even though it ends cancelled, because it already exists when the
    // file is inspected.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ jobsCreated: 1, rejected: 1 }));
    const [job] = jobsOf();
    expect(job).toMatchObject({ status: 'cancelled', problem: NO_PRINTABLE_REASON, instructions: '', customer_name: '', sender_display: null });
    expect(rejections()).toEqual([{ sender: 'c@example.in', filename: 'scan.pdf', reason: expected }]);
    // `rejected` marks a file refused on its content; one refused on name and type is recorded as
    // `unsupported`.
    expect(partRows(id)).toEqual([['1', 'rejected', null]]);
    expect(messageRow(id)).toEqual({ job_id: job.id, state: 'complete' });
  });

  it('imports a picture sent as an ordinary attachment, though the same picture inline is left out', async () => {
    const logo = makePng(40, 40);
    // Both parts carry the same bytes and a Content-ID, so the inline disposition alone makes the
    // difference. The reference ends in 1 because the block with the inline copy is part 0.
    const id = deliver('h@example.in', undefined, [
      multipart('related', [textPart('<img src="cid:sig">', 'text/html'), filePart('sig.png', 'image/png', logo, { disposition: 'inline', contentId: 'sig' })]),
      filePart('sig.png', 'image/png', logo, { contentId: 'sig2' }),
    ]);
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ jobsCreated: 1, documentsImported: 1 }));
    expect(docsOf(jobsOf()[0].id).map((d) => [d.kind, d.source_ref])).toEqual([['png', `gmail:${id}:1`]]);
  });

  it('never leaves a job without the message row that names it', async () => {
    // Makes the insert of the message row fail, as a full disk would. The job must then be gone as
    // well: a job without its message row would not be found by the next sync, which would open a
    // second one for the same mail.
    f.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON gmail_messages BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const id = deliver('i@example.in', undefined, [filePart('i.pdf', 'application/pdf', pdfA)]);
    await expect(gmailSync(onlyThese([id])).sync()).rejects.toThrow('database or disk is full');
    expect(jobsOf()).toEqual([]);
    f.db.exec('DROP TRIGGER temp.refuse');
    // With the trigger dropped, the same mail is imported from the start and yields exactly one
    // job.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ jobsCreated: 1, documentsImported: 1 }));
  });

  it('passes over a mail that only has inline pictures, without a refusal', async () => {
    const id = deliver('d@example.in', 'hello', [multipart('related', [textPart('<img src="cid:l">', 'text/html'), filePart('l.png', 'image/png', makePng(), { disposition: 'inline', contentId: 'l' })])]);
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({}));
    expect(rejections()).toEqual([]);
    // The message is closed although nothing was recorded against it, so later syncs can pass over
    // it.
    expect(messageRow(id)?.state).toBe('no_attachments');
  });

  it('resumes a sync interrupted after the first of three attachments, into the same job', async () => {
    const id = deliver('e@example.in', 'three', [filePart('1.pdf', 'application/pdf', pdfA), filePart('2.pdf', 'application/pdf', pdfB), filePart('3.pdf', 'application/pdf', pdfC)]);
    // Part 1 is the second file. Aiming the failure at its attachment id lets the first import
    // succeed and stops the sync in the middle of the mail.
    const second = google.resource(id).payload.parts?.[1].body.attachmentId ?? '';
    google.failGmail(new RegExp(`/attachments/${second}$`), 500);
    await expect(gmailSync(onlyThese([id])).sync()).rejects.toThrow(/^Gmail API 500: /);
    const [job] = jobsOf();
    // The `importing` state together with the job id is what lets the next sync carry on in the
    // same job.
    expect(messageRow(id)).toEqual({ job_id: job.id, state: 'importing' });
    expect(docsOf(job.id).map((d) => d.original_name)).toEqual(['1.pdf']);

    const fetchedBefore = google.gmailRequests().filter((r) => r.path.includes('/attachments/')).length;
    // No job is counted this time, only the two documents still to come. The planned failure is
    // not lifted by hand, so it has to be spent after the first sync.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({ documentsImported: 2 }));
    // Two more downloads, not three: the file already imported is not fetched again.
    expect(google.gmailRequests().filter((r) => r.path.includes('/attachments/')).length).toBe(fetchedBefore + 2);
    expect(jobsOf().map((j) => j.id)).toEqual([job.id]);
    expect(docsOf(job.id).map((d) => [d.original_name, d.page_count])).toEqual([
      ['1.pdf', 1],
      ['2.pdf', 2],
      ['3.pdf', 3],
    ]);
    expect(messageRow(id)?.state).toBe('complete');
  });

  it('closes an interrupted message whose job left review meanwhile', async () => {
    const id = deliver('g@example.in', 'two', [filePart('1.pdf', 'application/pdf', pdfA), filePart('2.pdf', 'application/pdf', pdfB)]);
    google.failGmail(new RegExp(`/attachments/${google.resource(id).payload.parts?.[1].body.attachmentId ?? ''}$`), 502);
    await expect(gmailSync(onlyThese([id])).sync()).rejects.toThrow(/^Gmail API 502/);
    const [job] = jobsOf();
    // Takes the job out of review between the two syncs, as staff might do by hand.
    f.jobs.review.cancelJob(job.id, 'Customer came in person');
    // All counters stay at 0, `skipped` included. The message is closed without adding the second
    // file to a job that is no longer open for review.
    expect(await gmailSync(onlyThese([id])).sync()).toEqual(counts({}));
    expect(messageRow(id)).toEqual({ job_id: job.id, state: 'complete' });
    expect(docsOf(job.id)).toHaveLength(1);
    expect(jobsOf()).toHaveLength(1);
  });

  it('handles the oldest listed mail first and skips done mail on the next sync without fetching it', async () => {
    const newest = deliver('n@example.in', 'newest', [filePart('n.pdf', 'application/pdf', pdfA)], { internalDate: IMPORT_AFTER + 3_000_000 });
    const oldest = deliver('o@example.in', 'oldest', [filePart('o.pdf', 'application/pdf', pdfA)], { internalDate: IMPORT_AFTER + 1_000_000 });
    const nothing = deliver('w@example.in', 'word', [filePart('w.docx', DOCX, new Uint8Array([1]))], { internalDate: IMPORT_AFTER + 2_000_000 });
    // Newest first, as Gmail lists them, with dates 3 000 000, 2 000 000 and 1 000 000 ms after
    // the import time. The jobs must still be created in the opposite order.
    const ids = [newest, nothing, oldest];
    expect(await gmailSync(onlyThese(ids)).sync()).toEqual(counts({ jobsCreated: 2, documentsImported: 2, rejected: 1 }));
    expect(jobsOf().map((j) => j.source_ref)).toEqual([oldest, newest]);

    // Counts reads of the messages themselves; attachment requests end in an attachment id and do
    // not match.
    const fetched = (): number => google.gmailRequests().filter((r) => ids.some((id) => r.path.endsWith(`/messages/${id}`))).length;
    const before = fetched();
    // The mail with only a Word file is skipped as well, so a message that led to no job is also
    // remembered as done and its refusal is not repeated.
    expect(await gmailSync(onlyThese(ids)).sync()).toEqual(counts({ skipped: 3 }));
    expect(fetched()).toBe(before);
    expect(rejections()).toHaveLength(1);
  });

  it('lists with the query and label from the settings, for new mail and for older mail', async () => {
    // The label also keeps this test apart from mail that earlier tests left on the shared server,
    // since the real listing is used here.
    f.settings.update({ gmail: { query: 'label:print', labelId: 'Label_7' } });
    const before = deliver('p@example.in', 'before connecting', [filePart('old.pdf', 'application/pdf', pdfA)], { internalDate: IMPORT_AFTER - 86_400_000, labelIds: ['INBOX', 'Label_7'] });
    const after = deliver('p@example.in', 'after connecting', [filePart('new.pdf', 'application/pdf', pdfA)], { internalDate: IMPORT_AFTER + 5_000, labelIds: ['INBOX', 'Label_7'] });
    // Sets the clock three days past the import time, which the window of the second sync is
    // measured from.
    f.clock.set(new Date(IMPORT_AFTER + 3 * 86_400_000).toISOString());
    // Takes the latest listing request, so it must be read right after the sync it belongs to.
    const listed = (): URLSearchParams => google.gmailRequests().filter((r) => r.path.endsWith('/messages')).at(-1)!.query;

    await gmailSync().sync();
    expect(Object.fromEntries(listed())).toEqual({ q: 'has:attachment -in:sent -in:drafts -in:chats (label:print) after:1700000000', maxResults: '100', labelIds: 'Label_7' });
    expect(jobsOf().map((j) => j.source_ref)).toEqual([after]);

    await gmailSync().sync(7);
    // Seven days back from three days after the import time is four days before it, or 1699654400
    // in seconds. The older mail lies one day before the import time and so falls inside the
    // window.
    expect(listed().get('q')).toBe(`has:attachment -in:sent -in:drafts -in:chats (label:print) after:${1_700_000_000 - 4 * 86_400} before:1700000000`);
    expect(jobsOf().map((j) => j.source_ref)).toEqual([after, before]);
  });

  it('ends the sync with the failure to get an access token, and starts nothing', async () => {
    const id = deliver('q@example.in', 'x', [filePart('q.pdf', 'application/pdf', pdfA)]);
    // The token is asked for before any request is sent, so this stops the sync at the listing.
    // The error must arrive with its own class, so that a caller can tell a lost sign-in from
    // other failures.
    const api = restGmailApi(async () => {
      throw new AuthRequiredError('Gmail access expired or was removed. Reconnect Gmail.');
    }, google.endpoints.gmailApiBase);
    await expect(gmailSync(api).sync()).rejects.toBeInstanceOf(AuthRequiredError);
    // Without a message row the mail still counts as new, and a sync after reconnecting can import
    // it.
    expect(messageRow(id)).toBeUndefined();
  });
});
