// What the update helper does once the application has quit. It runs as its own process
// (dist/main/update-helper.js), started by the version that downloaded the update.
//
// A per-user install keeps each version in its own folder beside the link `current`; the
// switch is one rename of that link, so the install is never half replaced. The old
// folder stays until the new version has started once (it reached its desk window and
// wrote the started file); when the new one ends before that, the link goes back, the old
// version starts again and the failed version is recorded so it is not offered again.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coreEntry, runtimePath } from './installation.js';
import { runProgram, type RunProgram } from '../platform/run-program.js';

export type HelperTask =
  | {
      kind: 'swap';
      /** The quitting application. */
      pid: number;
      root: string;
      link: string;
      /** Version folder names under `root`. */
      from: string;
      to: string;
      started: string;
      failed: string;
      trial: string;
      log: string;
      platform: NodeJS.Platform;
    }
  | { kind: 'deb'; pid: number; file: string; log: string; relaunch: [string, string] };

export interface StartedApp {
  /** Settles when the started application's process ends. */
  exited: Promise<void>;
}

export interface HelperDeps {
  isAlive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  /** Starts the application detached: it outlives the helper. */
  startApp(runtime: string, entry: string): StartedApp;
  runProgram: RunProgram;
  log(line: string): void;
  now(): number;
  /** How long the quitting application may take to end (default 2 min). */
  quitWaitMs?: number;
  /** How long a new version may take to reach its window before the helper stops watching (default 10 min). */
  startWaitMs?: number;
}

export type HelperOutcome = 'started' | 'went_back' | 'not_quit' | 'unwatched' | 'installed' | 'not_installed';

const POLL_MS = 200;
const PACKAGE_INSTALL_TIMEOUT_MS = 30 * 60_000;

async function waitForExit(pid: number, d: HelperDeps): Promise<boolean> {
  const until = d.now() + (d.quitWaitMs ?? 120_000);
  while (d.isAlive(pid)) {
    if (d.now() > until) return false;
    await d.sleep(POLL_MS);
  }
  return true;
}

/** Points the link at a version folder with one rename, so it always names a whole version. */
export function pointLink(root: string, link: string, folder: string): void {
  const next = join(root, `${link}.next`);
  try {
    unlinkSync(next);
  } catch {}
  symlinkSync(folder, next);
  renameSync(next, join(root, link));
}

function startedVersion(file: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

async function watchStart(app: StartedApp, started: string, version: string, d: HelperDeps): Promise<'started' | 'exited' | 'unwatched'> {
  let exited = false;
  void app.exited.then(() => {
    exited = true;
  });
  const until = d.now() + (d.startWaitMs ?? 600_000);
  for (;;) {
    if (startedVersion(started) === version) return 'started';
    if (exited) return startedVersion(started) === version ? 'started' : 'exited';
    if (d.now() > until) return 'unwatched';
    await d.sleep(POLL_MS);
  }
}

async function swap(t: Extract<HelperTask, { kind: 'swap' }>, d: HelperDeps): Promise<HelperOutcome> {
  if (!(await waitForExit(t.pid, d))) {
    d.log(`version ${t.from} did not quit; nothing was changed`);
    return 'not_quit';
  }
  const start = (version: string): StartedApp => {
    const folder = join(t.root, version);
    return d.startApp(runtimePath(folder, t.platform), coreEntry(folder));
  };
  writeFileSync(t.trial, JSON.stringify({ from: t.from, to: t.to }));
  rmSync(t.started, { force: true });
  pointLink(t.root, t.link, t.to);
  d.log(`switched from ${t.from} to ${t.to}; starting it`);
  const outcome = await watchStart(start(t.to), t.started, t.to, d);
  if (outcome === 'started') {
    d.log(`version ${t.to} started`);
    return 'started';
  }
  if (outcome === 'unwatched') {
    // Still running without a window: the new version confirms itself once it gets there.
    d.log(`version ${t.to} has not reached its window yet; no longer watching`);
    return 'unwatched';
  }
  pointLink(t.root, t.link, t.from);
  rmSync(t.trial, { force: true });
  writeFileSync(t.failed, JSON.stringify({ version: t.to, from: t.from }));
  rmSync(join(t.root, t.to), { recursive: true, force: true });
  d.log(`version ${t.to} ended before its window opened; went back to ${t.from}`);
  start(t.from);
  return 'went_back';
}

async function deb(t: Extract<HelperTask, { kind: 'deb' }>, d: HelperDeps): Promise<HelperOutcome> {
  if (!(await waitForExit(t.pid, d))) {
    d.log('the application did not quit; nothing was installed');
    return 'not_quit';
  }
  // The system's package installer, behind the usual password prompt; the package is
  // installed by it, never run.
  const r = await d.runProgram('pkexec', ['/usr/bin/apt-get', 'install', '--yes', t.file], { timeoutMs: PACKAGE_INSTALL_TIMEOUT_MS });
  const installed = r.code === 0;
  d.log(installed ? `installed ${t.file}` : `the package installer did not install ${t.file}: ${(r.startError ?? r.stderr).trim().slice(-300)}`);
  d.startApp(t.relaunch[0], t.relaunch[1]);
  return installed ? 'installed' : 'not_installed';
}

export function runHelperTask(task: HelperTask, deps: HelperDeps): Promise<HelperOutcome> {
  return task.kind === 'swap' ? swap(task, deps) : deb(task, deps);
}

/** The helper's outside world: this computer's processes, clock and programs; lines appended to `logFile`. */
export function systemHelperDeps(logFile: string): HelperDeps {
  return {
    isAlive: (pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    startApp: (runtime, entry) => {
      const child = spawn(runtime, [entry], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      const exited = new Promise<void>((done) => {
        child.on('exit', () => done());
        child.on('error', () => done());
      });
      child.unref();
      return { exited };
    },
    runProgram,
    log: (line) => {
      try {
        appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
      } catch {}
    },
    now: () => Date.now(),
  };
}
