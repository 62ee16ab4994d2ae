/*
 * Exercises the queue runner against a fixture world whose adapters answer from a script, hold a
 * call open or are replaced by a test. Approved jobs go in through `queuedJob`, `kick` starts the
 * work for each printer, and `idle` waits until it has ended. The results are then read back from
 * the stored documents, jobs, attempts and pause reasons, and from the calls the adapters
 * recorded. The tests share the variable `w`, so each must build its own world before using the
 * helpers, and it is disposed of afterwards.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LASER, MONO, queuedJob } from '../../../test/approval-fixture.js';
import { makeQueueWorld, type QueueWorld } from '../../../test/queue-fixture.js';
import type { PrintState } from '../../shared/jobs-records.js';
import { QueueRunner } from './queue.js';

let w: QueueWorld;
afterEach(async () => {
  // Real timers come back first, so that nothing `dispose` waits for can hang on a clock that a
  // test has frozen.
  vi.useRealTimers();
  await w.dispose();
});

/**
 * The states come in the order of `docRows`, which the tests expect to match `job.docIds`;
 * position 0 is the first document to be sent.
 */
function docStates(jobId: number): PrintState[] {
  return w.jobs.rows.docRows(jobId).map((d) => d.print_state);
}
const statusOf = (jobId: number) => w.jobs.rows.jobRow(jobId).status;
const codeOf = (jobId: number) => w.jobs.rows.codeOf(w.jobs.rows.jobRow(jobId));
/**
 * Null stands both for a printer without a pause reason and for one the store does not know.
 */
const pauseReason = (printerId: string) => w.printers.get(printerId)?.pauseReason ?? null;
/**
 * Ordered by id, so the rows read as the sequence of hand-overs; a reprinted document would appear
 * twice.
 */
const attempts = (jobId: number) =>
  w.db.prepare('SELECT id, document_id, adapter, outcome, detail FROM print_attempts WHERE job_id = ? ORDER BY id').all(jobId) as {
    id: number;
    document_id: number;
    adapter: string;
    outcome: string;
    detail: string | null;
  }[];

/**
 * `kick` does not wait for the sending, so the results may be read only after `idle`. Tests that
 * look at a hand-over in progress call the two separately.
 */
async function run(): Promise<void> {
  w.runner.kick();
  await w.runner.idle();
}

