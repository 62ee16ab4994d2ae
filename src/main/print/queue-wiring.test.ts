// The queue runner as start-up wires it: recovery first, the printer list from the system's
// tools, the adapter chosen by the settings, and no sending before the desk window exists.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approveJob, startQueueCore, type QueueCore } from '../../../test/queue-core.js';
import type { RunProgram, RunResult } from '../platform/run-program.js';

const PRINTER = 'Shop_Laser';

/** The system's print tools: one colour duplex printer, and an lp that accepts every job. */
class FakeSystem {
  /**
   * The length of this list also numbers the request ids, so the first accepted job is answered as
   * Shop_Laser-1 and the second as Shop_Laser-2.
   */
  readonly lpRuns: string[][] = [];
  /**
   * Read on each `lpstat -e` call, so a test can start with a working list and break it later.
   */
  listFails = false;

  /**
   * An arrow property, because `start` passes `system.run` on without its object; an ordinary
   * method would lose `this` there.
   */
  readonly run: RunProgram = async (file, args) => {
    const ok = (stdout: string): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
    if (file === 'lpstat' && args[0] === '-e') {
      return this.listFails ? { code: 1, signal: null, stdout: '', stderr: 'lpstat: Bad file descriptor\n', timedOut: false } : ok(`${PRINTER}\n`);
    }
    if (file === 'lpstat') return ok(`system default destination: ${PRINTER}\n`);
    if (file === 'lpoptions') return ok("printer-type=0x801c printer-info='Shop Laser'\n");
    if (file === 'lp') {
      this.lpRuns.push([...args]);
      return ok(`request id is ${PRINTER}-${this.lpRuns.length} (1 file(s))\n`);
    }
    // A program outside the four answers above resolves with a start error instead of rejecting,
    // so a wrong call shows up as an ordinary failed run.
    return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, startError: `spawn ${file} ENOENT` };
  };
}

let root: string;
let system: FakeSystem;
const cores: QueueCore[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tintora-queue-wiring-'));
  system = new FakeSystem();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its cores. Each is quit before the
  // directory that holds its data is removed.
  for (const c of cores.splice(0)) await c.app.quit();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<QueueCore> {
  // Two starts within one test share the same root and the same fake system, which is what makes
  // the second one a restart.
  const core = await startQueueCore(root, { runProgram: system.run });
  cores.push(core);
  return core;
}
const logText = () => readFileSync(join(root, 'data', 'logs', 'tintora.log'), 'utf8');
const attempts = (core: QueueCore) => core.app.core.db.prepare('SELECT adapter, outcome FROM print_attempts ORDER BY id').all();

describe('the wired queue', () => {
  it('prints through lp only once the desk window exists, with the adapter the settings choose', async () => {
    const core = await start();
    const job = await approveJob(core, { printerId: PRINTER, documents: [2, 1] });
    core.app.core.setDeskWindow(undefined);
    core.services.kickQueue?.();
    // `isBusy` is read straight after the kick, with no await between, so a worker that had
    // started would still be seen.
    expect(core.queue.isBusy(PRINTER)).toBe(false);
    core.app.core.setDeskWindow({ push: () => {}, show: () => {} });
    core.services.kickQueue?.();
    expect(core.queue.isBusy(PRINTER)).toBe(true);
    await core.queue.idle();
    expect(core.jobs.rows.jobRow(job.jobId).status).toBe('awaiting_confirmation');
    expect(attempts(core)).toEqual([
      { adapter: 'cups-lp', outcome: 'submitted' },
      { adapter: 'cups-lp', outcome: 'submitted' },
    ]);
    // Only the destination arguments are compared. Two entries for two documents also show that
    // each was handed to lp once.
    expect(system.lpRuns.map((a) => a.slice(0, 2))).toEqual([
      ['-d', PRINTER],
      ['-d', PRINTER],
    ]);
    expect(logText()).toContain(`INFO  [queue] ${PRINTER}: sending ${job.code} doc ${job.docIds[0]}`);
  });

  it('recovers interrupted sending at start-up, logs it, and sends nothing again', async () => {
    const first = await start();
    const job = await approveJob(first, { printerId: PRINTER, documents: [1, 1] });
    // Puts the first document into sending without running lp, so quitting now leaves the state an
    // interrupted hand-over would leave.
    first.jobs.progress.beginSubmission(job.jobId, job.docIds[0], 'cups-lp');
    await first.app.quit();
    // Takes the core that has already quit off the list, or `afterEach` would quit it a second
    // time.
    cores.splice(0);

    const second = await start();
    expect(logText()).toContain('INFO  [startup] 1 interrupted print item(s) need checking; nothing was resent');
    expect(second.jobs.rows.docRows(job.jobId).map((d) => d.print_state)).toEqual(['uncertain', 'pending']);
    expect(second.printers.get(PRINTER)?.pauseReason).toBe(`${job.code}: Check printer output`);
    second.services.kickQueue?.();
    await second.queue.idle();
    // The fake system outlives the restart, so zero covers both runs, including the kick after
    // recovery.
    expect(system.lpRuns).toHaveLength(0);
  });

  it('logs a failed first printer refresh after the desk loads and still kicks the queue', async () => {
    const core = await start();
    const job = await approveJob(core, { printerId: PRINTER, documents: [1] });
    // Set only after start-up and approval, which therefore still work with a readable list.
    system.listFails = true;
    await core.services.deskLoaded?.();
    await core.queue.idle();
    expect(logText()).toContain('ERROR [printers] lpstat failed: lpstat: Bad file descriptor');
    // The log line comes from the refresh after loading; this text on the job comes from the
    // queue's own attempt, which proves that the kick still happened.
    expect(core.jobs.rows.jobRow(job.jobId).problem).toBe('Could not list printers: lpstat failed: lpstat: Bad file descriptor');
    expect(system.lpRuns).toHaveLength(0);
  });

  it('stops the queue at quit: a later kick starts nothing', async () => {
    const core = await start();
    await approveJob(core, { printerId: PRINTER, documents: [1] });
    // Stops the services without quitting the app, so the queue can still be kicked and questioned
    // afterwards.
    core.services.stop?.();
    core.services.kickQueue?.();
    expect(core.queue.isBusy(PRINTER)).toBe(false);
  });
});
