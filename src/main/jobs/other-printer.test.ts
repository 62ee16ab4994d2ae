import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, LASER, MONO, queuedJob } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';

let f: JobsFixture;
afterEach(() => f?.close());

/** A job on the laser whose hand-overs ended as given, one outcome per document. */
async function checkJob(outcomes: readonly ('failed' | 'uncertain' | 'submitted')[], colour = false) {
  f = makeJobsFixture();
  installPrinters(f);
  const { jobId, docIds } = await queuedJob(f, outcomes.map(() => ({ settings: colour ? { colorMode: 'color' as const } : {} })));
  outcomes.forEach((outcome, i) => f.jobs.progress.finishSubmission(jobId, docIds[i], f.jobs.progress.beginSubmission(jobId, docIds[i], 'cups-lp'), outcome, 'lp failed'));
  return { jobId, docIds };
}

describe('printOnOtherPrinter', () => {
  it('moves the documents certainly not printed to the other printer and keeps the printed ones', async () => {
    const { jobId } = await checkJob(['submitted', 'failed']);
    f.jobs.otherPrinter.printOnOtherPrinter(jobId, MONO);
    const job = f.jobs.queries.getJob(jobId);
    expect([job.status, job.printerId, job.approval?.printerName, job.problem]).toEqual(['queued', MONO, 'Mono Laser', null]);
    expect(job.documents.map((d) => d.printState)).toEqual(['submitted', 'pending']);
    expect(job.events.at(-1)?.detail).toBe('Sent to Mono Laser instead of Office Laser: 1 document not printed yet');
  });

  it.each([
    ['an uncertain document is not decided yet', ['uncertain'], MONO, false, 'First decide the documents whose printing is uncertain; nothing is moved until then'],
    ['the same printer', ['failed'], LASER, false, 'Choose a different printer'],
    ['a printer not listed', ['failed'], 'Gone', false, 'Choose a printer that is available now'],
    ['a printer that cannot print the colour', ['failed'], MONO, true, 'doc1.pdf: Mono Laser is set up as black & white only'],
  ] as const)('refuses %s, changing nothing', async (_case, outcomes, printer, colour, message) => {
    const { jobId } = await checkJob(outcomes, colour);
    const before = f.jobs.queries.getJob(jobId);
    expect(() => f.jobs.otherPrinter.printOnOtherPrinter(jobId, printer)).toThrow(message);
    const after = f.jobs.queries.getJob(jobId);
    expect([after.status, after.printerId, after.documents.map((d) => d.printState)]).toEqual([before.status, before.printerId, before.documents.map((d) => d.printState)]);
  });
});
