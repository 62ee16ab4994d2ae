/*
 * Runs the inbox client and the poll against a fake inbox started for each test, beside a fresh
 * jobs fixture whose clock the tests move by hand. A test queues messages on the fake, polls, and
 * compares the returned counts, the database rows and the acknowledgements the fake recorded. The
 * fixture must exist before the inbox starts, because the inbox is given its clock. Each poll
 * builds a new WhatsAppSync, so whatever carries over between two polls goes through the database
 * and the inbox, not through memory.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_SESSION_TOKEN, FakeCloudInbox } from '../../../test/fakes/cloud-inbox.js';
import { approveDirectly, makeJobsFixture, makePdf, makePng, type JobsFixture } from '../../../test/jobs-fixture.js';
import { sha256 } from '../documents/index.js';
import type { JobRow } from '../jobs/index.js';
import { EXPIRED_REASON, InboxClient, InboxError, UNAVAILABLE_REASON, unsupportedReason, WhatsAppSync } from './whatsapp.js';

/**
 * Replaced before each test; the helpers below read these two when called, so they work only
 * inside a test or hook.
 */
let inbox: FakeCloudInbox;
let f: JobsFixture;
/**
 * Built once and shared by all tests, so the bytes must not be changed in place; a subarray of
 * them is a view on the same memory.
 */
let pdf1: Uint8Array;
let pdf2: Uint8Array;
let pdf3: Uint8Array;
let png: Uint8Array;
/**
 * Downloads and matches its digest like any other file, so the refusal comes from the document
 * inspection in addDocument.
 */
const notAPdf = new TextEncoder().encode('this is not a pdf at all');

beforeAll(async () => {
  [pdf1, pdf2, pdf3] = await Promise.all([makePdf(1), makePdf(2), makePdf(3)]);
  png = makePng();
});
beforeEach(async () => {
  f = makeJobsFixture();
  inbox = await FakeCloudInbox.start(f.clock.now);
});
afterEach(async () => {
  await inbox.close();
  f.close();
});

/**
 * The default applies only when the argument is left out: client({}) has no token at all, and a
 * call that sets timeoutMs must pass the token as well.
 */
function client(options: { token?: string; timeoutMs?: number } = { token: FAKE_SESSION_TOKEN }): InboxClient {
  return new InboxClient({ baseUrl: inbox.url, token: () => options.token, timeoutMs: options.timeoutMs });
}

/**
 * Uses the default client, so a poll here has a session token and the standard limit of 60 seconds
 * per call.
 */
function poll(): ReturnType<WhatsAppSync['poll']> {
  return new WhatsAppSync({ db: f.db, jobs: f.jobs, settings: f.settings, inbox: client(), clock: f.clock.now }).poll();
}

const jobs = (): JobRow[] => f.db.prepare('SELECT * FROM jobs ORDER BY id').all() as JobRow[];
const docNames = (jobId: number): string[] => f.jobs.rows.docRows(jobId).map((d) => d.original_name);
const rejections = (): { sender: string; filename: string; reason: string }[] =>
  f.db.prepare('SELECT sender, filename, reason FROM intake_rejections ORDER BY id').all() as { sender: string; filename: string; reason: string }[];
/**
 * Gives undefined while a message has no row, which tells a message left waiting from one that was
 * refused.
 */
const row = (wamid: string): { job_id: number | null; document_id: number | null; outcome: string; acked_at: string | null } | undefined =>
  f.db.prepare('SELECT * FROM whatsapp_messages WHERE wamid = ?').get(wamid) as ReturnType<typeof row>;

