/*
 * Runs the read side of the job service against a fixture with its own database, settings and
 * clock, and compares lists, records, counts, day figures and paths with values worked out by
 * hand. Jobs come in through the real intake call, while approvals, confirmations and payments are
 * written by helpers or direct SQL, so a test can reach a late state without the printing steps.
 * The tests share one variable for the fixture: it must be assigned before a helper is called, and
 * it is closed after each test. Amounts are in paise and stored times are UTC, which matters for
 * the day boundaries.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { approveDirectly, insertDocument, makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { JobFilter } from '../../shared/jobs-records.js';
import type { JobInput } from './intake.js';

/**
 * The helpers below read this variable when they are called, not when they are defined, so a test
 * that calls job() or ids() before assigning a fixture would fail or reach one already closed.
 */
let f: JobsFixture;
afterEach(() => f?.close());

/**
 * Rates frozen into directly approved jobs. Most expected amounts below follow from them: 200 for
 * a black-and-white side, 1000 for a colour side.
 */
const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

/**
 * Creates a job with no documents. The extra fields are spread last, so they replace the defaults.
 */
function job(extra: Partial<JobInput> = {}): number {
  return f.jobs.intake.createJob({ source: 'manual', customerName: 'Customer', senderContact: '', ...extra });
}

/**
 * Keeps the order of the list, so comparisons with it check sorting as well as membership.
 */
const ids = (filter?: JobFilter): number[] => f.jobs.queries.listJobs(filter).map((s) => s.id);

describe('listJobs', () => {
  it('lists unqueued jobs newest first, then queued ones in approval order', () => {
    f = makeJobsFixture();
    const [j1, j2, j3, j4, j5] = [job(), job(), job(), job(), job()];
    // The queue order j4, j2, j5 differs from both ascending and descending id order, so sorting
    // queued jobs by id cannot pass by accident.
    for (const [id, seq] of [[j4, 1], [j2, 2], [j5, 3]]) approveDirectly(f.db, id, { rates, queueSeq: seq });
    // j3 and j1 have no queue number and come first, newest first; the others follow by queue
    // number 1, 2, 3.
    expect(ids()).toEqual([j3, j1, j4, j2, j5]);
    // Returned to review: back among the first group.
    f.db.prepare("UPDATE jobs SET status = 'review', approval_json = NULL, queue_seq = NULL WHERE id = ?").run(j4);
    expect(ids()).toEqual([j4, j3, j1, j2, j5]);
    // The limit counts over the joined list, so two unqueued jobs can use it up before a queued
    // one appears.
    expect(ids({ limit: 2 })).toEqual([j4, j3]);
    expect(ids({ statuses: ['queued'] })).toEqual([j2, j5]);
    // An empty status list means no status filter, not a filter that nothing passes.
    expect(ids({ statuses: [] })).toHaveLength(5);
  });

  it('matches search text literally, ignoring ASCII case, in names, contacts, codes and file names', () => {
    f = makeJobsFixture();
    // This name and the next form a pair: if % worked as a wildcard, searching for 50% would also
    // find "500 copies". The a_b and axb names do the same for the underscore.
    const fifty = job({ customerName: 'Print 50% scale' });
    job({ customerName: '500 copies' });
    const underscore = job({ customerName: 'a_b traders' });
    job({ customerName: 'axb traders' });
    const phone = job({ source: 'whatsapp', customerName: '', senderContact: '+91 98123 45678' });
    const slash = job({ customerName: 'C:\\dir shop' });
    const withFile = job({ customerName: 'Meena' });
    insertDocument(f.db, withFile, { originalName: 'Aadhaar Card FRONT.jpg', storedName: 'Aadhaar Card FRONT.jpg' });
    const stored = job({ customerName: 'Kiran' });
    insertDocument(f.db, stored, { originalName: 'x', storedName: 'marksheet-2024.pdf' });

    // Each search is paired with the full list of ids it may find. The phone number is also found
    // with dashes in place of spaces, but "1 23" finds nothing, although the contact contains 123
    // once its space is dropped. The lone % finds the one name that contains that character, and
    // the backslash must match itself instead of escaping the d.
    const cases: [string, number[]][] = [
      ['50%', [fifty]],
      ['a_b', [underscore]],
      ['98123 45678', [phone]],
      ['+91-98123-45678', [phone]],
      ['1 23', []],
      [`job-00000${phone}`, [phone]],
      ['\\d', [slash]],
      ['card front', [withFile]],
      ['MARKSHEET', [stored]],
      ['%', [fifty]],
    ];
    // The search text is passed as the assertion message, so a failure shows which case broke.
    for (const [search, expected] of cases) expect(ids({ search }), search).toEqual(expected);
    // Blank search text counts as no search, so the eight jobs created above come back.
    expect(ids({ search: '   ' })).toHaveLength(8);
    // Search and status must both hold: two customers match "traders", but neither job is queued.
    expect(ids({ search: 'traders', statuses: ['queued'] })).toEqual([]);
  });

  it('sums the current estimates before approval and takes the snapshot total after', () => {
    f = makeJobsFixture();
    const id = job();
    insertDocument(f.db, id, { pageCount: 3, copies: 2 });
    // Page 5 of a 3-page document is a broken range. It adds nothing to the amount, while its 3
    // pages still count in totalPages.
    insertDocument(f.db, id, { pageCount: 3, pageRange: '5' });
    insertDocument(f.db, id, { pageCount: 2, colorMode: 'color' });
    // The pages are 3 + 3 + 2 = 8. The amount is 3 pages × 2 copies × 200 = 1200, plus 2 colour
    // sides × 1000 = 2000.
    expect(f.jobs.queries.listJobs()[0]).toMatchObject({ documentCount: 3, totalPages: 8, estimatedAmountPaise: 1200 + 2000 });
    approveDirectly(f.db, id, { rates: { ...rates, bwPerSidePaise: 100 }, queueSeq: 1 });
    // Raised after approval: if the list still priced from the settings, the six black-and-white
    // sides would cost 5400 and not the frozen 600.
    f.settings.update({ rates: { bwPerSidePaise: 900 } });
    expect(f.jobs.queries.listJobs()[0].estimatedAmountPaise).toBe(600 + 2000);
    // A summary built for one job must equal its list entry, since the two are put together by
    // separate code paths.
    expect(f.jobs.queries.summary(f.jobs.rows.jobRow(id), f.jobs.rows.docRows(id))).toEqual(f.jobs.queries.listJobs()[0]);
  });
});

