import { spawn } from 'node:child_process';

export interface RunOptions {
  /** The program is killed and the run reported as timed out once this passes. */
  timeoutMs: number;
  /** Added to (or replacing) the inherited environment for this run only. */
  env?: Readonly<Record<string, string>>;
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
}

export type RunProgram = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Output kept per stream; the programs we run answer in a few lines. */
const MAX_OUTPUT_CHARS = 1_000_000;

/**
 * Runs a program with an argument list (never through a shell) and a time limit. Always
 * resolves: a failure to start, a non-zero exit and a time-out are all described in the
 * result. At the time limit the program is killed and the run answers at once with what it
 * printed so far, so a program that ignores signals cannot hold the caller.
 */
export const runProgram: RunProgram = (file, args, options) =>
  new Promise<RunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr });
    };

    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ? { ...process.env, ...options.env } : process.env,
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    });

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, signal: 'SIGKILL', timedOut: true });
    }, options.timeoutMs);

    child.on('error', (err) => {
      // 'error' also fires when a kill fails; only a program that never ran counts as unstarted.
      if (child.pid === undefined) finish({ code: null, signal: null, timedOut: false, startError: err.message });
    });
    child.on('close', (code, signal) => {
      finish({ code: signal ? null : code, signal, timedOut: false });
    });
  });

/** The run's own account of what went wrong: its error output, else how it ended. */
export function failureText(run: RunResult): string {
  const err = run.stderr.trim();
  if (err) return err;
  if (run.startError) return run.startError;
  if (run.timedOut) return 'no answer within the time limit';
  if (run.signal) return `stopped by ${run.signal}`;
  return `exit code ${run.code}`;
}
