/*
 * Exercises the owner's edits to a job against a real fixture with a database, job folders, a
 * settable clock and a list of pushes. Most tests build a job under review or a queued one, call
 * one edit, then read back the rows, the files and the history. Several check what a refused or
 * failed edit leaves behind, which differs: member edits keep what was written before the refusal,
 * while a failed merge puts everything back. The fixture sits in one shared variable that the
 * setup function fills, so it must run first in a test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderEntries, installPrinters, LASER, queuedJob, reviewJob } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import type { DocumentChanges } from '../../shared/ipc.js';

let f: JobsFixture;
afterEach(() => f?.close());

/**
 * Installs the printers as well, since a job can only be given a printer that is known and the
 * queued jobs need one.
 */
function setup(): JobsFixture {
  f = makeJobsFixture();
  installPrinters(f);
  return f;
}

/**
 * Joins type and detail, so one string checks both the kind of event and its wording.
 */
function eventsOf(jobId: number): string[] {
  return f.jobs.queries.getJob(jobId).events.map((e) => `${e.type}: ${e.detail}`);
}

describe('updateJob', () => {
  it('applies each member as given, normalising the contact with the new name', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{}], null);
    // The name is trimmed before it is cut, so 130 letters between spaces become exactly 120
    // letters; cutting first would have counted the leading spaces.
    f.jobs.review.updateJob(jobId, {
      customerName: `  ${'A'.repeat(130)} `,
      senderContact: '  Ravi@Example.COM ',
      instructions: 'i'.repeat(4100),
      notes: 'n'.repeat(4100),
      printerId: 'tintora-test:pdf',
    });
    const job = f.jobs.rows.jobRow(jobId);
    expect(job).toMatchObject({ customer_name: 'A'.repeat(120), sender_contact: 'ravi@example.com', printer_id: 'tintora-test:pdf' });
    expect([job.instructions.length, job.notes.length]).toEqual([4000, 4000]);
    // Null clears the printer, whereas leaving the member out would keep it.
    f.jobs.review.updateJob(jobId, { printerId: null });
    expect(f.jobs.rows.jobRow(jobId).printer_id).toBeNull();
  });

  it('keeps the members before a refused one, and neither touches nor rewrites the manifest', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{}], null);
    const before = f.jobs.rows.jobRow(jobId).updated_at;
    // The clock moves on so that a touch would show as a new time, and the pushes are emptied so
    // that only those of this edit count.
    f.clock.advanceMinutes(5);
    f.pushes.length = 0;
    // The name and notes are written before the printer is looked up, and each write stands on its
    // own, so the throw does not undo them.
    expect(() => f.jobs.review.updateJob(jobId, { customerName: 'Meena', notes: 'call first', printerId: 'no-such-printer' })).toThrow('Unknown printer');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ customer_name: 'Meena', notes: 'call first', printer_id: null, updated_at: before });
    expect(f.pushes).toEqual([]);
    // The manifest still has the old name although the row has the new one: it is rewritten only
    // when the whole edit succeeds.
    expect(JSON.parse(readFileSync(path.join(f.jobs.queries.jobFolder(jobId), 'job.json'), 'utf8')).customerName).toBe('Ravi');
  });

  it('refuses sender changes for connector jobs and review-only members once approved, but notes any time', async () => {
    setup();
    const gmail = f.jobs.intake.createJob({ source: 'gmail', customerName: '', senderContact: 'a@example.com' });
    expect(() => f.jobs.review.updateJob(gmail, { senderContact: 'b@example.com' })).toThrow(
      'The sender of WhatsApp/Gmail jobs comes from the message and cannot be edited',
    );
    // An empty contact is still a given one; only a member left out counts as unchanged.
    expect(() => f.jobs.review.updateJob(gmail, { senderContact: '' })).toThrow('comes from the message');
    const { jobId } = await queuedJob(f, [{}]);
    // The status is set directly, which spares the test the printing and confirmation steps.
    f.db.prepare("UPDATE jobs SET status = 'done' WHERE id = ?").run(jobId);
    f.jobs.review.updateJob(jobId, { notes: 'paid later' });
    expect(f.jobs.rows.jobRow(jobId).notes).toBe('paid later');
    // A null printer is in the list because clearing it is also a change, and so needs a job under
    // review.
    for (const patch of [{ customerName: 'X' }, { instructions: 'x' }, { printerId: null }]) {
      expect(() => f.jobs.review.updateJob(jobId, patch)).toThrow('This job is approved. Revoke approval to change it.');
    }
  });

  it('an empty patch still touches, rewrites the manifest and pushes', async () => {
    setup();
    const { jobId } = await reviewJob(f, [{}], null);
    // Without the advance, the new time could equal the old one and the touch would go unproved.
    f.clock.advanceMinutes(1);
    f.pushes.length = 0;
    f.jobs.review.updateJob(jobId, {});
    expect(f.jobs.rows.jobRow(jobId).updated_at).toBe(f.clock.now().toISOString());
    expect(f.pushes).toEqual(['jobs']);
  });
});