describe('getJob', () => {
  it('carries the message of a broken range and leaves that document out of the totals', () => {
    f = makeJobsFixture();
    const id = job();
    insertDocument(f.db, id, { pageCount: 3, pageRange: '1-2', duplex: 'long' });
    const broken = insertDocument(f.db, id, { pageCount: 3, pageRange: '5' });
    const record = f.jobs.queries.getJob(id);
    // The broken document keeps its place in the estimates, with zeros and a message, so it can
    // still be matched to its document.
    expect(record.estimates[1]).toEqual({
      documentId: broken,
      selectedPages: [],
      sides: 0,
      sheets: 0,
      bwSides: 0,
      colorSides: 0,
      amountPaise: 0,
      error: 'Page 5 does not exist (document has 3 pages)',
    });
    // Two selected pages on both sides of the paper give 2 sides on 1 sheet, and 2 × 200 = 400.
    expect(record.totals).toEqual({ sides: 2, sheets: 1, bwSides: 2, colorSides: 0, amountPaise: 400 });
    expect(record.approval).toBeNull();
    expect(record.confirmedTotals).toBeNull();
    expect(() => f.jobs.queries.getJob(999)).toThrow('Job not found');
  });

  it('takes estimates from the snapshot once approved, and confirmed totals from the confirmed copies', () => {
    f = makeJobsFixture();
    const id = job();
    const colour = insertDocument(f.db, id, { pageCount: 4, copies: 3, colorMode: 'color', duplex: 'long' });
    const skipped = insertDocument(f.db, id, { pageCount: 2, pageRange: '2' });
    const snapshot = approveDirectly(f.db, id, { rates, queueSeq: 1, at: '2026-03-01T10:00:00.000Z' });
    // Comes after the snapshot, so an amount of 60000 for the colour document would show that live
    // rates were used.
    f.settings.update({ rates: { colorPerSidePaise: 5000 } });
    const approved = f.jobs.queries.getJob(id);
    // Colour: 4 pages × 3 copies = 12 sides at 1000. The other document has one selected page, so
    // 1 side at 200.
    expect(approved.estimates.map((e) => [e.documentId, e.colorSides, e.bwSides, e.amountPaise, e.error])).toEqual([
      [colour, 12, 0, 12000, null],
      [skipped, 0, 1, 200, null],
    ]);
    expect(approved.totals).toEqual(snapshot.totals);
    // Approval alone confirms nothing; these totals stay null until the output has been confirmed.
    expect(approved.confirmedTotals).toBeNull();

    // Two of the three approved copies came out for the colour document and none for the other, so
    // confirmed totals must differ from approved ones.
    f.db.prepare('UPDATE documents SET confirmed_copies = ? WHERE id = ?').run(2, colour);
    f.db.prepare('UPDATE documents SET confirmed_copies = 0 WHERE id = ?').run(skipped);
    f.db
      .prepare("UPDATE jobs SET status = 'done', output_confirmed_at = '2026-03-01T11:00:00.000Z', final_amount_paise = 8000 WHERE id = ?")
      .run(id);
    f.db.prepare("INSERT INTO payments (job_id, amount_paise, method, note, received_at) VALUES (?, 8000, 'upi', 'ref 42', '2026-03-01T11:05:00.000Z')").run(id);
    // Longer than the 2000 characters an event keeps, to show below that the detail is cut.
    f.jobs.rows.event(id, 'paid', 'x'.repeat(2500));
    const done = f.jobs.queries.getJob(id);
    // 4 pages × 2 confirmed copies = 8 colour sides. Printed on both sides, each copy takes 2
    // sheets, so 4 sheets, and 8 × 1000 = 8000.
    expect(done.confirmedTotals).toEqual({ sides: 8, sheets: 4, bwSides: 0, colorSides: 8, amountPaise: 8000 });
    expect(done.payment).toEqual({ amountPaise: 8000, method: 'upi', note: 'ref 42', receivedAt: '2026-03-01T11:05:00.000Z' });
    expect(done.events.map((e) => e.type)).toEqual(['created', 'paid']);
    expect(done.events[1].detail).toHaveLength(2000);
    expect(done).toMatchObject({ status: 'done', finalAmountPaise: 8000, approvedAt: '2026-03-01T10:00:00.000Z' });
  });
});

