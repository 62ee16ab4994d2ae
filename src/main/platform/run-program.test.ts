import { describe, expect, it } from 'vitest';
import { runProgram } from './run-program.js';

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
