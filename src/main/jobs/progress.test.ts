import { afterEach, describe, expect, it } from 'vitest';
import { installPrinters, LASER, MONO, queuedJob, restarted } from '../../../test/approval-fixture.js';
import { makeJobsFixture, type JobsFixture } from '../../../test/jobs-fixture.js';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PrintOutcome } from '../print/adapter.js';
import { SpoolCheck } from '../print/spool-check.js';
import type { SpoolJob, SpoolJobList } from '../print/spool-jobs.js';
import { STOPPED_WHILE_SENDING } from './decisions.js';
import type { JobService } from './service.js';

let f: JobsFixture;
afterEach(() => f?.close());

async function setup(docs = 2): Promise<{ jobId: number; docIds: number[]; code: string }> {
  f = makeJobsFixture();
  installPrinters(f);
  const job = await queuedJob(f, Array.from({ length: docs }, () => ({})));
  return { ...job, code: f.jobs.queries.getJob(job.jobId).code };
}

interface AttemptRow {
  id: number;
  job_id: number;
  document_id: number;
  printer_id: string;
  adapter: string;
  started_at: string;
  finished_at: string | null;
  outcome: string;
  detail: string | null;
}

function attempts(): AttemptRow[] {
  return f.db.prepare('SELECT * FROM print_attempts ORDER BY id').all() as AttemptRow[];
}

function lastEvent(jobId: number): string {
  const e = f.jobs.queries.getJob(jobId).events.at(-1);
  return `${e?.type}: ${e?.detail}`;
}

function send(jobId: number, docId: number, outcome: PrintOutcome, detail = '', jobs: JobService = f.jobs): void {
  const attempt = jobs.progress.beginSubmission(jobId, docId, 'cups');
  jobs.progress.finishSubmission(jobId, docId, attempt, outcome, detail);
}

function pauseOf(printerId: string): string | null {
  return f.printers.get(printerId)?.pauseReason ?? null;
}

describe('queue questions', () => {
  it('lists printers with queued or printing jobs and gives each its lowest queue position first', async () => {
    const first = await setup(1);
    const second = await queuedJob(f, [{}]);
    const mono = await queuedJob(f, [{}], MONO);
    const held = await queuedJob(f, [{}], MONO);
    f.db.prepare("UPDATE jobs SET status = 'check_output' WHERE id = ?").run(held.jobId);
    expect(f.jobs.progress.printersWithWork()).toEqual([MONO, LASER].sort());
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBe(first.jobId);
    send(first.jobId, first.docIds[0], 'submitted');
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBe(second.jobId);
    f.jobs.review.cancelJob(mono.jobId, '');
    expect(f.jobs.progress.printersWithWork()).toEqual([LASER]);
    expect(f.jobs.progress.nextQueuedJob(MONO)).toBeNull();
  });

  it('noteProblem records the problem and a blocked event and pushes, keeping the status', async () => {
    const { jobId } = await setup(1);
    f.pushes.length = 0;
    f.jobs.progress.noteProblem(jobId, 'Office Laser is not available. Nothing was sent.');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'queued', problem: 'Office Laser is not available. Nothing was sent.' });
    expect(lastEvent(jobId)).toBe('blocked: Office Laser is not available. Nothing was sent.');
    expect(f.pushes).toEqual(['jobs']);
  });
});