describe('counts', () => {
  it('has every status in order, zero where no job is', () => {
    f = makeJobsFixture();
    job();
    job();
    approveDirectly(f.db, job(), { rates, queueSeq: 1, status: 'awaiting_payment' });
    const counts = f.jobs.queries.counts();
    // The order of the keys is checked too, which toMatchObject on the next line would not do.
    expect(Object.keys(counts)).toEqual(['review', 'queued', 'printing', 'check_output', 'awaiting_confirmation', 'awaiting_payment', 'done', 'cancelled']);
    expect(counts).toMatchObject({ review: 2, awaiting_payment: 1, done: 0 });
  });
});

describe('todayStats', () => {
  // Builds a job whose output was confirmed at the given time. Documents go in before the approval
  // so that the snapshot includes them, and the status is set last because the approval writes one
  // of its own.
  function confirmedJob(at: string, docs: Parameters<typeof insertDocument>[2][], finalPaise = 0, status = 'done'): number {
    const id = job();
    for (const d of docs) insertDocument(f.db, id, d);
    approveDirectly(f.db, id, { rates, queueSeq: id });
    f.db.prepare('UPDATE jobs SET status = ?, output_confirmed_at = ?, final_amount_paise = ? WHERE id = ?').run(status, at, finalPaise, id);
    return id;
  }

  // Adds a payment row without touching the job's status, so the caller must have chosen a status
  // that fits.
  function pay(jobId: number, paise: number, at: string): void {
    f.db.prepare("INSERT INTO payments (job_id, amount_paise, method, received_at) VALUES (?, ?, 'cash', ?)").run(jobId, paise, at);
  }

  it('counts the local day of the shop, across the Kolkata midnight', () => {
    f = makeJobsFixture();
    // 00:30 on 8 March in Kolkata: 2 of 3 colour copies of 4 pages, a skipped document, one never confirmed.
    const late = confirmedJob('2025-03-07T19:00:00.000Z', [
      { pageCount: 4, copies: 3, colorMode: 'color', confirmedCopies: 2 },
      { pageCount: 5, confirmedCopies: 0 },
      { pageCount: 2, confirmedCopies: null },
    ]);
    // Falls at 01:00 on 8 March in Kolkata, so this money belongs to the same local day as the
    // output.
    pay(late, 8000, '2025-03-07T19:30:00.000Z');
    // 23:30 on 7 March in Kolkata.
    const before = confirmedJob('2025-03-07T18:00:00.000Z', [{ pageCount: 3, confirmedCopies: 1 }]);
    pay(before, 600, '2025-03-07T18:10:00.000Z');
    // One selected page × 5 copies gives 5 sides, not the 10 that the page count would give.
    const both = confirmedJob('2025-03-08T09:00:00.000Z', [{ pageCount: 2, pageRange: '2', copies: 5, confirmedCopies: 5 }]);
    pay(both, 1000, '2025-03-08T09:30:00.000Z');
    // Confirmed a week earlier and still unpaid: its 4321 is pending on later days, but its side
    // belongs to 1 March.
    confirmedJob('2025-03-01T10:00:00.000Z', [{ pageCount: 1, confirmedCopies: 1 }], 4321, 'awaiting_payment');
    // Confirmed this morning, not paid yet.
    confirmedJob('2025-03-08T03:00:00.000Z', [{ pageCount: 2, colorMode: 'color', confirmedCopies: 1 }], 2000, 'awaiting_payment');

    // Black-and-white: 5 from the third job. Colour: 4 × 2 + 2 = 10. Collected: 8000 + 1000 =
    // 9000. Pending: 4321 + 2000 = 6321.
    expect(f.jobs.queries.todayStats(new Date('2025-03-08T10:00:00.000Z'))).toEqual({
      date: '2025-03-08',
      bwSides: 5,
      colorSides: 10,
      collectedPaise: 9000,
      pendingPaise: 6321,
      creditPaise: 0,
    });
    // 20:00 UTC is already 01:30 on 9 March in Kolkata. Sides and collected money start again at
    // zero, while the unpaid amounts carry over.
    expect(f.jobs.queries.todayStats(new Date('2025-03-08T20:00:00.000Z'))).toEqual({
      date: '2025-03-09',
      bwSides: 0,
      colorSides: 0,
      collectedPaise: 0,
      pendingPaise: 6321,
      creditPaise: 0,
    });
    f.settings.update({ timezone: 'UTC' });
    // With the zone set to UTC, the first two jobs share 7 March: 3 black-and-white sides, 8
    // colour sides and 8000 + 600 = 8600 collected.
    expect(f.jobs.queries.todayStats(new Date('2025-03-07T23:59:00.000Z'))).toMatchObject({ date: '2025-03-07', bwSides: 3, colorSides: 8, collectedPaise: 8600 });
  });

  it('leaves demo jobs out of the money and the sides', () => {
    f = makeJobsFixture();
    const real = confirmedJob('2025-03-08T09:00:00.000Z', [{ pageCount: 2, confirmedCopies: 1 }]);
    pay(real, 400, '2025-03-08T09:30:00.000Z');
    const demo = confirmedJob('2025-03-08T09:00:00.000Z', [{ pageCount: 3, colorMode: 'color', confirmedCopies: 1 }]);
    pay(demo, 3000, '2025-03-08T09:30:00.000Z');
    const demoDue = confirmedJob('2025-03-08T09:00:00.000Z', [{ pageCount: 1, confirmedCopies: 1 }], 200, 'awaiting_payment');
    // The flag covers a paid and an unpaid demo job, so both collected and pending amounts are
    // tested: 3000 and 200 must be missing below.
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id IN (?, ?)').run(demo, demoDue);
    expect(f.jobs.queries.todayStats(new Date('2025-03-08T10:00:00.000Z'))).toEqual({ date: '2025-03-08', bwSides: 2, colorSides: 0, collectedPaise: 400, pendingPaise: 0, creditPaise: 0 });
  });

  it('defaults to the clock', () => {
    // At this clock time it is 01:30 on 8 March in Kolkata, so the local date is one ahead of the
    // UTC date.
    f = makeJobsFixture({ now: '2025-03-07T20:00:00.000Z' });
    expect(f.jobs.queries.todayStats().date).toBe('2025-03-08');
  });
});

