import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildGroups, linuxProbe } from './child-groups.js';
import { createRunProgram, findProgram, runProgram } from './run-program.js';

const node = process.execPath;

describe('runProgram', () => {
  it('passes every argument literally, with no shell in between', async () => {
    const hostile = ['a b', '$(echo pwned)', '; rm -rf /', '"quoted"', "it's", '*', ''];
    const r = await runProgram(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...hostile], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: 0, signal: null, timedOut: false });
    expect(JSON.parse(r.stdout)).toEqual(hostile);
  });

  it('reports the exit code and both outputs of a failing program', async () => {
    const r = await runProgram(node, ['-e', 'console.log("out"); console.error("bad thing"); process.exit(3)'], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: 3, signal: null, timedOut: false, stdout: 'out\n', stderr: 'bad thing\n' });
    expect(r.startError).toBeUndefined();
  });

  it('reports a program that cannot be started instead of throwing', async () => {
    const r = await runProgram('/nonexistent/tintora-no-such-program', [], { timeoutMs: 10_000 });
    expect(r.code).toBeNull();
    expect(r.timedOut).toBe(false);
    expect(r.startError).toMatch(/ENOENT/);
  });

  it('kills a program at its time limit and keeps what it printed', async () => {
    const r = await runProgram(node, ['-e', 'console.log("started"); setInterval(() => {}, 1000)'], { timeoutMs: 2_500 });
    expect(r).toMatchObject({ code: null, timedOut: true, stdout: 'started\n' });
  });

  it('tells a program killed by a signal from one that exited', async () => {
    const r = await runProgram(node, ['-e', 'process.kill(process.pid, "SIGTERM"); setInterval(() => {}, 1000)'], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ code: null, signal: 'SIGTERM', timedOut: false });
  });

  it('adds environment values for this run only', async () => {
    const r = await runProgram(node, ['-e', 'process.stdout.write(`${process.env.LC_ALL}|${typeof process.env.PATH}`)'], { timeoutMs: 10_000, env: { LC_ALL: 'C' } });
    expect(r.stdout).toBe('C|string');
  });
});

describe('a runner that owns the print programs\' process groups', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-groups-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const alive = (pid: number) => linuxProbe.identity(pid) !== undefined;
  /** A shell that starts a long sleep of its own and prints both process ids. */
  const family = ['-c', 'sleep 60 & echo "$$ $!"; wait'];

  it.skipIf(process.platform !== 'linux')('ends the program and everything it started when the run is aborted, and forgets the group', async () => {
    const groups = new ChildGroups(join(dir, 'groups.json'), linuxProbe);
    const run = createRunProgram({ groups });
    const stop = new AbortController();
    const ids = join(dir, 'ids');
    const pending = run('sh', ['-c', `sleep 60 & echo "$$ $!" > "${ids}"; wait`], { timeoutMs: 60_000, signal: stop.signal });
    while (!existsSync(ids) || readFileSync(ids, 'utf8').trim().split(' ').length < 2) await new Promise((r) => setTimeout(r, 10));
    const pids = readFileSync(ids, 'utf8').trim().split(' ').map(Number);
    expect(groups.running()).toBe(true);
    expect(pids.every(alive)).toBe(true);
    stop.abort();
    const r = await pending;
    expect(r).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: false, aborted: true });
    expect(pids.some(alive)).toBe(false);
    expect(groups.running()).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'groups.json'), 'utf8'))).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')('ends a whole group at the time limit, and answers a missing program as never started', async () => {
    const run = createRunProgram({ groups: new ChildGroups(join(dir, 'groups.json'), linuxProbe), setpriv: findProgram('setpriv', process.env.PATH) });
    const r = await run('sh', family, { timeoutMs: 1_000 });
    expect(r.timedOut).toBe(true);
    expect(r.stdout.trim().split(' ').map(Number).some(alive)).toBe(false);
    expect((await run('tintora-no-such-program', [], { timeoutMs: 1_000 })).startError).toBe('spawn tintora-no-such-program ENOENT');
  });

  it.skipIf(process.platform !== 'linux' || !findProgram('setpriv', process.env.PATH))('started through setpriv, a program dies the moment the process that started it dies', async () => {
    // A stand-in for the core: it starts a print program the same way, then is killed outright.
    const script = join(dir, 'core.mjs');
    const runModule = new URL('./run-program.ts', import.meta.url).href;
    writeFileSync(
      script,
      `import { createRunProgram } from ${JSON.stringify(runModule)};
       const run = createRunProgram({ setpriv: ${JSON.stringify(findProgram('setpriv', process.env.PATH))} });
       void run('sleep', ['60'], { timeoutMs: 60000 });
       setTimeout(() => {}, 60000);`,
    );
    const core = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    let sleeper: number | undefined;
    while (sleeper === undefined) {
      await new Promise((r) => setTimeout(r, 50));
      sleeper = childrenOf(core.pid ?? 0).find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sleep');
    }
    core.kill('SIGKILL');
    for (let i = 0; i < 100 && alive(sleeper); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(sleeper)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('ends at start-up what a previous run left running, and leaves a process that only reuses a number alone', () => {
    const file = join(dir, 'groups.json');
    const left = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    const stranger = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    try {
      const pid = left.pid ?? 0;
      writeFileSync(file, JSON.stringify([
        { pid, program: 'lp', identity: linuxProbe.identity(pid) },
        { pid: stranger.pid, program: 'lp', identity: 'another boot:1' },
      ]));
      expect(new ChildGroups(file, linuxProbe).endLeftovers()).toEqual({ ended: 1, unsure: 0 });
      expect(alive(pid)).toBe(false);
      expect(alive(stranger.pid ?? 0)).toBe(true);
      expect(existsSync(file)).toBe(false);
      expect(new ChildGroups(file, linuxProbe).endLeftovers()).toEqual({ ended: 0, unsure: 0 });
    } finally {
      stranger.kill('SIGKILL');
      left.kill('SIGKILL');
    }
  });
});

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