describe('beginSubmission', () => {
  it('commits the hand-over before anything is sent, and refuses the same document again', async () => {
    const { jobId, docIds } = await setup();
    f.jobs.progress.noteProblem(jobId, 'old problem');
    const id = f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'printing', problem: null });
    expect(f.jobs.rows.docRow(docIds[0])).toMatchObject({ print_state: 'sending', print_error: null });
    expect(attempts()).toEqual([
      { id, job_id: jobId, document_id: docIds[0], printer_id: LASER, adapter: 'cups', started_at: f.clock.now().toISOString(), finished_at: null, outcome: 'sending', detail: null },
    ]);
    expect(lastEvent(jobId)).toBe('sending: Sending doc1.pdf');
    expect(() => f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups')).toThrow(`Document ${docIds[0]} is sending, refusing to send again`);
    expect(attempts()).toHaveLength(1);
  });

  it.each<[string, (jobs: JobService, jobId: number) => void]>([
    ['cancelled', (jobs, id) => jobs.review.cancelJob(id, '')],
    ['returned to review', (jobs, id) => jobs.approval.revokeApproval(id)],
  ])('sends nothing of a job %s after the runner read it', async (_label, change) => {
    const { jobId, docIds, code } = await setup(1);
    change(f.jobs, jobId);
    const status = f.jobs.rows.jobRow(jobId).status;
    expect(() => f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups')).toThrow(`${code} is ${status}, not queued; nothing was sent`);
    expect(f.jobs.rows.docRow(docIds[0]).print_state).toBe('pending');
    expect(f.jobs.rows.jobRow(jobId).status).toBe(status);
    expect(attempts()).toEqual([]);
  });

  it('refuses a document of another job', async () => {
    const a = await setup(1);
    const b = await queuedJob(f, [{}]);
    expect(() => f.jobs.progress.beginSubmission(a.jobId, b.docIds[0], 'cups')).toThrow(`Document ${b.docIds[0]} is not part of ${a.code}`);
    expect(attempts()).toEqual([]);
  });
});

describe('finishSubmission', () => {
  it.each<[PrintOutcome, string, string, string | null, string | null]>([
    ['submitted', 'request lp-12', 'submitted: doc1.pdf accepted by the print system (request lp-12)', null, null],
    ['submitted', '', 'submitted: doc1.pdf accepted by the print system', null, null],
    ['failed', 'The printer is not known to CUPS', 'failed: doc1.pdf was not sent: The printer is not known to CUPS', 'Print failed', 'check_output'],
    [
      'uncertain',
      'No answer from the print system after 120 s.',
      'uncertain: Check printer output: doc1.pdf may or may not have printed. No answer from the print system after 120 s.',
      'Check printer output',
      'check_output',
    ],
    ['uncertain', '', 'uncertain: Check printer output: doc1.pdf may or may not have printed.', 'Check printer output', 'check_output'],
  ])('%s with %j', async (outcome, detail, event, pause, status) => {
    const { jobId, docIds, code } = await setup();
    f.clock.advanceMinutes(1);
    f.pushes.length = 0;
    send(jobId, docIds[0], outcome, detail);
    const [attempt] = attempts();
    expect(attempt).toMatchObject({ outcome, finished_at: f.clock.now().toISOString(), detail });
    expect(f.jobs.queries.getJob(jobId).events.map((e) => `${e.type}: ${e.detail}`)).toContain(event);
    const doc = f.jobs.rows.docRow(docIds[0]);
    expect(doc.print_state).toBe(outcome);
    expect(pauseOf(LASER)).toBe(pause && `${code}: ${pause}`);
    const job = f.jobs.rows.jobRow(jobId);
    if (outcome === 'submitted') {
      expect(doc).toMatchObject({ submitted_at: f.clock.now().toISOString(), print_error: null });
      expect(job).toMatchObject({ status: 'printing', problem: null });
    } else {
      expect(doc.print_error).toBe(detail);
      expect(job).toMatchObject({ status, problem: event.slice(event.indexOf(': ') + 2) });
    }
    expect(f.pushes).toEqual(['jobs']);
  });

  it('cuts the stored detail to 1000 characters and refuses to record an attempt twice', async () => {
    const { jobId, docIds } = await setup(1);
    const id = f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups');
    f.jobs.progress.finishSubmission(jobId, docIds[0], id, 'failed', 'x'.repeat(3000));
    expect(attempts()[0].detail).toHaveLength(1000);
    expect(f.jobs.rows.docRow(docIds[0]).print_error).toHaveLength(1000);
    expect(() => f.jobs.progress.finishSubmission(jobId, docIds[0], id, 'submitted')).toThrow(`Print attempt ${id} is not open`);
    expect(f.jobs.rows.docRow(docIds[0]).print_state).toBe('failed');
  });

  it('moves the job on once every document was accepted', async () => {
    const { jobId, docIds } = await setup();
    send(jobId, docIds[0], 'submitted');
    send(jobId, docIds[1], 'submitted');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'awaiting_confirmation', problem: null });
    expect(lastEvent(jobId)).toBe('awaiting_confirmation: All documents handed to the print system — confirm physical output');
    expect(f.jobs.progress.printersWithWork()).toEqual([]);
  });
});