describe('InboxClient', () => {
  it('sends the bearer token, JSON bodies only where there is a body, and percent-encoded ids', async () => {
    // A raw slash would add a path segment and a raw question mark would start a query, so the id
    // must travel as wamid%2Fa%20b%3F.
    const wamid = inbox.add({ wamid: 'wamid/a b?', bytes: pdf1 });
    const c = client();
    expect((await c.list()).map((m) => m.wamid)).toEqual([wamid]);
    expect(await c.media(wamid, 1 << 20)).toEqual(pdf1);
    await c.ack(wamid, 'imported', sha256(pdf1));
    // The empty content type on the two GET calls follows from send, which sets that header only
    // when a body is given.
    expect(inbox.calls.map((x) => [x.method, x.path, x.authorization, x.contentType])).toEqual([
      ['GET', '/v1/whatsapp/messages', `Bearer ${FAKE_SESSION_TOKEN}`, ''],
      ['GET', '/v1/whatsapp/messages/wamid%2Fa%20b%3F/media', `Bearer ${FAKE_SESSION_TOKEN}`, ''],
      ['POST', '/v1/whatsapp/messages/wamid%2Fa%20b%3F/ack', `Bearer ${FAKE_SESSION_TOKEN}`, 'application/json'],
    ]);
    expect(inbox.acks).toEqual([{ wamid, outcome: 'imported', sha256: sha256(pdf1) }]);
    expect(inbox.waiting.size).toBe(0);
  });

  // The message is chosen in order: the JSON error field, then the first 200 characters of the
  // reply, then a text with the status. So 250 characters are cut to 200, and JSON without an
  // error field is passed on as it stands.
  it.each([
    ['the error field of a JSON reply', 502, '{"error":"Upstream is down"}', 'Upstream is down'],
    ['the start of a text reply', 500, `${'x'.repeat(250)}`, 'x'.repeat(200)],
    ['the status when the reply is empty', 503, '', 'Inbox service error 503'],
    ['the body when the JSON has no error field', 400, '{"detail":"bad"}', '{"detail":"bad"}'],
  ])('fails with an InboxError carrying %s', async (_name, status, body, message) => {
    inbox.answers.push({ status, body });
    // Turning the rejection into a value lets one error be checked for both class and fields; a
    // call that succeeded would fail the class check.
    const err = await client().status().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InboxError);
    expect(err).toMatchObject({ status, message });
  });

  it('fails every call with status 401 before sending anything when there is no session token', async () => {
    const c = client({});
    // Each of these goes through send, which looks for the token before it builds a request, so
    // the dummy arguments do not matter.
    const calls: Promise<unknown>[] = [c.startPairing(), c.claim('p', 's'), c.status(), c.list(), c.media('w', 1), c.ack('w', 'imported', null), c.requestHistory(), c.disconnect()];
    for (const call of calls) await expect(call).rejects.toMatchObject({ name: 'InboxError', status: 401 });
    // A 401 from the service would look the same to the caller; only the empty call list shows
    // that nothing was sent.
    expect(inbox.calls).toEqual([]);
  });

  it('reads the link status, 409 while no number is linked, and gives up a call that is never answered', async () => {
    await expect(client().status()).rejects.toMatchObject({ status: 409 });
    inbox.link = { displayPhone: '+91 90000 11111', coexistence: true };
    expect(await client().status()).toEqual({ status: 'connected', displayPhone: '+91 90000 11111', coexistence: true, message: '' });
    inbox.mode = 'silent';
    const err = await client({ token: FAKE_SESSION_TOKEN, timeoutMs: 200 }).status().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A timeout comes out of fetch as its own error and has no HTTP status, so callers can tell it
    // from an answer the service gave.
    expect(err).not.toBeInstanceOf(InboxError);
  });
});