describe('sending approved jobs', () => {
  // Three pages in two copies on both sides give 1, 2, 3, null, 1, 2, 3: the null leaves the back
  // of page 3 blank, so the second copy starts on a fresh sheet. The 40 seconds from the settings
  // reach the adapter as 40,000 ms, and `attemptId` is the id of the attempt row already stored
  // for this hand-over.
  it('sends every document once, in snapshot order, with the frozen plan, and moves the job on', async () => {
    w = makeQueueWorld({ settings: { printTimeoutSeconds: 40, renderDpi: 200 } });
    const job = await queuedJob(w, [{ pages: 3, settings: { copies: 2, duplex: 'long', colorMode: 'color' } }, { pages: 1 }]);
    const snapshot = w.jobs.approval.approval(job.jobId);
    await run();
    const calls = w.adapter(LASER).calls;
    expect(calls.map((c) => c.documentId)).toEqual(job.docIds);
    expect(calls[0]).toEqual({
      printerId: LASER,
      jobCode: codeOf(job.jobId),
      documentId: job.docIds[0],
      documentName: snapshot.documents[0].storedName,
      printFilePath: w.jobs.approval.printFilePath(job.jobId, job.docIds[0]),
      pageSequence: [1, 2, 3, null, 1, 2, 3],
      colorMode: 'color',
      duplex: 'long',
      dpi: 200,
      timeoutMs: 40_000,
      attemptId: attempts(job.jobId)[0].id,
      signal: expect.any(AbortSignal),
    });
    expect(docStates(job.jobId)).toEqual(['submitted', 'submitted']);
    expect(statusOf(job.jobId)).toBe('awaiting_confirmation');
    expect(attempts(job.jobId).map((a) => [a.adapter, a.outcome])).toEqual([
      ['scripted', 'submitted'],
      ['scripted', 'submitted'],
    ]);
    expect(w.logs).toContain(`INFO [queue] ${LASER}: sending ${codeOf(job.jobId)} doc ${job.docIds[1]}`);
    // Once `idle` has resolved, the printer must be free again, or later kicks would find it
    // occupied.
    expect(w.runner.isBusy(LASER)).toBe(false);
    expect(w.pushes).toContain('printers');
  });

  it('commits the hand-over before the adapter is called', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}]);
    const seen: unknown[] = [];
    // Runs inside the adapter call, so it captures what the database holds at the moment of the
    // hand-over, not what it holds after the result.
    const look = () => {
      seen.push([statusOf(job.jobId), docStates(job.jobId), attempts(job.jobId).map((a) => a.outcome)]);
      return { outcome: 'submitted' as const, detail: '' };
    };
    w.adapter(LASER).answers(look, look);
    await run();
    // At the first call the first document and its attempt are already sending. At the second, the
    // first result is stored before the next document goes out. An app that dies during a call
    // therefore leaves a trace for recovery to find.
    expect(seen).toEqual([
      ['printing', ['sending', 'pending'], ['sending']],
      ['printing', ['submitted', 'sending'], ['submitted', 'sending']],
    ]);
  });

  it('prints one printer strictly in approval order while another printer prints at the same time', async () => {
    w = makeQueueWorld();
    const first = await queuedJob(w, [{}, {}]);
    const second = await queuedJob(w, [{}]);
    const mono = await queuedJob(w, [{}], MONO);
    // Only the first call on each printer is held; the later documents are answered without
    // further help from the test.
    w.adapter(LASER).answers('hold');
    w.adapter(MONO).answers('hold');
    w.runner.kick();
    // Waits until the adapter has really been entered; before that, `held[0]` would not exist yet.
    await w.adapter(LASER).called(1);
    await w.adapter(MONO).called(1);
    // A kick while both hand-overs are in flight starts no second worker.
    w.runner.kick();
    w.runner.kick();
    expect(w.runner.isBusy(LASER) && w.runner.isBusy(MONO)).toBe(true);
    expect(w.adapter(LASER).calls).toHaveLength(1);
    w.adapter(MONO).held[0].answer();
    w.adapter(LASER).held[0].answer();
    await w.runner.idle();
    // Both documents of the first job come before the single one of the second, although the
    // second was already waiting during the held call.
    expect(w.adapter(LASER).calls.map((c) => c.documentId)).toEqual([...first.docIds, ...second.docIds]);
    expect(w.adapter(MONO).calls.map((c) => c.documentId)).toEqual(mono.docIds);
    for (const j of [first, second, mono]) expect(statusOf(j.jobId)).toBe('awaiting_confirmation');
  });

  it('chooses the adapter once per job and reads the printer list once per job', async () => {
    w = makeQueueWorld();
    await queuedJob(w, [{}, {}, {}]);
    await queuedJob(w, [{}]);
    let made = 0;
    const chosen = w.adapter(LASER);
    // A separate runner over the same stores, so that the calls to `adapterFor` can be counted;
    // the fixture's own runner is never kicked here.
    const runner = new QueueRunner({
      jobs: w.jobs,
      printers: w.printers,
      settings: w.settings,
      adapterFor: () => {
        made++;
        return chosen;
      },
      refreshPrinters: async () => void w.refreshes++,
      notify: () => {},
      log: { info: () => {}, error: () => {} },
    });
    runner.kick();
    await runner.idle();
    expect(chosen.calls).toHaveLength(4);
    // Two jobs with three and one documents make four hand-overs, but only two adapter choices and
    // two refreshes.
    expect([made, w.refreshes]).toEqual([2, 2]);
  });
});