describe('the owner decides', () => {
  it('"printed" on the open document finishes the job', async () => {
    const { jobId, docIds } = await setup();
    send(jobId, docIds[0], 'submitted');
    send(jobId, docIds[1], 'uncertain', 'Timed out');
    f.jobs.decisions.resolveDocument(docIds[1], 'printed');
    expect(f.jobs.rows.docRow(docIds[1])).toMatchObject({ print_state: 'submitted', print_error: null });
    expect(f.jobs.queries.getJob(jobId).events.map((e) => e.detail)).toContain('doc2.pdf: Owner confirmed it printed');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'awaiting_confirmation', problem: null });
  });

  it('"reprint" queues the job again with the printer still paused; after the resume only that document goes', async () => {
    const { jobId, docIds, code } = await setup();
    send(jobId, docIds[0], 'submitted');
    send(jobId, docIds[1], 'uncertain', 'Timed out');
    f.jobs.decisions.resolveDocument(docIds[1], 'reprint');
    expect(f.jobs.rows.jobRow(jobId)).toMatchObject({ status: 'queued', problem: null });
    expect(lastEvent(jobId)).toBe('resolved_reprint: doc2.pdf: Owner requested an explicit reprint');
    expect(pauseOf(LASER)).toBe(`${code}: Check printer output`);
    f.printers.resume(LASER);
    expect(f.jobs.progress.nextQueuedJob(LASER)).toBe(jobId);
    expect(() => f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups')).toThrow('is submitted, refusing to send again');
    send(jobId, docIds[1], 'submitted');
    expect(f.jobs.rows.jobRow(jobId).status).toBe('awaiting_confirmation');
    expect(attempts().map((a) => [a.document_id, a.outcome])).toEqual([
      [docIds[0], 'submitted'],
      [docIds[1], 'uncertain'],
      [docIds[1], 'submitted'],
    ]);
  });

  it('refuses "printed" for a failed document and anything for one that needs no decision', async () => {
    const { jobId, docIds } = await setup();
    send(jobId, docIds[0], 'failed', 'Unknown printer');
    expect(() => f.jobs.decisions.resolveDocument(docIds[0], 'printed')).toThrow('This document was never sent; choose Retry or Skip');
    expect(() => f.jobs.decisions.resolveDocument(docIds[1], 'skip')).toThrow('This document does not need resolving');
    expect(f.jobs.rows.docRow(docIds[0]).print_state).toBe('failed');
    f.jobs.decisions.resolveDocument(docIds[0], 'skip');
    expect(lastEvent(jobId)).toBe('resolved_skip: doc1.pdf: Owner chose not to print it');
    expect(f.jobs.rows.jobRow(jobId).status).toBe('queued');
  });

  it('skipRemaining on a queued job skips every document and waits for confirmation', async () => {
    const { jobId, docIds } = await setup();
    f.printers.pause(LASER, 'Paused by owner');
    f.jobs.decisions.skipRemaining(jobId);
    expect(docIds.map((id) => f.jobs.rows.docRow(id).print_state)).toEqual(['skipped', 'skipped']);
    expect(f.jobs.queries.getJob(jobId).events.map((e) => e.type).slice(-2)).toEqual(['skipped_remaining', 'awaiting_confirmation']);
    expect(f.jobs.rows.jobRow(jobId).status).toBe('awaiting_confirmation');
  });

  it('skipRemaining leaves an uncertain document open and the job waiting for that decision', async () => {
    const { jobId, docIds } = await setup(3);
    send(jobId, docIds[0], 'uncertain', 'Timed out');
    f.db.prepare("UPDATE documents SET print_state = 'failed' WHERE id = ?").run(docIds[2]);
    f.jobs.decisions.skipRemaining(jobId);
    expect(docIds.map((id) => f.jobs.rows.docRow(id).print_state)).toEqual(['uncertain', 'skipped', 'skipped']);
    expect(f.jobs.rows.jobRow(jobId).status).toBe('check_output');
    f.jobs.decisions.resolveDocument(docIds[0], 'printed');
    expect(f.jobs.rows.jobRow(jobId).status).toBe('awaiting_confirmation');
  });

  it('skipRemaining is refused while a document is being sent', async () => {
    const { jobId, docIds } = await setup();
    f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups');
    expect(() => f.jobs.decisions.skipRemaining(jobId)).toThrow('Nothing to skip in this job');
    expect(f.jobs.rows.docRow(docIds[1]).print_state).toBe('pending');
  });
});

