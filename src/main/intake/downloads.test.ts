// Files far above the size limit, served by the fake services as generated bodies (never
// held whole by the test either): each download stops at the limit, the file is refused with
// the size reason, acknowledged as refused, and the core's memory does not grow by the body.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudInbox, FAKE_SESSION_TOKEN } from '../../../test/fakes/cloud-inbox.js';
import { FakeGoogle } from '../../../test/fakes/google.js';
import { filePart, mail, multipart, textPart } from '../../../test/fakes/google-mime.js';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { GmailSync, NO_PRINTABLE_REASON, restGmailApi } from './gmail.js';
import { InboxClient, WhatsAppSync } from './whatsapp.js';

const MiB = 1024 * 1024;
/**
 * Sixty times the limit and well above the 64 MiB allowance in the memory checks, so a download
 * that held the whole body would fail them.
 */
const HUGE = 300 * MiB;
const LIMIT_MB = 5;

let f: JobsFixture;
beforeEach(() => {
  // A fresh fixture for each test: the row checks below compare whole tables, so leftovers from an
  // earlier test would break them.
  f = makeJobsFixture({ settings: { maxFileMB: LIMIT_MB } });
});
afterEach(() => f.close());

const rejections = (): { sender: string; filename: string; reason: string }[] =>
  f.db.prepare('SELECT sender, filename, reason FROM intake_rejections ORDER BY id').all() as { sender: string; filename: string; reason: string }[];
const jobStatuses = (): { status: string; problem: string | null }[] =>
  f.db.prepare('SELECT status, problem FROM jobs ORDER BY id').all() as { status: string; problem: string | null }[];

/** The most the core's buffers grew above where they started while `work` ran. */
async function bufferGrowth<T>(work: () => Promise<T>): Promise<{ result: T; grewBy: number }> {
  // `arrayBuffers` counts the memory behind Buffers and ArrayBuffers, where downloaded bytes sit,
  // for the whole process. The result is the highest sample minus this starting value, so memory
  // freed before the end still counts towards the peak.
  const start = process.memoryUsage().arrayBuffers;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 5);
  try {
    const result = await work();
    // Catches growth since the last 5 ms sample, and is the only reading if the work ended before
    // the sampler fired.
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    return { result, grewBy: peak - start };
  } finally {
    // Runs when the work rejects too; otherwise the interval would go on sampling through later
    // tests.
    clearInterval(sampler);
  }
}

describe('a WhatsApp file far above the limit', () => {
  let inbox: FakeCloudInbox;
  beforeEach(async () => {
    // The file-level beforeEach has already run by now, so `f` and its clock exist; the inbox and
    // the sync then share the same time.
    inbox = await FakeCloudInbox.start(f.clock.now);
  });
  afterEach(() => inbox.close());

  const poll = () =>
    new WhatsAppSync({
      db: f.db,
      jobs: f.jobs,
      settings: f.settings,
      inbox: new InboxClient({ baseUrl: inbox.url, token: () => FAKE_SESSION_TOKEN }),
      clock: f.clock.now,
    }).poll();

  // The two cases differ in what can be known at refusal: a declared length lets the reason state
  // the real size, 300.0 MB, while without one the download only learns that it has passed 5 MB.
  it.each([
    ['with its length declared', true, `The file is 300.0 MB; the limit is ${LIMIT_MB} MB. You can raise the limit in Settings → Pricing & storage → Limits.`],
    ['sent without a length', false, `The file is larger than ${LIMIT_MB} MB; the limit is ${LIMIT_MB} MB. You can raise the limit in Settings → Pricing & storage → Limits.`],
  ])('%s is refused at the limit, makes no job and is acknowledged as refused', async (_label, declare, reason) => {
    // No listed digest: the service could not say one for a file it relayed in pieces.
    const wamid = inbox.add({ filename: 'huge.pdf', sha256: '' });
    inbox.serveGenerated(wamid, HUGE, declare);
    const { result, grewBy } = await bufferGrowth(poll);
    // A refusal is still acknowledged, so `rejected` and `acked` are both 1 while nothing is
    // imported.
    expect(result).toEqual({ jobsCreated: 0, documentsImported: 0, rejected: 1, acked: 1 });
    expect(rejections()).toEqual([{ sender: '+919876543210', filename: 'huge.pdf', reason }]);
    // The message keeps its own row with the outcome, with both links null because no job or
    // document came of it.
    expect(f.db.prepare('SELECT job_id, document_id, outcome FROM whatsapp_messages WHERE wamid = ?').get(wamid)).toEqual({
      job_id: null,
      document_id: null,
      outcome: 'rejected',
    });
    expect(inbox.acks).toEqual([{ wamid, outcome: 'rejected', sha256: null }]);
    expect(jobStatuses()).toEqual([]);
    // What the service got out before the core hung up: the limit and the sockets' buffers.
    expect(inbox.servedBytes).toBeLessThan(LIMIT_MB * MiB + 64 * MiB);
    expect(grewBy).toBeLessThan(64 * MiB);
  });

  it('reads a file of exactly the limit whole and leaves it to inspection', async () => {
    const wamid = inbox.add({ filename: 'edge.pdf', sha256: '' });
    // Exactly 5 × 1,048,576 = 5,242,880 bytes with no declared length: the limit itself is
    // allowed, and only a byte beyond it counts as too large.
    inbox.serveGenerated(wamid, LIMIT_MB * MiB, false);
    expect(await poll()).toMatchObject({ rejected: 1, acked: 1 });
    // Equality shows the body was read to its end and not cut off at the boundary.
    expect(inbox.servedBytes).toBe(LIMIT_MB * MiB);
    const [refusal] = rejections();
    // The generated body is still refused, but for a reason other than size, which proves that it
    // got past the limit check.
    expect(refusal.reason).not.toMatch(/limit is/);
  });
});

