// Never twice: the core killed with SIGKILL mid-print and started again on the same data.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUPS_PDF_QUEUE, ensureCups, liveCupsJobs } from './cups.js';
import { CoreProcess, crashTrial, handedOver, lpProcessIds, makeCrashWorld, processAlive } from './queue-kill.js';

const cups = ensureCups();

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe.skipIf(!cups.ready)('a crash while printing', () => {
  let root: string;
  const cores: CoreProcess[] = [];
  afterEach(async () => {
    for (const c of cores.splice(0)) await c.quit();
    rmSync(root, { recursive: true, force: true });
  });

  it('ends the lp run the crash left, finds in CUPS that nothing came of it, and sends nothing again until the owner decides and resumes', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-queue-kill-'));
    const world = makeCrashWorld(root);
    writeFileSync(world.hold, '');
    const since = Math.floor(Date.now() / 1000) - 5;
    const first = await CoreProcess.start(world);
    const job = await first.approve({ printerId: CUPS_PDF_QUEUE, documents: [1, 2, 1] });
    await first.kick();
    await until(() => handedOver(world).length === 1);
    const [lp] = lpProcessIds(world);
    await first.kill();
    // Were the lp run still alive, it would go on and reach the spooler now.
    rmSync(world.hold);

    const second = await CoreProcess.start(world);
    cores.push(second);
    expect(processAlive(lp)).toBe(false);
    const after = await second.state(job.jobId);
    expect(after.docs.map((d) => d.state)).toEqual(['failed', 'pending', 'pending']);
    expect(after.docs[0].error).toBe('Tintora stopped while this document was being sent; CUPS never received it. Nothing was sent.');
    expect(after.status).toBe('check_output');
    expect(after.pauseReason).toBe(`${job.code}: Print failed`);

    await second.kick();
    await second.idle();
    await second.resolve(job.docIds[0], 'reprint');
    expect(await second.state(job.jobId)).toMatchObject({ status: 'queued', pauseReason: `${job.code}: Print failed` });
    await second.kick();
    await second.idle();
    expect(handedOver(world)).toHaveLength(1);

    await second.resume(CUPS_PDF_QUEUE);
    await second.idle();
    const done = await second.state(job.jobId);
    expect(done.status).toBe('awaiting_confirmation');
    for (const id of job.docIds) expect(await liveCupsJobs(CUPS_PDF_QUEUE, `${job.code} d${id} a`, since)).toHaveLength(1);
  });

  it('hands no document over twice when killed at random moments of a multi-document job', async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-queue-kill-'));
    for (let trial = 0; trial < 4; trial++) {
      const world = makeCrashWorld(join(root, `trial-${trial}`), '0.1');
      const result = await crashTrial(world, CUPS_PDF_QUEUE, 3, 2, 1500);
      // The owner reprints what never reached CUPS, so each document reaches it exactly once.
      expect(result.twice).toBe(0);
      expect(result.handOvers).toBe(3);
      expect(result.kills).toBeGreaterThanOrEqual(1);
    }
  }, 240_000);
});
