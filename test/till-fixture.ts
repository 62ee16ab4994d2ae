// Jobs at the counter: printed, confirmed and waiting for a given amount, on a real job service.
import { expect } from 'vitest';
import { installPrinters, LASER, queuedJob } from './approval-fixture.js';
import { makeJobsFixture, type JobsFixture, type JobsFixtureOptions } from './jobs-fixture.js';

export function tillFixture(options: JobsFixtureOptions = {}): JobsFixture {
  const f = makeJobsFixture(options);
  installPrinters(f);
  return f;
}

/** A one-page black-and-white job, printed on `printerId`, whose confirmed output costs exactly `duePaise` before any GST added. */
export async function awaitingPayment(f: JobsFixture, duePaise: number, printerId = LASER): Promise<number> {
  f.settings.update({ rates: { bwPerSidePaise: duePaise, colorPerSidePaise: 1000, currency: 'INR' } });
  const { jobId, docIds } = await queuedJob(f, [{ pages: 1 }], printerId);
  f.jobs.progress.finishSubmission(jobId, docIds[0], f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups'), 'submitted', '');
  // A shop whose rates exclude GST adds it to what is due.
  expect(f.jobs.payment.confirmOutput(jobId, [{ documentId: docIds[0], confirmedCopies: 1 }])).toBe(f.jobs.invoices.dueWithTax(duePaise));
  return jobId;
}
