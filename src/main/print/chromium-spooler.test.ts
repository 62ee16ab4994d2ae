import { describe, expect, it } from 'vitest';
import type { RunResult } from '../platform/run-program.js';
import { lpAnswer, sumatraAnswer } from './chromium-spooler.js';

const run = (over: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...over });

describe('what a spooler run means for a rendered document', () => {
  it.each([
    ['lp accepted', lpAnswer(run({ stdout: 'request id is Office-17 (1 file(s))\n' })), { kind: 'accepted' }],
    ['lp cut off', lpAnswer(run({ code: null, signal: 'SIGKILL', timedOut: true })), { kind: 'failed', reason: 'lp did not finish: no answer within the time limit' }],
    ['lp silent', lpAnswer(run({ stdout: 'ok\n' })), { kind: 'failed', reason: 'Unexpected lp output: ok' }],
    ['lp on an unknown printer', lpAnswer(run({ code: 1, stderr: 'lp: Error - The printer or class does not exist.\n' })), { kind: 'printer-rejected', reason: 'lp: Error - The printer or class does not exist.' }],
    ['lp refusing a file', lpAnswer(run({ code: 1, stderr: 'lp: Error - unable to access file.\n' })), { kind: 'failed', reason: 'lp: Error - unable to access file.' }],
    ['SumatraPDF done', sumatraAnswer(run({})), { kind: 'accepted' }],
    ['SumatraPDF not started', sumatraAnswer(run({ code: null, startError: 'spawn EACCES' })), { kind: 'not-started', reason: 'spawn EACCES' }],
    ['SumatraPDF failing', sumatraAnswer(run({ code: 2 })), { kind: 'failed', reason: 'SumatraPDF reported an error: exit code 2' }],
    ['SumatraPDF cut off', sumatraAnswer(run({ code: null, signal: 'SIGKILL', timedOut: true })), { kind: 'failed', reason: 'SumatraPDF reported an error: no answer within the time limit' }],
  ])('%s', (_, answer, expected) => {
    expect(answer).toEqual(expected);
  });
});