describe('stopping at the first thing that needs a person', () => {
  it.each(['uncertain', 'failed'] as const)('a %s second document pauses the printer and nothing more is sent until the owner decides and resumes', async (outcome) => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}, {}]);
    const later = await queuedJob(w, [{}]);
    // Two answers are scripted: the first document goes through and the second does not. The
    // reprint after the resume finds the script used up and is submitted.
    w.adapter(LASER).answers({ outcome: 'submitted', detail: '' }, { outcome, detail: 'paper jam' });
    await run();
    const code = codeOf(job.jobId);
    expect(docStates(job.jobId)).toEqual(['submitted', outcome, 'pending']);
    expect(statusOf(job.jobId)).toBe('check_output');
    // The two outcomes share the job status `check_output`; only the pause reason tells the owner
    // whether to look at the paper or to expect none.
    expect(pauseReason(LASER)).toBe(outcome === 'uncertain' ? `${code}: Check printer output` : `${code}: Print failed`);
    expect(statusOf(later.jobId)).toBe('queued');

    // A plain kick must not get past the pause, so the count stays at two. The same check is
    // repeated below, once the document has been decided.
    await run();
    expect(w.adapter(LASER).calls).toHaveLength(2);

    // The decision puts the job back in the queue but leaves the printer paused; deciding and
    // resuming are two separate steps.
    w.jobs.decisions.resolveDocument(job.docIds[1], 'reprint');
    expect(statusOf(job.jobId)).toBe('queued');
    await run();
    expect(w.adapter(LASER).calls).toHaveLength(2);

    // `resume` starts the worker itself, so only `idle` follows. The reprinted document appears
    // twice in the calls, the first one is not sent again, and the later job goes last.
    w.runner.resume(LASER);
    await w.runner.idle();
    expect(w.adapter(LASER).calls.map((c) => c.documentId)).toEqual([job.docIds[0], job.docIds[1], job.docIds[1], job.docIds[2], later.docIds[0]]);
    expect(docStates(job.jobId)).toEqual(['submitted', 'submitted', 'submitted']);
    expect(statusOf(later.jobId)).toBe('awaiting_confirmation');
  });

  it('a printer that went away after approval blocks the job, which keeps its status and place', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    // Takes the laser off the system's list after approval; the runner learns of it from the
    // refresh it makes before sending.
    w.system.splice(0, 1);
    await run();
    const text = `Office Laser is not available. Nothing was sent. Reconnect it, or return ${codeOf(job.jobId)} to review and choose another printer.`;
    expect(w.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'queued', problem: text });
    expect(pauseReason(LASER)).toBe(text);
    expect(w.adapter(LASER).calls).toHaveLength(0);
    // The block is also written to the job's events, exactly once and with the same text the owner
    // sees.
    expect(w.db.prepare("SELECT detail FROM events WHERE job_id = ? AND type = 'blocked'").all(job.jobId)).toEqual([{ detail: text }]);
  });

  it.each([
    ['changed after approval', (file: string) => writeFileSync(file, 'edited')],
    ['is missing', (file: string) => rmSync(file)],
  ])('a print file that %s blocks the job with its reason', async (reason, spoil) => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{ name: 'letter.pdf' }]);
    // The file is spoiled after approval, so the runner can notice it only by checking the file
    // again when it sends.
    spoil(w.jobs.approval.printFilePath(job.jobId, job.docIds[0]));
    await run();
    const text = `${codeOf(job.jobId)}: Print file for letter.pdf ${reason}. Nothing was sent.`;
    expect(w.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'queued', problem: text });
    expect(pauseReason(LASER)).toBe(text);
    expect(w.adapter(LASER).calls).toHaveLength(0);
  });

  it('checks the printer profile at sending time, not at approval', async () => {
    w = makeQueueWorld();
    // Only the second document asks for colour, so the first can still go out before the job is
    // blocked.
    const job = await queuedJob(w, [{}, { settings: { colorMode: 'color' } }]);
    // Values set by the owner have the source `owner`, which a refresh from the system does not
    // overwrite; the runner therefore still sees the "no" when it checks.
    w.printers.setCapabilities(LASER, 'no', 'yes');
    await run();
    const text = `${codeOf(job.jobId)}: Office Laser is set up as black & white only. Nothing was sent.`;
    expect(docStates(job.jobId)).toEqual(['submitted', 'pending']);
    // The job stays at `printing` because one document has already gone out. The blocked one keeps
    // `pending` and gets no attempt row.
    expect(w.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'printing', problem: text });
    expect(pauseReason(LASER)).toBe(text);
    expect(attempts(job.jobId)).toHaveLength(1);
  });

  it('a printer list that cannot be read blocks the job before anything is sent', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    // Makes the refresh itself fail. A list that cannot be read counts as a reason to block, not
    // as leave to go on with the old one.
    w.refreshFailure.message = 'lpstat failed: the CUPS scheduler is not running';
    await run();
    expect(w.jobs.rows.jobRow(job.jobId).problem).toBe('Could not list printers: lpstat failed: the CUPS scheduler is not running');
    expect(pauseReason(LASER)).toBe('Could not list printers: lpstat failed: the CUPS scheduler is not running');
    expect(w.adapter(LASER).calls).toHaveLength(0);
  });

  it('an adapter that never answers gives "uncertain" after the time limit and a paused printer', async () => {
    w = makeQueueWorld({ settings: { printTimeoutSeconds: 15 } });
    const job = await queuedJob(w, [{}, {}]);
    // The timers are replaced only after the job is set up, and only these two functions, so
    // promises and the date keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.adapter(LASER).answers('hold');
    w.runner.kick();
    await w.adapter(LASER).called(1);
    // With a setting of 15 seconds the runner's own limit is 20, as the error text below says,
    // which leaves the adapter 5 seconds to report its own time-out first.
    await vi.advanceTimersByTimeAsync(20_000);
    // At the limit the adapter is told to stop; the runner waits a while for it to answer.
    expect(w.adapter(LASER).calls[0].signal?.aborted).toBe(true);
    expect(docStates(job.jobId)).toEqual(['sending', 'pending']);
    // Five more seconds use up the wait for the adapter's last word; only then is the document
    // stored as uncertain.
    await vi.advanceTimersByTimeAsync(5_000);
    await w.runner.idle();
    expect(w.jobs.rows.docRow(job.docIds[0])).toMatchObject({ print_state: 'uncertain', print_error: 'No answer from the print system after 20 s.' });
    expect(docStates(job.jobId)).toEqual(['uncertain', 'pending']);
    expect(pauseReason(LASER)).toBe(`${codeOf(job.jobId)}: Check printer output`);
    // The late answer changes nothing.
    w.adapter(LASER).held[0].answer();
    await w.runner.idle();
    // Still a single attempt with its first outcome, so an answer that comes after the decision
    // cannot turn it into submitted.
    expect(attempts(job.jobId).map((a) => a.outcome)).toEqual(['uncertain']);
  });

  it('a time-out that CUPS has the job for is "submitted", one CUPS never got "failed", and nothing is asked of the owner for the first', async () => {
    w = makeQueueWorld({ settings: { printTimeoutSeconds: 15 } }, true);
    const job = await queuedJob(w, [{}, {}]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Never resolves, and rejects only when the signal is aborted, as a killed lp would end.
    const late = (signal: AbortSignal | undefined) =>
      new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('lp was killed'))));
    // Replacing `print` also replaces the recording of calls, so the request has to be pushed by
    // hand for the checks below.
    w.adapter(LASER).print = (request) => {
      w.adapter(LASER).calls.push(request);
      // CUPS took the first document before lp went quiet; the second never reached it.
      if (request.documentId === job.docIds[0]) {
        // The title carries the job code, the document id and the attempt id, so the entry points
        // to this one hand-over. `Date` is not faked, so the creation time, in whole seconds, is
        // the real one.
        w.spoolJobs.push({ id: 484, state: 'processing', reasons: [], createdAt: Math.floor(Date.now() / 1000), title: `${codeOf(job.jobId)} d${request.documentId} a${request.attemptId} x.pdf` });
      }
      return late(request.signal);
    };
    w.runner.kick();
    // Each hand-over: the runner's limit passes, lp is killed, its end is awaited, CUPS is asked.
    for (let i = 0; i < 100 && w.runner.isBusy(LASER); i++) await vi.advanceTimersByTimeAsync(1_000);
    // The loop above gives up after 100 steps of one second, more than the two 20-second limits
    // and the waits after them need.
    await w.runner.idle();
    expect(w.adapter(LASER).calls.map((c) => c.signal?.aborted)).toEqual([true, true]);
    expect(attempts(job.jobId).map((a) => [a.outcome, a.detail])).toEqual([
      ['submitted', 'CUPS had it as job 484'],
      ['failed', 'No answer from the print system after 20 s; CUPS never received it. Nothing was sent.'],
    ]);
    expect(docStates(job.jobId)).toEqual(['submitted', 'failed']);
    // The pause names the failed second document. The first, found in CUPS as job 484, did not
    // stop the worker, or the second would never have been tried.
    expect(pauseReason(LASER)).toBe(`${codeOf(job.jobId)}: Print failed`);
  });

  it.each([
    ['stopped', 'Paper jam', 'Office Laser: CUPS has stopped this printer: Paper jam. Nothing was sent.'],
    ['rejecting', '', 'Office Laser: CUPS is not accepting jobs for this printer. Nothing was sent.'],
  ] as const)('a queue the spooler reports %s is not sent to, and says why', async (state, message, why) => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    // Either `stopped` is true or `accepting` is false, never both. The empty message of the
    // second case shows that the text then ends without a colon and a reason.
    w.system[0] = { ...w.system[0], queue: { stopped: state === 'stopped', accepting: state !== 'rejecting', message } };
    await run();
    expect(w.adapter(LASER).calls).toHaveLength(0);
    expect(w.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'queued', problem: why });
    expect(pauseReason(LASER)).toBe(why);
    expect(w.printers.get(LASER)).toMatchObject({ spoolerState: state, spoolerMessage: message });
  });

  it.each([
    ['throws at once', () => {
      // Throws before any promise exists, so the runner has to guard the call itself as well as
      // the promise it returns.
      throw new Error('driver crashed');
    }],
    ['rejects', () => Promise.reject(new Error('driver crashed'))],
  ])('an adapter that %s gives "uncertain", never a document left "sending"', async (_how, print) => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    w.adapter(LASER).print = print as never;
    await run();
    // An error does not tell whether the document reached the printer, so the state is uncertain
    // and not failed, and a person has to look.
    expect(w.jobs.rows.docRow(job.docIds[0])).toMatchObject({ print_state: 'uncertain', print_error: 'Print adapter error: driver crashed' });
    expect(statusOf(job.jobId)).toBe('check_output');
  });
});

