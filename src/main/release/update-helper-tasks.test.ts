/*
 * Runs the update helper against real folders, links and processes in a temporary folder. For a
 * switch between version folders, small scripts stand for the versions and a short-lived process
 * for the application that has to quit; the tests then read the link, the record files and the
 * list of versions that ran. For a Debian package, running the installer and starting the
 * application are replaced by recorders, so nothing is installed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunProgram } from '../platform/run-program.js';
import { runHelperTask, systemHelperDeps, type HelperTask } from './update-helper-tasks.js';

let root: string;
let updates: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tintora-helper-'));
  updates = join(root, 'updates');
  mkdirSync(updates);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A version folder whose "core" is a small script on this machine's Node: it writes which
 * version ran, and the started file when it reaches its window.
 */
function version(name: string, behaviour: 'starts' | 'fails'): void {
  const folder = join(root, name);
  mkdirSync(join(folder, 'runtime', 'bin'), { recursive: true });
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  symlinkSync(process.execPath, join(folder, 'runtime', 'bin', 'node'));
  const body =
    behaviour === 'starts'
      ? `fs.writeFileSync(${JSON.stringify(join(updates, 'started.json'))}, JSON.stringify({ version: ${JSON.stringify(name)} }));`
      : 'process.exit(1);';
  // The name is appended before the body runs, so a version that fails at once is recorded too.
  // JSON.stringify turns paths and names into quoted JavaScript strings inside the generated
  // script.
  writeFileSync(join(folder, 'dist', 'main', 'index.js'), `const fs = require('fs');\nfs.appendFileSync(${JSON.stringify(join(root, 'ran'))}, ${JSON.stringify(name + '\n')});\n${body}\n`);
}

/** A process standing for the quitting application. */
function quitting(ms: number): number {
  const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], { stdio: 'ignore' });
  return child.pid as number;
}

function swapTask(pid: number): Extract<HelperTask, { kind: 'swap' }> {
  return {
    kind: 'swap',
    pid,
    root,
    link: 'current',
    from: '1.0.0',
    to: '1.1.0',
    started: join(updates, 'started.json'),
    failed: join(updates, 'failed-start.json'),
    trial: join(root, 'update-trial.json'),
    log: join(updates, 'update-helper.log'),
    platform: 'linux',
  };
}

/**
 * A started version is a process of its own and writes its line in its own time, so this polls for
 * about 5 seconds. If too few lines arrive it returns an empty list, not the partial one.
 */
async function ran(count: number): Promise<string[]> {
  for (let i = 0; i < 200; i++) {
    const lines = existsSync(join(root, 'ran')) ? readFileSync(join(root, 'ran'), 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length >= count) return lines;
    await new Promise((r) => setTimeout(r, 25));
  }
  return [];
}

describe('the update helper, switching version folders', () => {
  beforeEach(() => {
    version('1.0.0', 'starts');
    // The link holds the bare folder name, resolved from root, which is why the tests compare
    // readlinkSync with '1.1.0' and not with a full path.
    symlinkSync('1.0.0', join(root, 'current'));
  });

  it('waits for the application to quit, switches the link with one rename and starts the new version', async () => {
    version('1.1.0', 'starts');
    const task = swapTask(quitting(300));
    const outcome = await runHelperTask(task, systemHelperDeps(task.log));
    expect(outcome).toBe('started');
    expect(readlinkSync(join(root, 'current'))).toBe('1.1.0');
    expect(await ran(1)).toEqual(['1.1.0']);
    // The old folder stays until the new version itself confirms its start.
    expect(existsSync(join(root, '1.0.0'))).toBe(true);
    expect(JSON.parse(readFileSync(task.trial, 'utf8'))).toEqual({ from: '1.0.0', to: '1.1.0' });
    expect(existsSync(task.failed)).toBe(false);
  });

  it('goes back to the old version when the new one ends before its window opens', async () => {
    version('1.1.0', 'fails');
    const task = swapTask(quitting(50));
    const outcome = await runHelperTask(task, systemHelperDeps(task.log));
    expect(outcome).toBe('went_back');
    expect(readlinkSync(join(root, 'current'))).toBe('1.0.0');
    expect(existsSync(join(root, '1.1.0'))).toBe(false);
    expect(JSON.parse(readFileSync(task.failed, 'utf8'))).toEqual({ version: '1.1.0', from: '1.0.0' });
    expect(existsSync(task.trial)).toBe(false);
    // The failed version ran first and the old one was started after it, so the user is not left
    // without a running application.
    expect(await ran(2)).toEqual(['1.1.0', '1.0.0']);
    expect(readFileSync(task.log, 'utf8')).toContain('version 1.1.0 ended before its window opened; went back to 1.0.0');
  });

  it('changes nothing when the application does not quit', async () => {
    version('1.1.0', 'starts');
    const task = swapTask(quitting(5000));
    // The process lives 5000 ms and the helper waits 300 ms, so the wait runs out first; the
    // unchanged link and the missing 'ran' file then show that nothing was switched or started.
    const outcome = await runHelperTask(task, { ...systemHelperDeps(task.log), quitWaitMs: 300 });
    expect(outcome).toBe('not_quit');
    expect(readlinkSync(join(root, 'current'))).toBe('1.0.0');
    expect(existsSync(join(root, 'ran'))).toBe(false);
  });
});

describe('the update helper, with a Debian package', () => {
  it.each([
    [0, 'installed'],
    [126, 'not_installed'],
  ] as const)('hands the package to the package installer behind its password prompt (exit %i), then starts Tintora', async (code, outcome) => {
    const runs: Array<[string, readonly string[]]> = [];
    const starts: string[][] = [];
    // Answers in place of the real program, so no password prompt appears; exit 126 comes with
    // 'Request dismissed' and plays a user who refuses it.
    const runProgram: RunProgram = async (file, args) => {
      runs.push([file, args]);
      return { code, signal: null, stdout: '', stderr: code ? 'Request dismissed' : '', timedOut: false };
    };
    const task: HelperTask = { kind: 'deb', pid: quitting(50), file: '/home/shop/.config/Tintora/updates/tintora-update-tintora_1.1.0_amd64.deb', log: join(updates, 'log'), relaunch: ['/opt/tintora/runtime/bin/node', '/opt/tintora/dist/main/index.js'] };
    const result = await runHelperTask(task, {
      ...systemHelperDeps(task.log),
      runProgram,
      startApp: (runtime, entry) => {
        starts.push([runtime, entry]);
        // A promise that never settles plays an application that keeps running.
        return { exited: new Promise(() => {}) };
      },
    });
    expect(result).toBe(outcome);
    expect(runs).toEqual([['pkexec', ['/usr/bin/apt-get', 'install', '--yes', task.file]]]);
    // Tintora is started again in both rows: a refused prompt must not leave the user without the
    // application that quit for the update.
    expect(starts).toEqual([task.relaunch]);
  });
});
