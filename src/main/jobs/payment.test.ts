import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, queuedJob, type DocSpec } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';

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
