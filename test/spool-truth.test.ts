// What the spooler really did: a late lp never outlives the runner's decision, an interrupted
// hand-over is looked up in CUPS before the owner is asked, and a stopped queue is not sent to.
// The real core in a child process, real CUPS, SIGKILL.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cancelCupsJob, CUPS_HELD_QUEUE, CUPS_PDF_QUEUE, CUPS_STOPPED_QUEUE, ensureCups, liveCupsJobs } from './cups.js';
import { approveJob, startQueueCore, type QueueCore } from './queue-core.js';
import { CoreProcess, handedOver, lpProcessIds, makeCrashWorld, processAlive, type CrashWorld } from './queue-kill.js';

const cups = ensureCups();
/** The shortest print time limit the settings allow: lp is killed after it, the runner gives up 5 s later. */
const LIMIT_S = 15;

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowS = () => Math.floor(Date.now() / 1000) - 5;

describe.skipIf(!cups.ready)('what the spooler really did', () => {
  let root: string;
  const cores: CoreProcess[] = [];
  let inProcess: QueueCore | undefined;
  const held: string[] = [];
  afterEach(async () => {
    for (const c of cores.splice(0)) await c.quit();
    await inProcess?.app.quit();
    inProcess = undefined;
    for (const id of held.splice(0)) cancelCupsJob(id);
    rmSync(root, { recursive: true, force: true });
  });

  async function start(world: CrashWorld): Promise<CoreProcess> {
    const core = await CoreProcess.start(world);
    cores.push(core);
    return core;
  }

  /** A job of one document whose lp hangs until the print limit passes. */
  async function lateLp(): Promise<{ world: CrashWorld; core: CoreProcess; job: { jobId: number; code: string; docIds: number[] }; since: number }> {
    root = mkdtempSync(join(tmpdir(), 'tintora-spool-truth-'));
    const world = makeCrashWorld(root);
    writeFileSync(world.hold, '');
    const core = await start(world);
    await core.settings({ printTimeoutSeconds: LIMIT_S });
    const since = nowS();
    const job = await core.approve({ printerId: CUPS_PDF_QUEUE, documents: [1] });
    await core.kick();
    await core.idle();
    // Were that lp run still alive, it would go on and reach the spooler from now on.
    rmSync(world.hold);
    return { world, core, job, since };
  }

  it.each([
    ['Don\'t print it', 'skip', 0],
    ['Print it again', 'reprint', 1],
  ] as const)('a hand-over lp could not finish in time, then "%s", ends with exactly the CUPS jobs the owner allowed', async (_label, action, jobs) => {
    const { world, core, job, since } = await lateLp();
    const [lp] = lpProcessIds(world);
    expect(processAlive(lp)).toBe(false);
    const state = await core.state(job.jobId);
    expect(state.docs[0]).toMatchObject({
      state: 'failed',
      error: 'lp did not finish: no answer within the time limit; CUPS never received it. Nothing was sent.',
    });
    expect(state.pauseReason).toBe(`${job.code}: Print failed`);

    await core.resolve(job.docIds[0], action);
    await core.resume(CUPS_PDF_QUEUE);
    await core.idle();
    await sleep(3_000);
    const done = await core.state(job.jobId);
    expect(done.status).toBe('awaiting_confirmation');
    expect(await liveCupsJobs(CUPS_PDF_QUEUE, `${job.code} d${job.docIds[0]} a`, since)).toHaveLength(jobs);
    expect(handedOver(world)).toHaveLength(1 + jobs);
  }, 120_000);

  it('the core killed during lp, then "Don\'t print it": lp dies with the core and CUPS never gets the document', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-spool-truth-'));
    const world = makeCrashWorld(root);
    writeFileSync(world.hold, '');
    const since = nowS();
    const first = await CoreProcess.start(world);
    const job = await first.approve({ printerId: CUPS_PDF_QUEUE, documents: [1] });
    await first.kick();
    await until(() => handedOver(world).length === 1);
    await first.kill();
    rmSync(world.hold);

    const second = await start(world);
    const after = await second.state(job.jobId);
    expect(after.docs[0]).toMatchObject({ state: 'failed', error: 'Tintora stopped while this document was being sent; CUPS never received it. Nothing was sent.' });
    await second.resolve(job.docIds[0], 'skip');
    await sleep(3_000);
    expect(processAlive(lpProcessIds(world)[0])).toBe(false);
    expect(await liveCupsJobs(CUPS_PDF_QUEUE, `${job.code} d${job.docIds[0]} a`, since)).toHaveLength(0);
    expect((await second.state(job.jobId)).status).toBe('awaiting_confirmation');
  });

  it('a crash at the hand-over while CUPS holds the job resolves to "submitted" without asking', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-spool-truth-'));
    const world = makeCrashWorld(root);
    writeFileSync(world.after, '');
    const since = nowS();
    const first = await CoreProcess.start(world);
    const job = await first.approve({ printerId: CUPS_HELD_QUEUE, documents: [1] });
    await first.kick();
    await until(() => existsSync(`${world.after}.reached`));
    await first.kill();
    rmSync(world.after);

    const second = await start(world);
    const cupsJobs = await liveCupsJobs(CUPS_HELD_QUEUE, `${job.code} d${job.docIds[0]} a`, since);
    held.push(...cupsJobs.map((j) => `${CUPS_HELD_QUEUE}-${j.id}`));
    expect(cupsJobs).toHaveLength(1);
    expect(cupsJobs[0].state).toBe('held');
    const after = await second.state(job.jobId);
    expect(after.docs[0].state).toBe('submitted');
    expect(after.status).toBe('awaiting_confirmation');
    expect(after.pauseReason).toBeNull();
    expect(after.events).toContain(`letter1.pdf accepted by the print system (CUPS had it as job ${cupsJobs[0].id})`);
  });

  it('a stopped queue shows as stopped, and the runner sends nothing to it and says why', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-spool-truth-'));
    inProcess = await startQueueCore(root, {}, 100_000 + Math.floor(Math.random() * 800_000));
    const core = inProcess;
    expect(core.printers.get(CUPS_STOPPED_QUEUE)).toMatchObject({ available: true, spoolerState: 'stopped', spoolerMessage: 'Tintora test: this queue is stopped' });
    expect(core.printers.get('tintora-reject')).toMatchObject({ spoolerState: 'rejecting', spoolerMessage: 'Tintora test: this queue refuses jobs' });
    expect(core.printers.get(CUPS_PDF_QUEUE)).toMatchObject({ spoolerState: 'ready', spoolerMessage: '' });

    const since = nowS();
    const job = await approveJob(core, { printerId: CUPS_STOPPED_QUEUE, documents: [1] });
    core.services.kickQueue?.();
    await core.queue.idle();
    const why = `${CUPS_STOPPED_QUEUE}: CUPS has stopped this printer: Tintora test: this queue is stopped. Nothing was sent.`;
    expect(core.jobs.rows.jobRow(job.jobId)).toMatchObject({ status: 'queued', problem: why });
    expect(core.printers.get(CUPS_STOPPED_QUEUE)).toMatchObject({ queuePaused: true, pauseReason: why });
    expect(core.jobs.rows.docRows(job.jobId).map((d) => d.print_state)).toEqual(['pending']);
    expect(core.app.core.db.prepare('SELECT COUNT(*) AS n FROM print_attempts').get()).toEqual({ n: 0 });
    expect(await liveCupsJobs(CUPS_STOPPED_QUEUE, job.code, since)).toHaveLength(0);
  });

  it('tells the confirmation what CUPS still holds of each document, and when it no longer does', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-spool-truth-'));
    inProcess = await startQueueCore(root, {}, 100_000 + Math.floor(Math.random() * 800_000));
    const core = inProcess;
    const job = await approveJob(core, { printerId: CUPS_HELD_QUEUE, documents: [1, 1] });
    core.services.kickQueue?.();
    await core.queue.idle();
    expect(core.jobs.rows.jobRow(job.jobId).status).toBe('awaiting_confirmation');
    const states = (await core.services.spoolStates?.(job.jobId)) ?? [];
    held.push(...states.map((s) => `${CUPS_HELD_QUEUE}-${s.job}`));
    expect(states.map((s) => [s.documentId, s.state]).sort()).toEqual(job.docIds.map((id) => [id, 'held']).sort());

    cancelCupsJob(`${CUPS_HELD_QUEUE}-${states[0].job}`);
    const later = (await core.services.spoolStates?.(job.jobId)) ?? [];
    expect(later.find((s) => s.documentId === states[0].documentId)?.state).toBe('canceled');
    expect(later.find((s) => s.documentId === states[1].documentId)?.state).toBe('held');
  });
});
