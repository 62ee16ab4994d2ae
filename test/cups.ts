// Test access to the real CUPS spooler: the cups-pdf queue that writes every job as a PDF,
// and a queue that refuses jobs. scripts/ci/cups.sh sets both up.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgram } from '../src/main/platform/run-program.js';
import { CupsJobList, type SpoolJob } from '../src/main/print/spool-jobs.js';

/** Accepts jobs and writes each one to a PDF. */
export const CUPS_PDF_QUEUE = 'tintora-pdf';
/** Exists but refuses new jobs, so lp fails. */
export const CUPS_REJECT_QUEUE = 'tintora-reject';
/** Accepts jobs but never prints them; cancel what you send with `cancelCupsJob`. */
export const CUPS_STOPPED_QUEUE = 'tintora-stopped';
/** Ready and accepting, but holds every job until it is released; cancel what you send. */
export const CUPS_HELD_QUEUE = 'tintora-held';

const SCRIPT = fileURLToPath(new URL('../scripts/ci/cups.sh', import.meta.url));
const OUT_ROOT = '/var/spool/cups-pdf';

export interface CupsStatus {
  ready: boolean;
  /** Why CUPS is not usable; empty when it is. */
  reason: string;
}

/**
 * Makes sure cupsd runs with the test queues. Outside CI an unusable spooler is reported so
 * the caller can skip; in CI (CI=true) it throws, because there the spooler is required.
 */
export function ensureCups(): CupsStatus {
  const r = spawnSync('bash', [SCRIPT], { encoding: 'utf8', timeout: 90_000 });
  const ready = r.status === 0;
  const reason = ready ? '' : (r.stderr || r.error?.message || `cups.sh ended with ${r.status ?? r.signal}`).trim();
  if (!ready && process.env.CI === 'true') throw new Error(`CUPS is required in CI but could not be set up: ${reason}`);
  if (!ready) console.warn(`Skipping tests that need CUPS: ${reason}`);
  return { ready, reason };
}

function jobNumber(requestId: string): string {
  const m = /-(\d+)$/.exec(requestId);
  if (!m) throw new Error(`Not a CUPS request id: ${requestId}`);
  return m[1];
}

function jobPending(queue: string, requestId: string): boolean {
  const r = spawnSync('lpstat', ['-W', 'not-completed', '-o', queue], { encoding: 'utf8', timeout: 10_000, env: { ...process.env, LC_ALL: 'C' } });
  return r.stdout.split('\n').some((line) => line.split(/\s+/)[0] === requestId);
}

function outputFiles(job: string, since: number): string[] {
  const suffix = `-job_${job}.pdf`;
  const found: string[] = [];
  for (const dir of [join(OUT_ROOT, userInfo().username), join(OUT_ROOT, 'ANONYMOUS')]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(dir, name);
      // Job numbers restart when the spooler's state is wiped; older files are not ours.
      if (name.endsWith(suffix) && statSync(path).mtimeMs >= since) found.push(path);
    }
  }
  return found;
}

/**
 * The PDFs cups-pdf wrote for a request ("tintora-pdf-17"), once the job has left the queue.
 * `since` is a time (ms) shortly before the job was sent. Fails when nothing appears in time.
 */
export async function waitForCupsPdf(requestId: string, since: number, timeoutMs = 60_000): Promise<string[]> {
  const job = jobNumber(requestId);
  const queue = requestId.slice(0, requestId.length - job.length - 1);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!jobPending(queue, requestId)) {
      const files = outputFiles(job, since - 2_000);
      if (files.length > 0) return files;
    }
    if (Date.now() > deadline) throw new Error(`cups-pdf wrote no PDF for ${requestId} (looked in ${OUT_ROOT})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Removes a job that is still held in a queue (e.g. "tintora-stopped-12"). */
export function cancelCupsJob(requestId: string): void {
  spawnSync('cancel', [requestId], { timeout: 10_000 });
}

/**
 * The jobs a queue has (or had) whose title starts with `prefix`, created since `since` (Unix
 * seconds), left out those CUPS canceled or aborted: what can reach paper.
 */
export async function liveCupsJobs(queue: string, prefix: string, since: number): Promise<SpoolJob[]> {
  const jobs = await new CupsJobList(runProgram).jobs(queue, since);
  return jobs.filter((j) => j.title?.startsWith(prefix) && (j.createdAt ?? since) >= since && j.state !== 'canceled' && j.state !== 'aborted');
}
