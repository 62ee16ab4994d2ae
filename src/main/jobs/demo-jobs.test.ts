/*
 * Checks what printTestPage leaves behind when its approval step is refused, on a jobs fixture
 * made before and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { printTestPage } from './demo-jobs.js';
import { TEST_PRINTER_ID } from '../print/printers-store.js';

let f: JobsFixture;
beforeEach(() => {
  f = makeJobsFixture();
});
afterEach(() => f.close());

describe('printTestPage', () => {
  it('a refused approval reaches the caller, leaves the test job under review and kicks nothing', async () => {
    let kicks = 0;
    // Outside demo mode the test printer cannot take a job.
    const printing = printTestPage({ jobs: f.jobs, printerName: () => 'Tintora test printer', kickQueue: () => void kicks++ }, TEST_PRINTER_ID);
    // Import and printer choice come before approval, so by the time this rejects the test job is
    // already stored and stays in review.
    await expect(printing).rejects.toThrow('is not currently installed/available');
    const [job] = f.jobs.queries.listJobs();
    expect(job).toMatchObject({ status: 'review', customerName: 'Printer test (Tintora)', isDemo: true });
    expect(f.jobs.queries.getJob(job.id).documents.map((d) => [d.originalName, d.pageCount])).toEqual([['printer-test-page.pdf', 1]]);
    // kickQueue follows approve, so the rejection skips it.
    expect(kicks).toBe(0);
  });
});
