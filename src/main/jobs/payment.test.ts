import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, queuedJob, type DocSpec } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { PaymentInput } from '../../shared/ipc.js';

let f: JobsFixture;
afterEach(() => f?.close());

/** A job approved at 200 / 1000 paise per side whose documents were accepted by the printer, or failed and were skipped. */
async function printedJob(specs: DocSpec[], skip: number[] = []): Promise<{ jobId: number; docIds: number[] }> {
  f = makeJobsFixture();
  installPrinters(f);
  f.settings.update({ rates: { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' } });
  const job = await queuedJob(f, specs);
  job.docIds.forEach((id, i) => {
    const outcome = skip.includes(i) ? 'failed' : 'submitted';
    f.jobs.progress.finishSubmission(job.jobId, id, f.jobs.progress.beginSubmission(job.jobId, id, 'cups'), outcome, 'Printer offline');
    if (outcome === 'failed') f.jobs.decisions.resolveDocument(id, 'skip');
  });
  expect(f.jobs.rows.jobRow(job.jobId).status).toBe('awaiting_confirmation');
  return job;
}

const colourAndBw: DocSpec[] = [
  { name: 'colour.pdf', pages: 6, settings: { pageRange: '1-5', copies: 2, colorMode: 'color', duplex: 'long' } },
  { name: 'bw.pdf', pages: 3, settings: { copies: 3 } },
];

describe('confirmOutput', () => {
  it('charges the confirmed copies of the selected pages at the rates frozen at approval', async () => {
    const { jobId, docIds } = await printedJob(colourAndBw);
    f.settings.update({ rates: { bwPerSidePaise: 999, colorPerSidePaise: 9999, currency: 'INR' } });
    f.clock.advanceMinutes(10);
    const due = f.jobs.payment.confirmOutput(jobId, [
      { documentId: docIds[0], confirmedCopies: 2 },
      { documentId: docIds[1], confirmedCopies: 1 },
    ]);
    expect(due).toBe(10_000 + 600);
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'awaiting_payment', final_amount_paise: 10_600, output_confirmed_at: f.clock.now().toISOString() });
    expect(docIds.map((id) => f.jobs.rows.docRow(id).confirmed_copies)).toEqual([2, 1]);
    expect(f.jobs.queries.getJob(jobId).events.at(-1)).toMatchObject({ type: 'output_confirmed', detail: 'Output confirmed; amount due 10600 paise' });
  });

  it('takes the last entry for a document, ignores unknown ones and counts a skipped document as 0', async () => {
    const { jobId, docIds } = await printedJob(colourAndBw, [1]);
    const due = f.jobs.payment.confirmOutput(jobId, [
      { documentId: docIds[0], confirmedCopies: 2 },
      { documentId: docIds[1], confirmedCopies: 3 },
      { documentId: 9999, confirmedCopies: 50 },
      { documentId: docIds[0], confirmedCopies: 1 },
    ]);
    expect(due).toBe(5_000);
    expect(docIds.map((id) => f.jobs.rows.docRow(id).confirmed_copies)).toEqual([1, 0]);
  });

  it.each<[string, { documentId: 0 | 1; confirmedCopies: number }[], string]>([
    ['more copies than approved', [{ documentId: 0, confirmedCopies: 3 }, { documentId: 1, confirmedCopies: 1 }], 'colour.pdf: confirmed copies must be between 0 and 2'],
    ['a negative number', [{ documentId: 0, confirmedCopies: 1 }, { documentId: 1, confirmedCopies: -1 }], 'bw.pdf: confirmed copies must be between 0 and 3'],
    ['a fraction', [{ documentId: 0, confirmedCopies: 1.5 }, { documentId: 1, confirmedCopies: 1 }], 'colour.pdf: confirmed copies must be between 0 and 2'],
    ['a document left out', [{ documentId: 0, confirmedCopies: 2 }], 'Confirm the output of bw.pdf'],
  ])('refuses %s and stores nothing', async (_label, given, message) => {
    const { jobId, docIds } = await printedJob(colourAndBw);
    const before = f.jobs.rows.jobRow(jobId);
    expect(() => f.jobs.payment.confirmOutput(jobId, given.map((g) => ({ ...g, documentId: docIds[g.documentId] })))).toThrow(message);
    expect(f.jobs.rows.jobRow(jobId)).toEqual(before);
    expect(docIds.map((id) => f.jobs.rows.docRow(id).confirmed_copies)).toEqual([null, null]);
  });

  it('happens once, only after printing', async () => {
    const { jobId, docIds } = await printedJob([{}]);
    f.jobs.payment.confirmOutput(jobId, [{ documentId: docIds[0], confirmedCopies: 1 }]);
    expect(() => f.jobs.payment.confirmOutput(jobId, [{ documentId: docIds[0], confirmedCopies: 0 }])).toThrow('This job is not waiting for output confirmation');
    expect(f.jobs.rows.jobRow(jobId).final_amount_paise).toBe(200);
  });
});

describe('recordPayment', () => {
  async function due48000(): Promise<number> {
    const { jobId, docIds } = await printedJob([{ settings: { copies: 240 } }]);
    expect(f.jobs.payment.confirmOutput(jobId, [{ documentId: docIds[0], confirmedCopies: 240 }])).toBe(48_000);
    return jobId;
  }

  it('needs a note when the amount differs from the amount due, then closes the job', async () => {
    const jobId = await due48000();
    expect(() => f.jobs.payment.recordPayment(jobId, { amountPaise: 50_000, method: 'upi', note: '   ' })).toThrow(
      'The amount differs from the amount due — add a note explaining why',
    );
    const note = ` rounded up, ${'x'.repeat(600)}`;
    f.clock.advanceMinutes(2);
    f.jobs.payment.recordPayment(jobId, { amountPaise: 50_000, method: 'upi', note });
    const job = f.jobs.queries.getJob(jobId);
    expect(job.status).toBe('done');
    expect(job.payment).toEqual({ amountPaise: 50_000, method: 'upi', note: note.slice(0, 500), receivedAt: f.clock.now().toISOString() });
    expect(job.events.at(-1)).toMatchObject({ type: 'paid', detail: 'UPI 50000 paise' });
    expect(() => f.jobs.payment.recordPayment(jobId, { amountPaise: 50_000, method: 'upi' })).toThrow('Confirm the printed output before recording payment');
  });

  it('takes the amount due without a note, also when nothing was charged', async () => {
    const { jobId, docIds } = await printedJob([{}], [0]);
    expect(f.jobs.payment.confirmOutput(jobId, [{ documentId: docIds[0], confirmedCopies: 0 }])).toBe(0);
    f.jobs.payment.recordPayment(jobId, { amountPaise: 0, method: 'cash' });
    expect(f.jobs.queries.getJob(jobId)).toMatchObject({ status: 'done', payment: { amountPaise: 0, method: 'cash', note: '' } });
    expect(f.jobs.queries.getJob(jobId).events.at(-1)?.detail).toBe('CASH 0 paise');
  });

  it.each<[string, PaymentInput, string]>([
    ['a negative amount', { amountPaise: -100, method: 'cash', note: 'x' }, 'Enter a valid amount'],
    ['a fraction of a paisa', { amountPaise: 100.5, method: 'cash', note: 'x' }, 'Enter a valid amount'],
    ['no number', { amountPaise: Number.NaN, method: 'bogus' as 'cash' }, 'Enter a valid amount'],
    ['an unknown method', { amountPaise: 1, method: 'card' as 'cash' }, 'Choose Cash, UPI or Other'],
    ['a different amount without a note', { amountPaise: 47_999, method: 'other' }, 'The amount differs from the amount due — add a note explaining why'],
  ])('refuses %s', async (_label, payment, message) => {
    const jobId = await due48000();
    expect(() => f.jobs.payment.recordPayment(jobId, payment)).toThrow(message);
    expect(f.jobs.queries.getJob(jobId)).toMatchObject({ status: 'awaiting_payment', payment: null });
  });

  it('refuses a payment before the output is confirmed', async () => {
    const { jobId } = await printedJob([{}]);
    expect(() => f.jobs.payment.recordPayment(jobId, { amountPaise: 200, method: 'cash' })).toThrow('Confirm the printed output before recording payment');
  });
});