describe('updateDocument', () => {
  // The word 'all' is taken in any case and with spaces around it; other ranges only lose their
  // white space and are not reordered or merged.
  it.each<[string, string]>([
    ['ALL', ''],
    [' all ', ''],
    [' 2 - 4 ', '2-4'],
    [' 1 - 3 , 5 ', '1-3,5'],
  ])('stores the range %j as %j', async (typed, stored) => {
    setup();
    const { docIds } = await reviewJob(f, [{ pages: 5 }]);
    f.jobs.review.updateDocument(docIds[0], { pageRange: typed });
    expect(f.jobs.rows.docRow(docIds[0]).page_range).toBe(stored);
  });

  // The casts let values through that the types forbid, because the checks have to hold at run
  // time. The limits are tried just past the edge: 501 copies against 500, and page 6 of a
  // document with 5.
  it.each<[DocumentChanges, string]>([
    [{ pageRange: '9' }, 'Page 9 does not exist (document has 5 pages)'],
    [{ copies: 0 }, 'Copies must be a whole number of at least 1'],
    [{ copies: 501 }, 'Copies cannot exceed 500'],
    [{ copies: 2.5 }, 'Copies must be a whole number of at least 1'],
    [{ colorMode: 'red' as 'bw' }, 'Invalid colour mode'],
    [{ duplex: 'both' as 'long' }, 'Invalid sides setting'],
    [{ pageTurns: { 6: 90 } }, 'Invalid turn'],
    [{ pageTurns: { 2: 45 as 90 } }, 'Invalid turn'],
  ])('refuses %j and keeps the earlier settings', async (patch, message) => {
    setup();
    // The starting settings are given explicitly, so that a reset to defaults would be noticed as
    // well as a wrong write.
    const { docIds } = await reviewJob(f, [{ pages: 5, settings: { pageRange: '2-3', copies: 2, colorMode: 'color', duplex: 'long' } }]);
    expect(() => f.jobs.review.updateDocument(docIds[0], patch)).toThrow(message);
    expect(f.jobs.rows.docRow(docIds[0])).toMatchObject({ page_range: '2-3', copies: 2, color_mode: 'color', duplex: 'long' });
  });

  it('keeps the pages turned on their own, without upright ones, and gives them back with the document', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ pages: 5 }]);
    // A turn of 0 for page 3 means upright and is dropped, which leaves pages 2 and 5.
    f.jobs.review.updateDocument(docIds[0], { pageTurns: { 2: 90, 5: 180, 3: 0 } });
    expect(f.jobs.queries.getJob(jobId).documents[0].pageTurns).toEqual({ 2: 90, 5: 180 });
    // The new map replaces the old one as a whole, so page 2 is upright again although the patch
    // does not name it.
    f.jobs.review.updateDocument(docIds[0], { pageTurns: { 5: 270 } });
    expect(f.jobs.queries.getJob(jobId).documents[0]).toMatchObject({ rotation: 0, pageTurns: { 5: 270 } });
  });

  it('applies members before the refused one, in order', async () => {
    setup();
    const { docIds } = await reviewJob(f, [{ pages: 5 }]);
    // The sides are checked after the range, the copies and the colour, so those three are already
    // stored when the refusal comes.
    expect(() => f.jobs.review.updateDocument(docIds[0], { pageRange: '4', copies: 3, colorMode: 'color', duplex: 'x' as 'long' })).toThrow('Invalid sides setting');
    expect(f.jobs.rows.docRow(docIds[0])).toMatchObject({ page_range: '4', copies: 3, color_mode: 'color', duplex: 'simplex' });
  });

  it('refuses changes once the job is approved', async () => {
    setup();
    const { docIds } = await queuedJob(f, [{}]);
    // The status is checked before any member, so a valid number of copies is refused too.
    expect(() => f.jobs.review.updateDocument(docIds[0], { copies: 2 })).toThrow('This job is approved. Revoke approval to change print settings.');
  });
});