describe('the owner and the runner', () => {
  it('a pause while a document is being sent lets its result be recorded and sends no further document', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}]);
    w.adapter(LASER).answers('hold');
    w.runner.kick();
    await w.adapter(LASER).called(1);
    // No reason is given here, so the default "Paused by owner" is stored. The hand-over in
    // progress is not aborted.
    w.runner.pause(LASER);
    expect(pauseReason(LASER)).toBe('Paused by owner');
    w.adapter(LASER).held[0].answer();
    await w.runner.idle();
    expect(docStates(job.jobId)).toEqual(['submitted', 'pending']);
    // A pause by the owner is not a fault of the job, so its problem stays null; `printing` shows
    // that part of it has gone out.
    expect(w.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'printing', problem: null });
    expect(w.adapter(LASER).calls).toHaveLength(1);
  });

  it('kicks do not start a paused printer; resuming starts it at once', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    w.runner.pause(LASER, 'Out of paper');
    w.runner.kick();
    expect(w.runner.isBusy(LASER)).toBe(false);
    await run();
    expect(w.adapter(LASER).calls).toHaveLength(0);
    w.runner.resume(LASER);
    // Read directly after `resume`, so it shows that no extra kick is needed.
    expect(w.runner.isBusy(LASER)).toBe(true);
    await w.runner.idle();
    expect(statusOf(job.jobId)).toBe('awaiting_confirmation');
  });

  it.each([
    ['cancels it', (id: number) => w.jobs.review.cancelJob(id, 'Customer left')],
    ['returns it to review', (id: number) => w.jobs.approval.revokeApproval(id)],
  ])('the owner %s while the printer list is read: nothing is sent and the printer goes on', async (_what, act) => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    const next = await queuedJob(w, [{}]);
    // Asked for before the kick, so that the refresh cannot begin unnoticed. Awaiting it puts the
    // test between the worker taking the job and its first hand-over.
    const refreshing = w.nextRefresh();
    w.runner.kick();
    await refreshing;
    act(job.jobId);
    await w.runner.idle();
    // The runner must look at the job again after the refresh. Going on with what it read before
    // would send a job the owner had just withdrawn.
    expect(attempts(job.jobId)).toHaveLength(0);
    expect(w.db.prepare("SELECT COUNT(*) AS n FROM events WHERE type = 'blocked'").get()).toEqual({ n: 0 });
    // A withdrawn job is no reason to block or pause, so the same worker goes on to the next one.
    expect(w.printers.isPaused(LASER)).toBe(false);
    expect(statusOf(next.jobId)).toBe('awaiting_confirmation');
  });

  it('after the owner skips a failed document, the resume sends only the rest', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}]);
    w.adapter(LASER).answers({ outcome: 'failed', detail: 'lp refused the job: out of toner' });
    await run();
    // Skipping settles the failed document for good; the first id in the calls below is the failed
    // attempt, not a second try.
    w.jobs.decisions.resolveDocument(job.docIds[0], 'skip');
    w.runner.resume(LASER);
    await w.runner.idle();
    expect(w.adapter(LASER).calls.map((c) => c.documentId)).toEqual([job.docIds[0], job.docIds[1]]);
    expect(docStates(job.jobId)).toEqual(['skipped', 'submitted']);
    expect(statusOf(job.jobId)).toBe('awaiting_confirmation');
  });

  it('stop ends a running worker before its next document, and later kicks start nothing', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}]);
    w.adapter(LASER).answers('hold');
    w.runner.kick();
    await w.adapter(LASER).called(1);
    // Stopping does not abandon the open call: its answer is still recorded as submitted, and the
    // second document stays pending.
    w.runner.stop();
    w.adapter(LASER).held[0].answer();
    await w.runner.idle();
    w.runner.kick();
    expect(w.runner.isBusy(LASER)).toBe(false);
    expect(docStates(job.jobId)).toEqual(['submitted', 'pending']);
  });
});