describe('documentPath and jobFolder', () => {
  it('gives confined paths and refuses missing files, unknown ids and names that climb out', () => {
    f = makeJobsFixture();
    const id = job();
    const doc = insertDocument(f.db, id, { storedName: 'scan.pdf' });
    const folder = f.jobs.queries.jobFolder(id);
    expect(f.jobs.queries.documentPath(doc, 'original')).toBe(path.join(folder, 'Received', 'scan.pdf'));
    expect(f.jobs.queries.documentPath(doc, 'prepared')).toBe(path.join(folder, 'Prepared', 'scan.a4.pdf'));
    // The row has no print name yet, which is what makes this variant count as missing.
    expect(() => f.jobs.queries.documentPath(doc, 'print')).toThrow('That file does not exist yet');
    f.db.prepare("UPDATE documents SET print_name = 'scan.print.pdf' WHERE id = ?").run(doc);
    expect(f.jobs.queries.documentPath(doc, 'print')).toBe(path.join(folder, 'Prepared', 'scan.print.pdf'));
    expect(() => f.jobs.queries.documentPath(404, 'original')).toThrow('Document not found');
    // Three steps up from the Received folder end two levels above the job folder, so the joined
    // path must be refused.
    f.db.prepare("UPDATE documents SET stored_name = '../../../elsewhere.pdf' WHERE id = ?").run(doc);
    expect(() => f.jobs.queries.documentPath(doc, 'original')).toThrow('Path is outside the allowed folder');
    expect(() => f.jobs.queries.jobFolder(404)).toThrow('Job not found');
  });
});