describe('a Gmail attachment far above the limit', () => {
  let google: FakeGoogle;
  let accessToken: string;
  let pdf: Uint8Array;
  beforeAll(async () => {
    // One small real PDF is enough for all the cases here, since the tests replace what is served
    // for it.
    pdf = await makePdf(1);
  });
  beforeEach(async () => {
    google = await FakeGoogle.start();
    accessToken = google.grantAccess().accessToken;
  });
  afterEach(() => google.close());

  const sync = () =>
    new GmailSync({ db: f.db, jobs: f.jobs, settings: f.settings, api: restGmailApi(async () => accessToken, google.endpoints.gmailApiBase), clock: f.clock.now }).sync();

  // The last column says whether an attachment request is expected. A message that declares 300 MB
  // is refused from that figure alone; one that declares a small size has to be fetched before the
  // excess shows.
  it.each([
    ['declared too large by the message', HUGE, `The file is 300.0 MB; the limit is ${LIMIT_MB} MB. You can raise the limit in Settings → Pricing & storage → Limits.`, false],
    ['declared small, served huge', undefined, `The file is larger than ${LIMIT_MB} MB; the limit is ${LIMIT_MB} MB. You can raise the limit in Settings → Pricing & storage → Limits.`, true],
  ])('%s is refused at the limit and the job it would have filled is cancelled', async (_label, declaredSize, reason, fetched) => {
    const id = google.addMail(mail({ from: 'Asha <asha@example.in>', subject: 'print' }, multipart('mixed', [textPart('hi'), filePart('huge.pdf', 'application/pdf', pdf)])));
    // Swaps the one-page PDF in the mail for a generated 300 MiB body; the declared size is set
    // apart from what is really served.
    google.serveGeneratedAttachments(id, HUGE, declaredSize);
    const { result, grewBy } = await bufferGrowth(sync);
    // Unlike the WhatsApp case a job is made first, so `jobsCreated` is 1 even though its only
    // file is refused; the job then ends as cancelled, as checked below.
    expect(result).toMatchObject({ jobsCreated: 1, documentsImported: 0, rejected: 1 });
    expect(rejections()).toEqual([{ sender: 'asha@example.in', filename: 'huge.pdf', reason }]);
    expect(f.db.prepare('SELECT outcome FROM gmail_attachments WHERE message_id = ?').all(id)).toEqual([{ outcome: 'rejected' }]);
    // The message counts as complete although its attachment was refused.
    expect(f.db.prepare('SELECT state FROM gmail_messages WHERE message_id = ?').get(id)).toEqual({ state: 'complete' });
    expect(jobStatuses()).toEqual([{ status: 'cancelled', problem: NO_PRINTABLE_REASON }]);
    expect(google.gmailRequests().some((r) => r.path.includes('/attachments/'))).toBe(fetched);
    // base64url: four characters per three bytes; the limit plus the sockets' buffers at most.
    expect(google.servedChars).toBeLessThan(((LIMIT_MB * MiB) / 3) * 4 + 64 * MiB);
    expect(grewBy).toBeLessThan(64 * MiB);
  });
});