describe('jobs left in the queue with nothing to send', () => {
  it('are moved on once, without a printer refresh or a hand-over', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}, {}]);
    // The app stopped after the last result was recorded, before the job was moved on.
    w.db.prepare("UPDATE documents SET print_state = 'submitted' WHERE job_id = ?").run(job.jobId);
    // Both documents are done but the job still says `printing`, so only the last step, moving it
    // on, remains.
    w.db.prepare("UPDATE jobs SET status = 'printing' WHERE id = ?").run(job.jobId);
    await run();
    expect(statusOf(job.jobId)).toBe('awaiting_confirmation');
    expect([w.refreshes, w.adapter(LASER).calls.length]).toEqual([0, 0]);
  });

  it('that cannot be moved on end the worker instead of being taken again and again', async () => {
    w = makeQueueWorld();
    const job = await queuedJob(w, [{}]);
    // A document in `sending` with no worker behind it is neither waiting to be sent nor finished,
    // so the job can be neither sent nor moved on.
    w.db.prepare("UPDATE documents SET print_state = 'sending' WHERE job_id = ?").run(job.jobId);
    // That this returns is part of the check: a worker taking the same job again and again would
    // keep `idle` from resolving.
    await run();
    expect(statusOf(job.jobId)).toBe('queued');
    expect(w.adapter(LASER).calls).toHaveLength(0);
    expect(w.logs.filter((l) => l.startsWith('ERROR'))).toEqual([`ERROR [queue] ${LASER}: ${codeOf(job.jobId)} is still queued with nothing left to send`]);
  });

  it('an unexpected error ends only that worker; the next kick starts a new one', async () => {
    w = makeQueueWorld();
    const broken = await queuedJob(w, [{}]);
    const other = await queuedJob(w, [{}], MONO);
    // Removes the stored approval, so reading the plan throws inside the worker instead of giving
    // an ordinary block.
    w.db.prepare('UPDATE jobs SET approval_json = NULL WHERE id = ?').run(broken.jobId);
    await run();
    expect(w.logs.some((l) => l.startsWith(`ERROR [queue] ${LASER}: UserError: ${codeOf(broken.jobId)} has no approval`))).toBe(true);
    expect(statusOf(other.jobId)).toBe('awaiting_confirmation');
    w.runner.kick();
    // The printer was not left marked busy by the error, and the broken job is still queued, so
    // the kick starts a worker again.
    expect(w.runner.isBusy(LASER)).toBe(true);
  });
});
