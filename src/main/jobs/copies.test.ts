/*
 * Checks when a received file counts as a copy of an earlier one, by importing the same bytes into
 * jobs at chosen times and reading the result back through the job queries. Both views are
 * compared: the copies listed on a single job and the flag in the job list. The clock moves only
 * when a test advances it, so the distance between two receipts is exact to the minute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { JobInput } from './intake.js';

let f: JobsFixture;
let pdf: Uint8Array;
let other: Uint8Array;
beforeEach(async () => {
  f = makeJobsFixture({ now: '2026-03-07T05:12:00.000Z' });
  // Two page counts give two different contents: pdf is the file that repeats, other is one that
  // must not match it.
  pdf = await makePdf(3);
  other = await makePdf(2);
});
afterEach(() => f.close());

const whatsapp: JobInput = { source: 'whatsapp', customerName: 'Asha', senderContact: '919876543210' };
const gmail: JobInput = { source: 'gmail', customerName: 'Asha', senderContact: 'asha@example.in' };

async function receive(input: JobInput, ...files: [string, Uint8Array][]): Promise<number> {
  const r = await f.jobs.intake.importFiles(input, files.map(([name, bytes]) => ({ name, bytes })));
  // An import that yields no job reports its rejected files instead of throwing, so the helper
  // turns that into a failure that shows the reasons.
  if (r.jobId === null) throw new Error(JSON.stringify(r.rejected));
  return r.jobId;
}

const copiesOf = (jobId: number) => f.jobs.queries.getJob(jobId).copies;
const badged = () => f.jobs.queries.listJobs().filter((j) => j.hasCopy).map((j) => j.id);

describe('the same file received twice', () => {
  it('marks the later copy with the earlier job, its source, time and state, and never the original', async () => {
    const first = await receive(whatsapp, ['notes.pdf', pdf], ['form.pdf', other]);
    f.clock.advanceMinutes(120);
    const second = await receive(gmail, ['notes (1).pdf', pdf]);
    const [original] = f.jobs.queries.getJob(first).documents;
    const [copy] = f.jobs.queries.getJob(second).documents;
    expect(copiesOf(second)).toEqual([
      {
        documentId: copy.id,
        sameAs: { documentId: original.id, name: 'notes.pdf', jobId: first, code: f.jobs.queries.getJob(first).code, status: 'review', source: 'whatsapp', receivedAt: '2026-03-07T05:12:00.000Z' },
      },
    ]);
    expect(copiesOf(first)).toEqual([]);
    expect(badged()).toEqual([second]);
    expect(f.jobs.queries.getJob(second).hasCopy).toBe(true);

    // The original's job moves on; the copy follows how far it came.
    f.db.prepare("UPDATE jobs SET status = 'done' WHERE id = ?").run(first);
    // Nothing about the original is stored with the copy, so a status changed directly in the
    // database shows on the next read.
    expect(copiesOf(second)[0].sameAs.status).toBe('done');
  });

  it('counts only originals from the week before, in jobs not cancelled, and shows nothing on a cancelled copy', async () => {
    const first = await receive(whatsapp, ['notes.pdf', pdf]);
    // 10,079 minutes, one short of the seven days, so the next file still falls inside the window.
    f.clock.advanceMinutes(7 * 24 * 60 - 1);
    const inWeek = await receive(gmail, ['again.pdf', pdf]);
    // Now 10,081 minutes after the first file, one past its window, but 2 minutes after the
    // second.
    f.clock.advanceMinutes(2);
    const pastWeek = await receive({ ...gmail, senderContact: 'ravi@example.in' }, ['late.pdf', pdf]);
    expect(copiesOf(inWeek).map((c) => c.sameAs.jobId)).toEqual([first]);
    // Past the week from the first, but within it from the second copy: the latest earlier one counts.
    expect(copiesOf(pastWeek).map((c) => c.sameAs.jobId)).toEqual([inWeek]);

    f.jobs.review.cancelJob(inWeek, 'Sent twice');
    expect(copiesOf(inWeek)).toEqual([]);
    // With the middle job cancelled, the late file has no original left: the first job is still
    // active but lies one minute outside the week.
    expect(copiesOf(pastWeek)).toEqual([]);
    expect(badged()).toEqual([]);
  });

  it('marks the second of two identical files in one job, as a copy within that job', async () => {
    const id = await receive(whatsapp, ['a.pdf', pdf], ['b.pdf', pdf], ['c.pdf', other]);
    const [a, b] = f.jobs.queries.getJob(id).documents;
    // Both files carry the same receipt time because the clock stands still, so the lower document
    // id makes a.pdf the original.
    expect(copiesOf(id)).toEqual([{ documentId: b.id, sameAs: expect.objectContaining({ documentId: a.id, jobId: id, name: 'a.pdf' }) }]);
    // Removing the copy leaves nothing to warn about.
    await f.jobs.review.removeDocument(b.id);
    expect(copiesOf(id)).toEqual([]);
  });

  it('follows a combine: both copies in one job, the later one still marked', async () => {
    const first = await receive(whatsapp, ['notes.pdf', pdf]);
    f.clock.advanceMinutes(5);
    const second = await receive(gmail, ['notes.pdf', pdf]);
    // The first argument is the job that is emptied and the second the one that receives its
    // documents. The moved document stays the later of the two, so the mark stays on it.
    await f.jobs.merge.mergeJobs(second, first);
    const docs = f.jobs.queries.getJob(first).documents;
    expect(copiesOf(first)).toEqual([{ documentId: docs[1].id, sameAs: expect.objectContaining({ documentId: docs[0].id, jobId: first }) }]);
    expect(copiesOf(second)).toEqual([]);
  });
});
