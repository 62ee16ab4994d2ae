import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelCupsJob, CUPS_PDF_QUEUE, CUPS_REJECT_QUEUE, CUPS_STOPPED_QUEUE, ensureCups, waitForCupsPdf } from '../../../test/cups.js';
import { runProgram, type RunResult } from '../platform/run-program.js';
import type { PrintRequest } from './adapter.js';
import { CupsAdapter, cupsArgs, cupsResult } from './cups.js';

function request(over: Partial<PrintRequest> = {}): PrintRequest {
  return {
    printerId: 'Office_Laser',
    jobCode: 'JOB-000042',
    documentId: 7,
    documentName: 'notes.pdf',
    printFilePath: '/shop/Prepared/notes.print.pdf',
    pageSequence: [1, 2, 3],
    colorMode: 'color',
    duplex: 'long',
    dpi: 300,
    timeoutMs: 120_000,
    attemptId: 93,
    ...over,
  };
}

describe('cupsArgs', () => {
  it('asks for one copy of the print file on A4 with the sides and colour mode', () => {
    expect(cupsArgs(request())).toEqual([
      '-d', 'Office_Laser', '-n', '1', '-t', 'JOB-000042 d7 a93 notes.pdf', '-o', 'media=A4',
      '-o', 'sides=two-sided-long-edge', '-o', 'print-color-mode=color', '--', '/shop/Prepared/notes.print.pdf',
    ]);
  });

  it.each([
    ['simplex', 'sides=one-sided'],
    ['long', 'sides=two-sided-long-edge'],
    ['short', 'sides=two-sided-short-edge'],
  ] as const)('maps sides %s to %s', (duplex, option) => {
    expect(cupsArgs(request({ duplex }))).toContain(option);
  });

  it('asks for grey in both the IPP and the PPD words for black and white', () => {
    const args = cupsArgs(request({ colorMode: 'bw' }));
    expect(args.slice(10, 14)).toEqual(['-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray']);
    expect(args).not.toContain('print-color-mode=color');
  });

  it('names the hand-over (job, document, attempt) first in a title cut to 120 characters, and keeps a file path that looks like an option after --', () => {
    const args = cupsArgs(request({ documentName: 'x'.repeat(200), printFilePath: '-o/evil.pdf' }));
    expect(args[5]).toBe(`JOB-000042 d7 a93 ${'x'.repeat(102)}`);
    expect(args[5]).toHaveLength(120);
    expect(args.slice(-2)).toEqual(['--', '-o/evil.pdf']);
  });
});

describe('cupsResult', () => {
  const ran: RunResult = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  it.each<[string, Partial<RunResult>, string, string]>([
    ['a request id', { stdout: 'request id is Office_Laser-17 (1 file(s))\n' }, 'submitted', 'CUPS request Office_Laser-17'],
    ['exit 1 with an error', { code: 1, stderr: 'lp: The printer or class does not exist.\n' }, 'failed', 'lp refused the job: lp: The printer or class does not exist.'],
    ['exit 1 without an error text', { code: 1 }, 'failed', 'lp refused the job: exit code 1'],
    ['no lp program', { code: null, startError: 'spawn lp ENOENT' }, 'failed', 'lp refused the job: spawn lp ENOENT'],
    ['success without a request id', { stdout: '  something else\n' }, 'uncertain', 'Unexpected lp output: something else'],
    ['the time limit', { code: null, signal: 'SIGKILL', timedOut: true }, 'uncertain', 'lp did not finish: no answer within the time limit'],
    ['a kill from outside', { code: null, signal: 'SIGTERM', stderr: 'Terminated' }, 'uncertain', 'lp did not finish: Terminated'],
  ])('%s', (_label, run, outcome, detail) => {
    expect(cupsResult({ ...ran, ...run })).toEqual({ outcome, detail });
  });
});

describe('CupsAdapter without a spooler', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-lp-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is "failed" when lp cannot be started, since nothing was handed over', async () => {
    const result = await new CupsAdapter(runProgram, { program: join(dir, 'no-lp') }).print(request());
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/^lp refused the job: .*ENOENT/);
  });

  it('is "uncertain" when lp does not finish within the hand-over\'s own limit', async () => {
    const lp = join(dir, 'lp');
    writeFileSync(lp, '#!/bin/sh\necho "lp: contacting spooler" >&2\nexec sleep 30\n');
    chmodSync(lp, 0o755);
    const result = await new CupsAdapter(runProgram, { program: lp }).print(request({ timeoutMs: 1_000 }));
    expect(result.outcome).toBe('uncertain');
    expect(result.detail).toMatch(/^lp did not finish:/);
  });
});

const cups = ensureCups();

describe.skipIf(!cups.ready)('CupsAdapter on the real spooler', () => {
  let dir: string;
  let file: string;
  const sheets = 5;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-cups-'));
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= sheets; i++) doc.addPage([595.28, 841.89]).drawText(`Sheet ${i}`, { x: 72, y: 760, size: 24, font });
    file = join(dir, 'notes.print.pdf');
    writeFileSync(file, await doc.save());
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['bw', 'color'] as const)('submits a %s file and the spooler prints every sheet', async (colorMode) => {
    const since = Date.now();
    const result = await new CupsAdapter(runProgram).print(request({ printerId: CUPS_PDF_QUEUE, printFilePath: file, colorMode, duplex: 'long' }));
    expect(result.outcome).toBe('submitted');
    const id = /^CUPS request (\S+)$/.exec(result.detail)?.[1] ?? '';
    expect(id).toMatch(new RegExp(`^${CUPS_PDF_QUEUE}-\\d+$`));
    const [written] = await waitForCupsPdf(id, since);
    const out = await PDFDocument.load(new Uint8Array(readFileSync(written)));
    expect(out.getPageCount()).toBe(sheets);
  });

  it('is "failed" on a queue that refuses jobs', async () => {
    const result = await new CupsAdapter(runProgram).print(request({ printerId: CUPS_REJECT_QUEUE, printFilePath: file }));
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/^lp refused the job: .*not accepting jobs/);
  });

  it('is "submitted" on a stopped queue: CUPS took the job and holds it', async () => {
    const result = await new CupsAdapter(runProgram).print(request({ printerId: CUPS_STOPPED_QUEUE, printFilePath: file }));
    const id = /^CUPS request (\S+)$/.exec(result.detail)?.[1] ?? '';
    try {
      expect(result.outcome).toBe('submitted');
      expect(id).toMatch(new RegExp(`^${CUPS_STOPPED_QUEUE}-\\d+$`));
    } finally {
      if (id) cancelCupsJob(id);
    }
  });

  it('is "failed" for a printer that does not exist', async () => {
    const result = await new CupsAdapter(runProgram).print(request({ printerId: 'tintora-no-such-printer', printFilePath: file }));
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/^lp refused the job: .*does not exist/);
  });

  it('is "failed" for a print file that is missing, and lp sends nothing', async () => {
    const result = await new CupsAdapter(runProgram).print(request({ printerId: CUPS_PDF_QUEUE, printFilePath: join(dir, 'gone.pdf') }));
    expect(result.outcome).toBe('failed');
    expect(result.detail).toMatch(/^lp refused the job: /);
  });
});
