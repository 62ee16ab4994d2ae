/*
 * Follows three jobs through ApprovalWatch: one with only a start event, one whose approval fails
 * and one that is approved. The start-up check must then mark the first alone, judging by the
 * latest approval event stored for a job under review.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { APPROVAL_INTERRUPTED, ApprovalWatch } from './approval-watch.js';

let f: JobsFixture;
afterEach(() => f?.close());

async function reviewJob(name: string): Promise<number> {
  const r = await f.jobs.intake.importFiles({ source: 'manual', customerName: name, senderContact: '' }, [{ name: 'a.pdf', bytes: await makePdf(1) }]);
  return r.jobId!;
}

describe('ApprovalWatch', () => {
  it('marks at start-up only the jobs whose approval a quit cut short, once', async () => {
    f = makeJobsFixture();
    const watch = new ApprovalWatch(f.db, f.jobs);
    const [cut, refused, fine] = [await reviewJob('Cut'), await reviewJob('Refused'), await reviewJob('Fine')];
    // An approval still running when the core stopped leaves only its start behind.
    f.jobs.rows.event(cut, 'approval_started', 'Approval started: preparing the print files');
    // around must pass the error on to its caller as well as record the stop.
    await expect(watch.around(refused, () => Promise.reject(new Error('Choose a printer')))).rejects.toThrow('Choose a printer');
    let during = false;
    await watch.around(fine, async () => {
      during = watch.busy;
      // Without this event the latest one would still be the start, and the job would count as
      // interrupted.
      f.jobs.rows.event(fine, 'approved', 'Approved');
    });
    expect([during, watch.busy]).toEqual([true, false]);

    expect(watch.noteInterrupted()).toBe(1);
    expect(f.jobs.queries.getJob(cut).problem).toBe(APPROVAL_INTERRUPTED);
    expect(f.jobs.queries.getJob(refused).problem).toBeNull();
    expect(f.jobs.queries.getJob(refused).events.at(-1)).toMatchObject({ type: 'approval_stopped', detail: 'Approval stopped: Choose a printer' });
    // A new watch shares no memory with the first, so the 0 comes from what the first call left in
    // the database.
    expect(new ApprovalWatch(f.db, f.jobs).noteInterrupted()).toBe(0);
  });
});