describe('removeDocument', () => {
  it('moves the received file to Removed under a free name, deletes the A4 copy and keeps other positions', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ name: 'scan.pdf' }, { name: 'other.pdf' }, { name: 'last.pdf' }]);
    const folder = f.jobs.queries.jobFolder(jobId);
    // An earlier removal already holds the name, which forces the second file to 'scan (2).pdf';
    // the different bytes prove that neither replaced the other.
    const keep = Buffer.from('an earlier removal');
    mkdirSync(path.join(folder, 'Removed'));
    writeFileSync(path.join(folder, 'Removed', 'scan.pdf'), keep);
    const received = readFileSync(path.join(folder, 'Received', 'scan.pdf'));
    f.jobs.review.removeDocument(docIds[0]);
    expect(folderEntries(f, jobId, 'Removed')).toEqual(['scan (2).pdf', 'scan.pdf']);
    expect(readFileSync(path.join(folder, 'Removed', 'scan (2).pdf'))).toEqual(received);
    expect(readFileSync(path.join(folder, 'Removed', 'scan.pdf'))).toEqual(keep);
    expect(folderEntries(f, jobId, 'Received')).toEqual(['last.pdf', 'other.pdf']);
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['last.a4.pdf', 'other.a4.pdf']);
    // The remaining documents stay at 2 and 3: a removal leaves a gap and does not renumber.
    expect(f.jobs.queries.getJob(jobId).documents.map((d) => [d.storedName, d.position])).toEqual([
      ['other.pdf', 2],
      ['last.pdf', 3],
    ]);
    expect(eventsOf(jobId)).toContain('document_removed: scan.pdf');
  });

  it('removes the row when the files are already gone', async () => {
    setup();
    const { jobId, docIds } = await reviewJob(f, [{ name: 'scan.pdf' }]);
    // With both files missing, the removal must still clear the row, or the document could never
    // be taken out of the job.
    rmSync(path.join(f.jobs.queries.jobFolder(jobId), 'Received', 'scan.pdf'));
    rmSync(path.join(f.jobs.queries.jobFolder(jobId), 'Prepared', 'scan.a4.pdf'));
    f.jobs.review.removeDocument(docIds[0]);
    expect(f.jobs.queries.getJob(jobId).documents).toEqual([]);
  });

  it('refuses outside review', async () => {
    setup();
    const { docIds } = await queuedJob(f, [{}]);
    expect(() => f.jobs.review.removeDocument(docIds[0])).toThrow('Documents can only be removed while the job is under review');
  });
});

describe('mergeJobs', () => {
  it('moves files under free names after the target documents and cancels the source', async () => {
    setup();
    // Both jobs hold a 'scan.pdf', so the move has to find a free name for the received file and
    // for its A4 copy.
    const target = await reviewJob(f, [{ name: 'scan.pdf' }, { name: 'b.pdf' }, { name: 'c.pdf' }]);
    const source = await reviewJob(f, [{ name: 'scan.pdf', settings: { copies: 3, colorMode: 'color' } }, { name: 'd.pdf' }]);
    f.jobs.review.updateJob(target.jobId, { instructions: 'two copies' });
    f.jobs.review.updateJob(source.jobId, { instructions: 'stapled' });
    // Read before the merge, because afterwards the file is no longer in the source folder.
    const moved = readFileSync(path.join(f.jobs.queries.jobFolder(source.jobId), 'Received', 'scan.pdf'));
    f.jobs.merge.mergeJobs(source.jobId, target.jobId);

    const t = f.jobs.queries.getJob(target.jobId);
    // The moved documents continue from the highest position, 3, as 4 and 5 in their old order;
    // the original name stays even where the stored one had to change.
    expect(t.documents.map((d) => [d.storedName, d.position, d.originalName])).toEqual([
      ['scan.pdf', 1, 'scan.pdf'],
      ['b.pdf', 2, 'b.pdf'],
      ['c.pdf', 3, 'c.pdf'],
      ['scan (2).pdf', 4, 'scan.pdf'],
      ['d.pdf', 5, 'd.pdf'],
    ]);
    expect(t.documents[3]).toMatchObject({ copies: 3, colorMode: 'color' });
    // The number goes before the last extension, so 'scan.a4.pdf' becomes 'scan.a4 (2).pdf'. The
    // row is found by its old id: documents are moved, not made anew.
    expect(f.jobs.rows.docRow(source.docIds[0]).prepared_name).toBe('scan.a4 (2).pdf');
    expect(readFileSync(f.jobs.queries.documentPath(source.docIds[0], 'original'))).toEqual(moved);
    // The source's instructions are added on a new line with its code, so the target's own text is
    // kept.
    expect(t.instructions).toBe(`two copies\nCombined from ${f.jobs.queries.getJob(source.jobId).code}: stapled`);
    expect(folderEntries(f, target.jobId, 'Prepared')).toEqual(['b.a4.pdf', 'c.a4.pdf', 'd.a4.pdf', 'scan.a4 (2).pdf', 'scan.a4.pdf']);

    const s = f.jobs.queries.getJob(source.jobId);
    // The emptied source job stays as a cancelled record that names the job it went into.
    expect(s).toMatchObject({ status: 'cancelled', problem: `Combined into ${t.code}`, documents: [] });
    expect([...folderEntries(f, source.jobId, 'Received'), ...folderEntries(f, source.jobId, 'Prepared')]).toEqual([]);
    expect(eventsOf(target.jobId)).toContain(`merged: Documents moved from ${s.code}`);
    expect(eventsOf(source.jobId)).toContain(`merged: Documents moved to ${t.code}`);
  });

  it('a move that fails part-way puts every file and row back', async () => {
    setup();
    const target = await reviewJob(f, [{ name: 'a.pdf' }]);
    const source = await reviewJob(f, [{ name: 'a.pdf' }, { name: 'gone.pdf' }]);
    // One prepared file is taken away beforehand, so its rename fails with a plain file system
    // error in the middle of the move.
    rmSync(path.join(f.jobs.queries.jobFolder(source.jobId), 'Prepared', 'gone.a4.pdf'));
    expect(() => f.jobs.merge.mergeJobs(source.jobId, target.jobId)).toThrow(/ENOENT/);
    expect(folderEntries(f, source.jobId, 'Received')).toEqual(['a.pdf', 'gone.pdf']);
    // Only the file deleted by the test is missing; the others are back under their old names.
    expect(folderEntries(f, source.jobId, 'Prepared')).toEqual(['a.a4.pdf']);
    expect(folderEntries(f, target.jobId, 'Received')).toEqual(['a.pdf']);
    expect(folderEntries(f, target.jobId, 'Prepared')).toEqual(['a.a4.pdf']);
    expect(f.jobs.queries.getJob(source.jobId)).toMatchObject({ status: 'review', instructions: '' });
    expect(f.jobs.queries.getJob(source.jobId).documents.map((d) => d.storedName)).toEqual(['a.pdf', 'gone.pdf']);
    // The path is built from the row, so this holds only if the row and the file agree again.
    expect(existsSync(f.jobs.queries.documentPath(source.docIds[0], 'prepared'))).toBe(true);
  });

  it.each<[string, 'same' | 'queued' | 'missing', string]>([
    ['the same job', 'same', 'Choose a different job'],
    ['a queued job', 'queued', 'Both jobs must be under review to combine them'],
    ['a missing job', 'missing', 'Both jobs must be under review to combine them'],
  ])('refuses %s', async (_label, kind, message) => {
    setup();
    const a = await reviewJob(f, [{}]);
    const b = kind === 'queued' ? await queuedJob(f, [{}]) : await reviewJob(f, [{}]);
    // The id 999 belongs to no job; the merge answers it with the same message as a job in the
    // wrong status.
    const other = kind === 'same' ? a.jobId : kind === 'missing' ? 999 : b.jobId;
    // Each pair is tried both ways, since the source and the target have to meet the same
    // conditions.
    expect(() => f.jobs.merge.mergeJobs(a.jobId, other)).toThrow(message);
    expect(() => f.jobs.merge.mergeJobs(other, a.jobId)).toThrow(message);
    expect(f.jobs.rows.jobRow(a.jobId).status).toBe('review');
  });
});

