import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram, type RunResult } from '../platform/run-program.js';
import type { PrintRequest } from './adapter.js';
import { looksLikeSumatra, SUMATRA_PATH_MESSAGE, SumatraAdapter, sumatraArgs, sumatraResult } from './sumatra.js';

function request(over: Partial<PrintRequest> = {}): PrintRequest {
  return {
    printerId: 'Office Laser',
    jobCode: 'JOB-000042',
    documentId: 7,
    documentName: 'notes.pdf',
    printFilePath: 'C:\\Shop\\Prepared\\notes.print.pdf',
    pageSequence: [1],
    colorMode: 'color',
    duplex: 'simplex',
    dpi: 300,
    timeoutMs: 120_000,
    attemptId: 93,
    ...over,
  };
}

describe('sumatraArgs', () => {
  it.each([
    ['simplex', 'color', 'simplex,color,paper=A4,fit,1x'],
    ['long', 'bw', 'duplexlong,monochrome,paper=A4,fit,1x'],
    ['short', 'color', 'duplexshort,color,paper=A4,fit,1x'],
  ] as const)('%s %s prints with %s', (duplex, colorMode, settings) => {
    expect(sumatraArgs(request({ duplex, colorMode }))).toEqual([
      '-print-to', 'Office Laser', '-print-settings', settings, '-silent', '-exit-when-done', 'C:\\Shop\\Prepared\\notes.print.pdf',
    ]);
  });
});

describe('SumatraPDF path check', () => {
  it.each([
    ['C:\\Tools\\SumatraPDF-3.5.exe', true],
    ['C:\\Tools\\SumatraPDF.exe', true],
    ['C:/Program Files/SumatraPDF/sumatrapdf.EXE', true],
    ['/opt/tools/SUMATRAPDF64.exe', true],
    ['C:\\Tools\\viewer.exe', false],
    ['C:\\SumatraPDF.exe\\viewer.exe', false],
    ['C:\\Tools\\SumatraPDF.exe.bat', false],
    ['C:\\Tools\\MySumatraPDF.exe', false],
    ['', false],
  ])('%s → %s', (path, ok) => {
    expect(looksLikeSumatra(path)).toBe(ok);
  });

  it.each([
    ['an empty path', ''],
    ['a non-Sumatra program', 'C:\\Tools\\viewer.exe'],
    ['a Sumatra name that does not exist', 'C:\\Tools\\SumatraPDF-3.5.exe'],
  ])('%s is "failed" and runs nothing', async (_label, path) => {
    let ran = false;
    const run = async (): Promise<RunResult> => {
      ran = true;
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    expect(await new SumatraAdapter(path, run).print(request())).toEqual({ outcome: 'failed', detail: SUMATRA_PATH_MESSAGE });
    expect(ran).toBe(false);
  });
});

describe('sumatraResult', () => {
  const ran: RunResult = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  it.each<[string, Partial<RunResult>, string, string]>([
    ['success', {}, 'submitted', 'Handed to Windows spooler by SumatraPDF'],
    ['a non-zero exit', { code: 1, stderr: 'printer not found\r\n' }, 'uncertain', 'SumatraPDF reported an error: printer not found'],
    ['the time limit', { code: null, signal: 'SIGKILL', timedOut: true }, 'uncertain', 'SumatraPDF reported an error: no answer within the time limit'],
    ['a failed start', { code: null, startError: 'spawn EACCES' }, 'uncertain', 'SumatraPDF reported an error: spawn EACCES'],
  ])('%s', (_label, run, outcome, detail) => {
    expect(sumatraResult({ ...ran, ...run })).toEqual({ outcome, detail });
  });
});

describe('SumatraAdapter running a program', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-sumatra-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A stand-in program with a SumatraPDF name: records its arguments, fails on demand.
  function fakeSumatra(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it.skipIf(process.platform === 'win32')('hands over the arguments and reports "submitted" on success', async () => {
    const log = join(dir, 'args.txt');
    const path = fakeSumatra('SumatraPDF-3.5.exe', `printf '%s\\n' "$@" > '${log}'`);
    const result = await new SumatraAdapter(path, runProgram).print(request({ duplex: 'long', colorMode: 'bw' }));
    expect(result.outcome).toBe('submitted');
    expect(readFileSync(log, 'utf8').trimEnd().split('\n')).toEqual(sumatraArgs(request({ duplex: 'long', colorMode: 'bw' })));
  });

  it.skipIf(process.platform === 'win32')('is "uncertain" when the program fails after it ran', async () => {
    const path = fakeSumatra('SumatraPDF.exe', 'echo "Printing failed" >&2; exit 2');
    expect(await new SumatraAdapter(path, runProgram).print(request())).toEqual({ outcome: 'uncertain', detail: 'SumatraPDF reported an error: Printing failed' });
  });

  it('refuses a folder with a SumatraPDF name', async () => {
    const folder = join(dir, 'SumatraPDF-folder.exe');
    mkdirSync(folder);
    expect((await new SumatraAdapter(folder, runProgram).print(request())).outcome).toBe('failed');
  });
});