describe('refused intake files', () => {
  it('lists the newest 50 undismissed, and dismissing one brings the 51st back', () => {
    f = makeJobsFixture();
    // The last name is 11 + 300 = 311 characters long, over the 255 that are kept.
    for (let i = 1; i <= 51; i++) f.jobs.intake.recordRejection('gmail', 'a@b.in', `file${i}.docx${i === 51 ? 'x'.repeat(300) : ''}`, 'No');
    // Each recorded refusal sends one push, with no batching.
    expect(f.pushes.filter((p) => p === 'jobs')).toHaveLength(51);
    const listed = f.jobs.queries.listRejections();
    expect(listed).toHaveLength(50);
    expect(listed[0]).toMatchObject({ id: 51, source: 'gmail', sender: 'a@b.in', reason: 'No', at: '2026-03-07T06:30:00.000Z' });
    expect(listed[0].filename).toHaveLength(255);
    // Ids 51 down to 2 fill the 50 places, which leaves out the oldest.
    expect(listed.some((r) => r.id === 1)).toBe(false);
    f.jobs.queries.dismissRejection(51);
    // Dismissing an unknown id must not throw and must leave the list as it is.
    f.jobs.queries.dismissRejection(999);
    expect(f.jobs.queries.listRejections().map((r) => r.id).slice(-2)).toEqual([2, 1]);
    expect(Object.keys(listed[0])).toEqual(['id', 'source', 'sender', 'filename', 'reason', 'at']);
  });
});
