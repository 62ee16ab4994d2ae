/*
 * Drives a reprint end to end on a jobs fixture: a job is queued, its documents are submitted to
 * the printer, and one document is then reprinted as a job of its own. The tests follow that new
 * job through pricing, approval, the queue, payment and the receipt, and look at the links and
 * history lines on both sides. The refusals are tried next, then the limits on editing or
 * combining a reprint afterwards. The tests share one fixture variable, so a test has to build its
 * fixture, mostly through the printed job helper, before it touches any job.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, LASER, queuedJob, type DocSpec } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { ReprintRequest } from '../../shared/ipc.js';
import { receiptHtml } from '../documents/receipt.js';

let f: JobsFixture;
// The optional call covers a test that fails before it has made a fixture.
afterEach(() => f?.close());

/**
 * The first document carries settings of its own, so one lost on the way to the reprint shows up;
 * the second has a single page and no settings given, for the case of reprinting all pages.
 */
const specs: DocSpec[] = [
  { name: 'thesis.pdf', pages: 20, settings: { copies: 2, colorMode: 'color', duplex: 'long', rotation: 90, pageTurns: { 15: 180 } } },
  { name: 'cover.pdf', pages: 1 },
];

/** A job approved at 200 / 1000 paise per side, every document accepted by the printer. */
async function printedJob(): Promise<{ jobId: number; docIds: number[] }> {
  f = makeJobsFixture();
  installPrinters(f);
  f.settings.update({ rates: { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' } });
  const job = await queuedJob(f, specs);
  // The inner call runs first, as an argument: it opens the submission, and its result is what the
  // outer call closes as submitted. Until this is done for the documents the job does not count as
  // printed and cannot be reprinted.
  for (const id of job.docIds) f.jobs.progress.finishSubmission(job.jobId, id, f.jobs.progress.beginSubmission(job.jobId, id, 'cups'), 'submitted', '');
  return job;
}

/**
 * The default range holds page 15, the one page of the thesis with a turn of its own.
 */
const request = (documentId: number, over: Partial<ReprintRequest> = {}): ReprintRequest => ({ documentId, pages: '14-17', copies: 1, free: false, ...over });

describe('reprinting the missing pages', () => {
  it('makes a linked job under review with only those pages of that document, its frozen settings and printer, at normal rates', async () => {
    const { jobId, docIds } = await printedJob();
    // Settings changed since approval do not reach the reprint.
    f.settings.update({ rates: { bwPerSidePaise: 300, colorPerSidePaise: 1500, currency: 'INR' } });
    // Two copies of pages 14-17 make 8 sides, so the amount checked below is 12000 paise at the
    // new colour rate; the rate at approval, 1000, would have given 8000.
    const id = f.jobs.reprints.reprint(jobId, request(docIds[0], { copies: 2 }));
    const reprint = f.jobs.queries.getJob(id);
    const original = f.jobs.queries.getJob(jobId);
    expect(reprint).toMatchObject({ status: 'review', printerId: LASER, customerName: 'Ravi', source: 'manual', hasCopy: false });
    expect(reprint.documents).toHaveLength(1);
    expect(reprint.documents[0]).toMatchObject({ storedName: 'thesis.pdf', pageRange: '14-17', copies: 2, colorMode: 'color', duplex: 'long', rotation: 90, pageTurns: { 15: 180 }, pageCount: 20 });
    expect(reprint.documents[0].sha256).toBe(original.documents[0].sha256);
    // Today's rates: 4 pages, twice, in colour.
    expect(reprint.totals.amountPaise).toBe(8 * 1500);
    // Seen from the reprint, the link carries the printed job's id, code and status, but the name
    // and pages are those of the reprint's own document.
    expect(reprint.reprintOf).toEqual({ jobId, code: original.code, status: 'awaiting_confirmation', documentName: 'thesis.pdf', pages: '14-17', free: false });
    expect(original.reprints).toEqual([{ jobId: id, code: reprint.code, status: 'review', documentName: 'thesis.pdf', pages: '14-17', free: false }]);
    expect(original.events.at(-1)).toMatchObject({ type: 'reprint', detail: `Reprint ${reprint.code}: pages 14-17 of thesis.pdf` });
    // The creation event comes first because the job is created before the link is written to its
    // history, all in one transaction.
    expect(reprint.events.map((e) => e.detail)).toEqual(['manual job created', `Reprint of ${original.code}: pages 14-17 of thesis.pdf`]);
    // Its own files, the same bytes as the printed job's.
    const own = (j: typeof reprint, sub: string, name: string) => readFileSync(path.join(j.folder, sub, name));
    expect(own(reprint, 'Received', 'thesis.pdf').equals(own(original, 'Received', 'thesis.pdf'))).toBe(true);

    // Through approval and the queue like any job.
    await f.jobs.approval.approve(id);
    // Approval spells the stored text '14-17' out as a list of page numbers.
    expect(f.jobs.queries.getJob(id).approval?.documents[0]).toMatchObject({ selectedPages: [14, 15, 16, 17], copies: 2, rotation: 90 });
    // The printed job has left the queue, so the reprint is next on the same printer.
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBe(id);
  });

  it('charges nothing for a free reprint at any step, and the original receipt names it', async () => {
    const { jobId, docIds } = await printedJob();
    // An empty selection means all pages and is stored as an empty string; only the history line
    // spells it out, as '1-1' for this one-page document.
    const id = f.jobs.reprints.reprint(jobId, request(docIds[1], { pages: '', free: true }));
    expect(f.jobs.queries.getJob(id).totals.amountPaise).toBe(0);
    await f.jobs.approval.approve(id);
    const [doc] = f.jobs.queries.getJob(id).documents;
    f.jobs.progress.finishSubmission(id, doc.id, f.jobs.progress.beginSubmission(id, doc.id, 'cups'), 'submitted', '');
    // The confirmation answers the amount due, which stays 0 although a copy is confirmed.
    expect(f.jobs.payment.confirmOutput(id, [{ documentId: doc.id, confirmedCopies: 1 }])).toBe(0);
    expect(f.jobs.queries.getJob(jobId).events.at(-1)?.detail).toBe(`Reprint ${f.jobs.queries.getJob(id).code}: pages 1-1 of cover.pdf, free (our fault)`);

    // The original is confirmed and paid at its own amount before its receipt is made; the free
    // reprint appears there only as a line of text.
    f.jobs.payment.confirmOutput(jobId, docIds.map((documentId) => ({ documentId, confirmedCopies: 1 })));
    f.jobs.ledger.record(jobId, { amountPaise: f.jobs.rows.jobRow(jobId).final_amount_paise ?? 0, method: 'cash' });
    const html = receiptHtml(f.jobs.queries.getJob(jobId), 'Shop', 'Asia/Kolkata');
    expect(html).toContain(`All pages of cover.pdf reprinted free of charge as ${f.jobs.queries.getJob(id).code}`);
  });

  // The requests are functions because the document ids exist only once the printed job has been
  // made inside the test.
  it.each<[string, (ids: number[]) => ReprintRequest, string]>([
    ['a page past the end', (ids) => request(ids[0], { pages: '19-21' }), 'Page 21 does not exist (document has 20 pages)'],
    ['no copies', (ids) => request(ids[0], { copies: 0 }), 'Copies must be a whole number of at least 1'],
    ['a document of another job', () => request(999), 'Choose a document that JOB-000001 printed'],
  ])('refuses %s', async (_, make, message) => {
    const { jobId, docIds } = await printedJob();
    expect(() => f.jobs.reprints.reprint(jobId, make(docIds))).toThrow(message);
    // These checks run before the new job is created, so a refusal leaves no linked job behind.
    expect(f.jobs.queries.getJob(jobId).reprints).toEqual([]);
  });

  it('refuses a job that has not printed, and a file changed since it was received', async () => {
    f = makeJobsFixture();
    installPrinters(f);
    const queued = await queuedJob(f, [{ name: 'a.pdf', pages: 2 }]);
    expect(() => f.jobs.reprints.reprint(queued.jobId, request(queued.docIds[0], { pages: '1' }))).toThrow('Pages can be reprinted once JOB-000001 has printed');
    // The same job passes the first check once its only document is submitted, so the next refusal
    // can come only from the file.
    f.jobs.progress.finishSubmission(queued.jobId, queued.docIds[0], f.jobs.progress.beginSubmission(queued.jobId, queued.docIds[0], 'cups'), 'submitted', '');
    // Other bytes under the same name give another digest than the one stored with the document.
    writeFileSync(path.join(f.jobs.queries.jobFolder(queued.jobId), 'Received', 'a.pdf'), 'tampered');
    expect(() => f.jobs.reprints.reprint(queued.jobId, request(queued.docIds[0], { pages: '1' }))).toThrow('a.pdf changed on disk since it was received; it cannot be reprinted');
  });

  it('keeps a reprint to its one document and frozen settings: no files join it, no combining, only copies change', async () => {
    const { jobId, docIds } = await printedJob();
    const id = f.jobs.reprints.reprint(jobId, request(docIds[0]));
    const [doc] = f.jobs.queries.getJob(id).documents;
    const other = f.jobs.intake.createJob({ source: 'manual', customerName: 'Ravi', senderContact: '' });
    // The import resolves instead of rejecting: the refusal is reported for each file, with its
    // reason.
    await expect(f.jobs.intake.importFiles({ source: 'manual', customerName: '', senderContact: '', intoJobId: id }, [{ name: 'x.pdf', bytes: readFileSync(path.join(f.jobs.queries.jobFolder(id), 'Received', 'thesis.pdf')) }])).resolves.toMatchObject({
      accepted: [],
      rejected: [{ name: 'x.pdf', reason: `${f.jobs.queries.getJob(id).code} is a reprint; add the files to a job of their own` }],
    });
    // Both directions are tried, the reprint as target and then as source.
    expect(() => f.jobs.merge.mergeJobs(other, id)).toThrow('A reprint cannot be combined with another job');
    expect(() => f.jobs.merge.mergeJobs(id, other)).toThrow('A reprint cannot be combined with another job');
    // The refusal comes before any member is written, while a patch with only copies goes through.
    expect(() => f.jobs.review.updateDocument(doc.id, { pageTurns: { 1: 90 } })).toThrow('A reprint keeps the pages and settings it was made with; only the copies can change');
    f.jobs.review.updateDocument(doc.id, { copies: 3 });
    expect(f.jobs.rows.docRow(doc.id).copies).toBe(3);
  });
});
