import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { ChildGroups } from './child-groups.js';

export interface RunOptions {
  /** The program is killed and the run reported as timed out once this passes. */
  timeoutMs: number;
  /** Added to (or replacing) the inherited environment for this run only. */
  env?: Readonly<Record<string, string>>;
  /** Aborting ends the program at once; the run then answers as killed. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code; null when the program did not start, was killed or timed out. */
  code: number | null;
  /** The signal that ended the program, when one did. */
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the program could not be started (e.g. "spawn lp ENOENT"); absent when it ran. */
  startError?: string;
  /** Ended because the caller aborted the run. */
  aborted?: boolean;
}

export type RunProgram = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Output kept per stream; the programs we run answer in a few lines. */
const MAX_OUTPUT_CHARS = 1_000_000;
/** How long a killed program may take to be gone before the run answers anyway. */
const KILL_WAIT_MS = 2_000;

export interface RunnerOptions {
  platform?: NodeJS.Platform;
  /**
   * Each run gets a process group of its own, recorded here while it lives, and the whole group
   * is ended at the time limit or on abort; a later start of the core ends what a crash left.
   */
  groups?: ChildGroups;
  /**
   * Linux: util-linux `setpriv`, through which each program is started with the parent-death
   * signal set, so it is killed the moment the core dies, however the core dies.
   */
  setpriv?: string;
}

/** The program's file, looked up on the program path when it names no folder; undefined when there is none. */
export function findProgram(file: string, pathVariable: string | undefined): string | undefined {
  const runnable = (candidate: string): boolean => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(file) || file.includes('/')) return runnable(file) ? file : undefined;
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir !== '' && runnable(join(dir, file))) return join(dir, file);
  }
  return undefined;
}

/** Kills the program; with `wholeGroup`, also everything it started. */
function endProgram(child: ChildProcess, platform: NodeJS.Platform, wholeGroup: boolean): void {
  const pid = child.pid;
  if (pid === undefined || !wholeGroup) {
    child.kill('SIGKILL');
    return;
  }
  if (platform === 'win32') {
    // Windows has no process groups; taskkill ends the program and everything it started.
    spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => child.kill('SIGKILL'));
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/**
 * Runs programs with an argument list (never through a shell) and a time limit. A run always
 * resolves: a failure to start, a non-zero exit, a time-out and an abort are all described in
 * the result. At the time limit or on abort the program is killed (with its process group when
 * the runner owns groups) and the run answers once it is gone, or after a short wait for a
 * program that cannot be reaped, with what it printed so far.
 */
export function createRunProgram(o: RunnerOptions = {}): RunProgram {
  const platform = o.platform ?? process.platform;
  const tracked = o.groups !== undefined;
  return (file, args, options) =>
    new Promise<RunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      let ending: Omit<RunResult, 'stdout' | 'stderr'> | undefined;
      let killWait: NodeJS.Timeout | undefined;
      let timer: NodeJS.Timeout | undefined = undefined;
      const onAbort = (): void => end({ code: null, signal: 'SIGKILL', timedOut: false, aborted: true });
      const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(killWait);
        options.signal?.removeEventListener('abort', onAbort);
        resolve({ ...result, stdout, stderr });
      };
      if (options.signal?.aborted) {
        finish({ code: null, signal: null, timedOut: false, startError: 'the run was called off before it started', aborted: true });
        return;
      }

      const env = options.env ? { ...process.env, ...options.env } : process.env;
      let program = file;
      let programArgs = [...args];
      if (o.setpriv && platform === 'linux') {
        // setpriv would start even when the program is missing; a missing program must still
        // read as one that never started.
        const found = findProgram(file, env.PATH);
        if (!found) {
          finish({ code: null, signal: null, timedOut: false, startError: `spawn ${file} ENOENT` });
          return;
        }
        program = o.setpriv;
        programArgs = ['--pdeathsig', 'KILL', '--', found, ...args];
      }
      // A detached program leads a process group of its own (on Windows it would get a console).
      const detached = tracked && platform !== 'win32';
      const child = spawn(program, programArgs, { shell: false, windowsHide: true, detached, stdio: ['ignore', 'pipe', 'pipe'], env });
      const pid = child.pid;
      if (tracked && pid !== undefined) o.groups?.add(pid, file);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });

      const end = (how: Omit<RunResult, 'stdout' | 'stderr'>): void => {
        if (settled || ending) return;
        ending = how;
        endProgram(child, platform, tracked);
        killWait = setTimeout(() => finish(how), KILL_WAIT_MS);
      };
      timer = setTimeout(() => end({ code: null, signal: 'SIGKILL', timedOut: true }), options.timeoutMs);
      options.signal?.addEventListener('abort', onAbort, { once: true });

      child.on('error', (err) => {
        // 'error' also fires when a kill fails; only a program that never ran counts as unstarted.
        if (child.pid === undefined) finish({ code: null, signal: null, timedOut: false, startError: err.message });
      });
      child.on('close', (code, signal) => {
        if (tracked && pid !== undefined) o.groups?.remove(pid);
        finish(ending ?? { code: signal ? null : code, signal, timedOut: false });
      });
    });
}

/** Runs a program in the core's own process group: for short-lived helpers (lpstat, choosers). */
export const runProgram: RunProgram = createRunProgram();

/** The run's own account of what went wrong: its error output, else how it ended. */
export function failureText(run: RunResult): string {
  const err = run.stderr.trim();
  if (err) return err;
  if (run.startError) return run.startError;
  if (run.timedOut) return 'no answer within the time limit';
  if (run.aborted) return 'stopped because the print time limit passed';
  if (run.signal) return `stopped by ${run.signal}`;
  return `exit code ${run.code}`;
}