describe('WhatsAppSync', () => {
  // The files arrive at minutes 0, 4, 9 and 12. The last comes only 3 minutes after the third and
  // still starts a new job, while gaps of 4 and 5 minutes were joined, so a later file does not
  // extend the window.
  it('gathers files sent within the window into one job and starts a new one after it', async () => {
    inbox.add({ bytes: pdf1, filename: 'form.pdf', caption: '2 copies' });
    expect(await poll()).toEqual({ jobsCreated: 1, documentsImported: 1, rejected: 0, acked: 1 });
    f.clock.advanceMinutes(4);
    inbox.add({ bytes: png, mimeType: 'image/png', filename: '', type: 'image', caption: 'colour please' });
    await poll();
    f.clock.advanceMinutes(5);
    inbox.add({ bytes: pdf2, filename: '' });
    await poll();
    f.clock.advanceMinutes(3);
    inbox.add({ bytes: pdf3, filename: 'late.pdf' });
    expect(await poll()).toEqual({ jobsCreated: 1, documentsImported: 1, rejected: 0, acked: 1 });

    const [first, second] = jobs();
    expect(jobs()).toHaveLength(2);
    // The two files without a name are named after their MIME type, photo.png and document.pdf.
    expect(docNames(first.id)).toEqual(['form.pdf', 'photo.png', 'document.pdf']);
    // The first caption becomes the job's instructions and the second is appended on a line of its
    // own; the third file has no caption and adds nothing.
    expect(first).toMatchObject({ source: 'whatsapp', sender_contact: '919876543210', customer_name: 'Asha', sender_display: 'Asha', instructions: '2 copies\ncolour please' });
    expect(docNames(second.id)).toEqual(['late.pdf']);
    expect(f.jobs.rows.docRows(first.id)[0].source_ref).toMatch(/^whatsapp:wamid\./);
    expect(inbox.waiting.size).toBe(0);
    expect(new WhatsAppSync({ db: f.db, jobs: f.jobs, settings: f.settings, inbox: client() }).importedCount()).toBe(4);
  });

  it('takes the waiting messages oldest first, and every file makes its own job when grouping is off', async () => {
    f.settings.update({ whatsappGroupMinutes: 0 });
    // Queued in the reverse of their send times, 60 seconds apart, so the jobs must follow the
    // timestamps and not the order of queueing.
    inbox.add({ bytes: pdf2, filename: 'second.pdf', timestamp: '1772865060' });
    inbox.add({ bytes: pdf1, filename: 'first.pdf', timestamp: '1772865000' });
    expect(await poll()).toMatchObject({ jobsCreated: 2, documentsImported: 2 });
    expect(jobs().map((j) => [docNames(j.id), j.source_timestamp])).toEqual([
      [['first.pdf'], '1772865000'],
      [['second.pdf'], '1772865060'],
    ]);
  });

  it('does not add to a job that was approved meanwhile', async () => {
    inbox.add({ bytes: pdf1 });
    await poll();
    // The clock stands still, so the second file is well inside the window and only the job's
    // approval keeps it out.
    approveDirectly(f.db, jobs()[0].id, { rates: f.settings.get().rates, queueSeq: 1 });
    inbox.add({ bytes: pdf2 });
    await poll();
    expect(jobs().map((j) => f.jobs.rows.docRows(j.id).length)).toEqual([1, 1]);
  });

  // A file without a name is listed under its message type. The unsupported reason names the MIME
  // type, or the message type when there is none, so the sticker shows up in both columns.
  it.each([
    ['expired', { mediaStatus: 'expired', filename: 'old.pdf' }, 'old.pdf', EXPIRED_REASON],
    ['unsupported with a MIME type', { mediaStatus: 'unsupported', filename: 'cv.docx', mimeType: 'application/msword' }, 'cv.docx', unsupportedReason('application/msword')],
    ['unsupported without one', { mediaStatus: 'unsupported', filename: '', mimeType: '', type: 'sticker' }, 'sticker', unsupportedReason('sticker')],
    ['failed at WhatsApp', { mediaStatus: 'failed', filename: '', type: 'image' }, 'image', UNAVAILABLE_REASON],
  ])('refuses a file that is %s, makes no job and acknowledges its status', async (_name, fields, filename, reason) => {
    const wamid = inbox.add(fields);
    expect(await poll()).toEqual({ jobsCreated: 0, documentsImported: 0, rejected: 1, acked: 1 });
    expect(jobs()).toEqual([]);
    expect(rejections()).toEqual([{ sender: '+919876543210', filename, reason }]);
    // The acknowledgement repeats the media status instead of saying 'rejected', and has no digest
    // because nothing was downloaded.
    expect(inbox.acks).toEqual([{ wamid, outcome: fields.mediaStatus, sha256: null }]);
    expect(inbox.callsTo(/media$/)).toEqual([]);
    expect(row(wamid)).toMatchObject({ outcome: fields.mediaStatus, job_id: null, document_id: null });
  });

  it('cancels a new job whose only file inspection refused, and leaves a group job as it was', async () => {
    // The job is created before the document is inspected, so a refusal leaves it empty, and store
    // cancels it in the same transaction that records the rejection.
    const refused = inbox.add({ bytes: notAPdf, filename: 'bad.pdf', caption: 'print this' });
    expect(await poll()).toMatchObject({ jobsCreated: 1, rejected: 1, acked: 1 });
    const [cancelled] = jobs();
    const [{ reason }] = rejections();
    expect(cancelled).toMatchObject({ status: 'cancelled', problem: `Rejected file: ${reason}` });
    expect(inbox.acks).toEqual([{ wamid: refused, outcome: 'rejected', sha256: sha256(notAPdf) }]);
    expect(row(refused)).toMatchObject({ job_id: cancelled.id, document_id: null, outcome: 'rejected' });

    f.clock.advanceMinutes(1);
    inbox.add({ bytes: pdf1, from: '+44 7700 900123' });
    await poll();
    // This file joins the job the good one made, so that job was not created in this call and must
    // stay in review.
    inbox.add({ bytes: notAPdf, from: '+44 7700 900123', filename: 'also-bad.pdf' });
    await poll();
    const group = jobs()[1];
    expect(group.status).toBe('review');
    expect(docNames(group.id)).toEqual(['file.pdf']);
    expect(rejections().map((r) => [r.sender, r.filename])).toEqual([
      ['+919876543210', 'bad.pdf'],
      ['+447700900123', 'also-bad.pdf'],
    ]);
  });

  it('leaves a file whose bytes do not match the digest waiting until the right bytes come', async () => {
    const wamid = inbox.add({ bytes: pdf1 });
    // Ten bytes short, so the digest differs from the one in the message and store answers
    // 'later'.
    inbox.serve(wamid, pdf1.subarray(0, pdf1.length - 10));
    expect(await poll()).toEqual({ jobsCreated: 0, documentsImported: 0, rejected: 0, acked: 0 });
    // A row here would make the next poll acknowledge the message without fetching it again, and
    // the file would be lost.
    expect(row(wamid)).toBeUndefined();
    expect(inbox.acks).toEqual([]);
    expect(rejections()).toEqual([]);

    inbox.serve(wamid, pdf1);
    expect(await poll()).toEqual({ jobsCreated: 1, documentsImported: 1, rejected: 0, acked: 1 });
    expect(inbox.acks).toEqual([{ wamid, outcome: 'imported', sha256: sha256(pdf1) }]);
  });

  it('acknowledges again after a lost acknowledgement, with the recorded outcome and no second document', async () => {
    const wamid = inbox.add({ bytes: pdf1 });
    const later = inbox.add({ bytes: pdf2 });
    // The row is written before the acknowledgement is sent, so the failure leaves it with
    // acked_at null; the error also ends the poll before the later message is touched.
    inbox.failAcks = 1;
    await expect(poll()).rejects.toMatchObject({ name: 'InboxError', status: 500 });
    expect(row(wamid)).toMatchObject({ outcome: 'imported', acked_at: null });
    expect(row(later)).toBeUndefined();

    f.clock.advanceMinutes(1);
    expect(await poll()).toEqual({ jobsCreated: 0, documentsImported: 1, rejected: 0, acked: 2 });
    // The first entry is the failed attempt. The repeated acknowledgement is made from the stored
    // row, which gives an outcome but no digest, hence the null.
    expect(inbox.acks.slice(1)).toEqual([
      { wamid, outcome: 'imported', sha256: null },
      { wamid: later, outcome: 'imported', sha256: sha256(pdf2) },
    ]);
    expect(row(wamid)?.acked_at).toBe(f.clock.now().toISOString());
    expect(jobs().map((j) => docNames(j.id))).toEqual([['file.pdf', 'file.pdf']]);
    // One download for each file: the settled message was not fetched a second time.
    expect(inbox.callsTo(/media$/)).toHaveLength(2);
  });

  it('settles a document that was made just before its row could be written, without adding it again', async () => {
    const wamid = inbox.add({ bytes: pdf1 });
    inbox.failAcks = 1;
    await expect(poll()).rejects.toBeInstanceOf(InboxError);
    // The failed acknowledgement keeps the message waiting, and deleting its row recreates a stop
    // between addDocument and writeRow. The next poll finds the document by its source_ref and
    // writes only the row, so documentsImported stays 0.
    f.db.prepare('DELETE FROM whatsapp_messages').run();
    expect(await poll()).toEqual({ jobsCreated: 0, documentsImported: 0, rejected: 0, acked: 1 });
    const [job] = jobs();
    expect(row(wamid)).toMatchObject({ job_id: job.id, outcome: 'imported' });
    expect(docNames(job.id)).toEqual(['file.pdf']);
  });

  it('keeps only the digits of the sender and refuses a number no job can carry without holding up the rest', async () => {
    // Reduced to the digits 1234, which normalizeContact refuses. Were that error let through, the
    // poll would end here and the good message behind it would never be reached.
    const bad = inbox.add({ bytes: pdf1, from: '+1 234', filename: 'short.pdf' });
    inbox.add({ bytes: pdf2, from: ' +91 (98) 7654-3210 ' });
    expect(await poll()).toEqual({ jobsCreated: 1, documentsImported: 1, rejected: 1, acked: 2 });
    expect(rejections()).toEqual([{ sender: '+1234', filename: 'short.pdf', reason: 'Enter the WhatsApp number with country code, e.g. 919876543210' }]);
    // The number is checked after the download, so this refusal can still report the digest.
    expect(inbox.acks[0]).toEqual({ wamid: bad, outcome: 'rejected', sha256: sha256(pdf1) });
    expect(jobs().map((j) => j.sender_contact)).toEqual(['919876543210']);
  });
});