describe('recoverAfterRestart', () => {
  it('a document being sent when the app stopped becomes uncertain and is never sent again by itself', async () => {
    const { jobId, docIds, code } = await setup();
    f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups');
    const jobs = restarted(f);
    f.pushes.length = 0;
    expect(await jobs.decisions.recoverAfterRestart()).toBe(1);
    expect(f.pushes).toEqual(['jobs']);
    expect(jobs.rows.docRow(docIds[0])).toMatchObject({ print_state: 'uncertain', print_error: STOPPED_WHILE_SENDING });
    expect(jobs.rows.jobRow(jobId)).toMatchObject({
      status: 'check_output',
      problem: `Check printer output: doc1.pdf may or may not have printed. ${STOPPED_WHILE_SENDING}`,
    });
    expect(attempts().map((a) => [a.outcome, a.detail])).toEqual([['uncertain', STOPPED_WHILE_SENDING]]);
    expect(f.printers.get(LASER)?.pauseReason).toBe(`${code}: Check printer output`);
    expect(jobs.progress.nextQueuedJob(LASER)).toBeNull();
    expect(await jobs.decisions.recoverAfterRestart()).toBe(0);
  });

  it('a document left sending without an open attempt also waits for the owner', async () => {
    const { jobId, docIds, code } = await setup(1);
    f.db.prepare("UPDATE documents SET print_state = 'sending' WHERE id = ?").run(docIds[0]);
    f.db.prepare("UPDATE jobs SET status = 'printing' WHERE id = ?").run(jobId);
    const jobs = restarted(f);
    expect(await jobs.decisions.recoverAfterRestart()).toBe(1);
    expect(jobs.rows.docRow(docIds[0]).print_state).toBe('uncertain');
    expect(jobs.rows.jobRow(jobId).status).toBe('check_output');
    expect(f.printers.get(LASER)?.pauseReason).toBe(`${code}: Check printer output`);
    expect(attempts()).toEqual([]);
  });

  it('a job stopped between documents is queued again behind a paused printer and goes on with the pending ones', async () => {
    const { jobId, docIds, code } = await setup(3);
    const later = await queuedJob(f, [{}]);
    send(jobId, docIds[0], 'submitted');
    const jobs = restarted(f);
    expect(await jobs.decisions.recoverAfterRestart()).toBe(1);
    expect(jobs.rows.jobRow(jobId).status).toBe('queued');
    expect(f.printers.get(LASER)?.pauseReason).toBe(`${code} was interrupted by a restart. Check the printer, then resume.`);
    expect(jobs.queries.getJob(jobId).events.at(-1)).toMatchObject({ type: 'interrupted', detail: 'App restarted mid-job; remaining documents wait for an explicit resume' });
    f.printers.resume(LASER);
    expect(jobs.progress.nextQueuedJob(LASER)).toBe(jobId);
    expect(() => jobs.progress.beginSubmission(jobId, docIds[0], 'cups')).toThrow('refusing to send again');
    send(jobId, docIds[1], 'submitted', '', jobs);
    send(jobId, docIds[2], 'submitted', '', jobs);
    expect(jobs.rows.jobRow(jobId).status).toBe('awaiting_confirmation');
    expect(jobs.progress.nextQueuedJob(LASER)).toBe(later.jobId);
  });

  it('finds nothing and raises nothing when no work was interrupted', async () => {
    await setup(1);
    f.pushes.length = 0;
    expect(await restarted(f).decisions.recoverAfterRestart()).toBe(0);
    expect(f.pushes).toEqual([]);
  });

  /** A spooler whose list holds `jobs`, and an old finished job that shows its history reaches back. */
  function spooler(jobs: SpoolJob[], noProgramLeft: boolean) {
    const list: SpoolJobList = {
      spoolerName: 'CUPS',
      keepsHistory: true,
      jobs: async () => [{ id: 1, state: 'completed', reasons: [], createdAt: 0, title: 'JOB-000999 d1 a1 old.pdf' }, ...jobs],
    };
    return { check: new SpoolCheck({ list }), noProgramLeft };
  }

  it.each<[string, 'held' | 'absent', boolean, string, string, string]>([
    ['CUPS holds the job', 'held', true, 'submitted', 'CUPS had it as job 484', 'submitted: doc1.pdf accepted by the print system (CUPS had it as job 484)'],
    ['CUPS never got it and no lp is left', 'absent', true, 'failed', `Tintora stopped while this document was being sent; CUPS never received it. Nothing was sent.`, 'failed: doc1.pdf was not sent: Tintora stopped while this document was being sent; CUPS never received it. Nothing was sent.'],
    ['CUPS never got it but an lp of the last run may live on', 'absent', false, 'uncertain', STOPPED_WHILE_SENDING, `uncertain: Check printer output: doc1.pdf may or may not have printed. ${STOPPED_WHILE_SENDING}`],
  ])('asks the spooler first: %s', async (_label, inCups, noProgramLeft, state, detail, event) => {
    const { jobId, docIds } = await setup(1);
    const attempt = f.jobs.progress.beginSubmission(jobId, docIds[0], 'cups-lp');
    const code = f.jobs.queries.getJob(jobId).code;
    const held: SpoolJob[] = [{ id: 484, state: 'held', reasons: [], createdAt: Math.floor(Date.now() / 1000), title: `${code} d${docIds[0]} a${attempt} doc1.pdf` }];
    const jobs = restarted(f);
    expect(await jobs.decisions.recoverAfterRestart(spooler(inCups === 'held' ? held : [], noProgramLeft))).toBe(1);
    expect(jobs.rows.docRow(docIds[0])).toMatchObject({ print_state: state });
    expect(attempts().map((a) => [a.outcome, a.detail])).toEqual([[state, detail]]);
    expect(lastEvent(jobId)).toBe(state === 'submitted' ? `awaiting_confirmation: All documents handed to the print system — confirm physical output` : event);
    if (state === 'submitted') {
      expect(jobs.queries.getJob(jobId).events.map((e) => `${e.type}: ${e.detail}`)).toContain(event);
      expect(jobs.rows.jobRow(jobId).status).toBe('awaiting_confirmation');
      expect(f.printers.get(LASER)?.queuePaused).toBe(false);
    }
  });

  it('removes the print files no approval names, and never a received or prepared file', async () => {
    const { jobId } = await setup(2);
    const folder = f.jobs.rows.jobRow(jobId).folder;
    const prepared = join(folder, 'Prepared');
    const before = readdirSync(prepared).sort();
    // What an approval cut off by a crash leaves behind, beside the files of the current approval.
    writeFileSync(join(prepared, 'doc1.print (2).pdf'), 'stray');
    writeFileSync(join(prepared, 'doc2.print.pdf.tmp'), 'not a print file');
    writeFileSync(join(prepared, 'old.PRINT.pdf'), 'stray');
    const review = await queuedJob(f, [{}]);
    const reviewPrepared = join(f.jobs.rows.jobRow(review.jobId).folder, 'Prepared');
    f.jobs.approval.revokeApproval(review.jobId);
    writeFileSync(join(reviewPrepared, 'doc1.print.pdf'), 'left by an approval that never committed');

    await restarted(f).decisions.recoverAfterRestart();
    expect(readdirSync(prepared).sort()).toEqual([...before, 'doc2.print.pdf.tmp'].sort());
    expect(f.jobs.approval.verifyApprovedFiles(jobId)).toBeNull();
    expect(readdirSync(reviewPrepared).filter((n) => n.includes('.print'))).toEqual([]);
    for (const d of f.jobs.rows.docRows(review.jobId)) expect(existsSync(join(reviewPrepared, d.prepared_name))).toBe(true);
    expect(readdirSync(join(folder, 'Received')).length).toBe(2);
  });
});