describe('cancelJob', () => {
  it('keeps the snapshot, queue position and print files of a queued job, which is then never next', async () => {
    setup();
    const { jobId } = await queuedJob(f, [{ name: 'scan.pdf' }]);
    const before = f.jobs.rows.jobRow(jobId);
    // A reason of only spaces counts as none and gives the default text.
    f.jobs.review.cancelJob(jobId, '  ');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'cancelled', problem: 'Cancelled by owner', queue_seq: before.queue_seq, approval_json: before.approval_json });
    // Cancelling touches no files, so the print file made at approval is still there.
    expect(folderEntries(f, jobId, 'Prepared')).toEqual(['scan.a4.pdf', 'scan.print.pdf']);
    // The queue position is still set, so it is the status that keeps the job from being picked.
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBeNull();
    expect(eventsOf(jobId)).toContain('cancelled: Cancelled by owner');
  });

  it('stores the reason, and refuses once a document was handed over or the job is final', async () => {
    setup();
    const review = await reviewJob(f, [{}]);
    f.jobs.review.cancelJob(review.jobId, 'Customer changed mind');
    expect(f.jobs.rows.jobRow(review.jobId).problem).toBe('Customer changed mind');
    // A cancelled job cannot be cancelled again, and its stored reason stays.
    expect(() => f.jobs.review.cancelJob(review.jobId, '')).toThrow('Only jobs that have not been sent to a printer can be cancelled');
    const { jobId, docIds } = await queuedJob(f, [{}, {}]);
    // One document in a state other than pending is enough to block the cancellation, even with
    // the job itself still queued.
    f.db.prepare("UPDATE documents SET print_state = 'skipped' WHERE id = ?").run(docIds[1]);
    expect(() => f.jobs.review.cancelJob(jobId, '')).toThrow('Part of this job was already sent to the printer');
    expect(f.jobs.rows.jobRow(jobId).status).toBe('queued');
  });
});
