// Crash trials: the core runs in a child process that is killed with SIGKILL while it
// prints, then started again on the same data folder. An `lp` stand-in on the child's PATH
// writes one line per hand-over before passing the job to the real lp, so the record says
// how often each print file really reached the print system.
import { fork, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResolveAction } from '../src/shared/ipc.js';
import type { SettingsPatch } from '../src/shared/settings-record.js';
import { liveCupsJobs } from './cups.js';
import type { ApprovedJob, PrintPlan } from './queue-core.js';
import type { ChildCommand, JobState } from './queue-kill-child.js';

const CHILD = fileURLToPath(new URL('./queue-kill-child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('..', import.meta.url));

const LP_STAND_IN = `#!/bin/sh
for last; do :; done
echo "$$ $last" >> "$LP_RECORD"
while [ -n "$LP_HOLD" ] && [ -e "$LP_HOLD" ]; do sleep 0.02; done
[ -n "$LP_DELAY" ] && sleep "$LP_DELAY"
if [ -n "$LP_AFTER" ] && [ -e "$LP_AFTER" ]; then
  "$LP_REAL" "$@"
  status=$?
  echo "$$" >> "$LP_AFTER.reached"
  while [ -e "$LP_AFTER" ]; do sleep 0.02; done
  exit $status
fi
exec "$LP_REAL" "$@"
`;

function realLp(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'lp');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error('lp is not on the program path');
}

export interface CrashWorld {
  root: string;
  /** One line per lp run: its process id and the print file. */
  record: string;
  /** While this file exists, every lp run waits before it hands the job over. */
  hold: string;
  /**
   * While this file exists, every lp run hands the job over and then waits before it answers;
   * `${after}.reached` gets a line once CUPS has the job.
   */
  after: string;
  env: NodeJS.ProcessEnv;
}

/** A test folder with the lp stand-in; `delay` (seconds) keeps each hand-over open a while. */
export function makeCrashWorld(root: string, delay = ''): CrashWorld {
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'lp'), LP_STAND_IN);
  chmodSync(join(bin, 'lp'), 0o755);
  const record = join(root, 'lp-record.txt');
  writeFileSync(record, '');
  const hold = join(root, 'lp-hold');
  const after = join(root, 'lp-after');
  return {
    root,
    record,
    hold,
    after,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, LP_RECORD: record, LP_HOLD: hold, LP_AFTER: after, LP_DELAY: delay, LP_REAL: realLp() },
  };
}

/** The print files handed to lp, in order, one entry per run. */
export function handedOver(world: CrashWorld): string[] {
  return readFileSync(world.record, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(l.indexOf(' ') + 1));
}

export function lpProcessIds(world: CrashWorld): number[] {
  return readFileSync(world.record, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => Number(l.slice(0, l.indexOf(' '))));
}

/** Whether a process runs (a zombie left for a parent to reap counts as gone). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** One run of the core in a child process. */
export class CoreProcess {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<void>;
  private stderr = '';

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    child.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const w of this.waiting.values()) w.reject(new Error(`the core ended${this.stderr ? `: ${this.stderr}` : ''}`));
      this.waiting.clear();
    });
  }

  static async start(world: CrashWorld): Promise<CoreProcess> {
    const child = fork(CHILD, [world.root], { cwd: REPO, execArgv: ['--import', 'tsx'], env: world.env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const core = new CoreProcess(child);
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      void core.exited.then(() => reject(new Error(`the core did not start: ${core.stderr}`)));
    });
    return core;
  }

  private call<T>(command: ChildCommand): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (v) => resolve(v as T), reject });
      this.child.send({ id, command });
    });
  }

  approve(plan: PrintPlan): Promise<ApprovedJob> {
    return this.call({ op: 'approve', plan });
  }
  kick(): Promise<void> {
    return this.call({ op: 'kick' });
  }
  idle(): Promise<void> {
    return this.call({ op: 'idle' });
  }
  state(jobId: number): Promise<JobState> {
    return this.call({ op: 'state', jobId });
  }
  resolve(documentId: number, action: ResolveAction): Promise<void> {
    return this.call({ op: 'resolve', documentId, action });
  }
  resume(printerId: string): Promise<void> {
    return this.call({ op: 'resume', printerId });
  }
  settings(patch: SettingsPatch): Promise<void> {
    return this.call({ op: 'settings', patch });
  }

  /** The crash: no shut-down of any kind runs. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async quit(): Promise<void> {
    await this.call({ op: 'quit' }).catch(() => {});
    await this.exited;
  }
}

export interface TrialResult {
  /** Documents that CUPS got more than once (canceled or aborted jobs do not count). */
  twice: number;
  /** Documents the job holds, and the CUPS jobs made for them. */
  documents: number;
  handOvers: number;
  /** Documents found "uncertain" after a restart, and jobs found between two documents. */
  uncertainAfterRestart: number;
  interruptedBetween: number;
  kills: number;
  /** Time the runs without a kill took from the kick until the queue was idle. */
  printMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Approves a job of `documents` one-page PDFs, kicks the queue and kills the core at random
 * moments up to `kills` times, restarting it each time. After each restart the owner checks
 * the tray: an uncertain document that CUPS has a job for is "printed", any other open one is
 * "reprint"; then the printer is resumed. Ends when the job waits for output confirmation.
 */
export async function crashTrial(world: CrashWorld, printerId: string, documents: number, kills: number, maxKillDelayMs: number): Promise<TrialResult> {
  const started = Math.floor(Date.now() / 1000) - 5;
  let core = await CoreProcess.start(world);
  const plan: PrintPlan = { printerId, documents: Array.from({ length: documents }, () => 1) };
  const job = await core.approve(plan);
  const result: TrialResult = { twice: 0, documents, handOvers: 0, uncertainAfterRestart: 0, interruptedBetween: 0, kills: 0, printMs: 0 };
  let left = kills;
  for (let round = 0; round < kills + documents + 2; round++) {
    const kicked = Date.now();
    await core.kick();
    if (left > 0) {
      left--;
      await sleep(Math.random() * maxKillDelayMs);
      await core.kill();
      result.kills++;
      core = await CoreProcess.start(world);
      const after = await core.state(job.jobId);
      result.uncertainAfterRestart += after.docs.filter((d) => d.state === 'uncertain').length;
      if (after.status === 'queued' && after.pauseReason?.includes('was interrupted by a restart')) result.interruptedBetween++;
    } else {
      await core.idle();
      result.printMs += Date.now() - kicked;
    }
    const state = await core.state(job.jobId);
    if (state.status === 'awaiting_confirmation') break;
    for (const d of state.docs) {
      if (d.state !== 'uncertain' && d.state !== 'failed') continue;
      const reached = (await liveCupsJobs(printerId, `${job.code} d${d.id} a`, started)).length > 0;
      await core.resolve(d.id, d.state === 'uncertain' && reached ? 'printed' : 'reprint');
    }
    if (state.pauseReason !== null) await core.resume(printerId);
  }
  await core.idle();
  const final = await core.state(job.jobId);
  await core.quit();
  if (final.status !== 'awaiting_confirmation') throw new Error(`the job ended ${final.status}: ${final.problem ?? ''}`);
  // What reached the print system: the CUPS jobs of each document, told apart by their titles.
  const perDocument = await Promise.all(final.docs.map(async (d) => (await liveCupsJobs(printerId, `${job.code} d${d.id} a`, started)).length));
  result.twice = perDocument.filter((n) => n > 1).length;
  result.handOvers = perDocument.reduce((a, b) => a + b, 0);
  return result;
}

