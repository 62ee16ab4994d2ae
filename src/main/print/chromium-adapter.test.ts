// The print window adapter: real headless Chromium renders the sheets, the real CUPS spooler
// takes the PDF (the cups-pdf queue writes what it would print).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUPS_PDF_QUEUE, CUPS_REJECT_QUEUE, CUPS_STOPPED_QUEUE, cancelCupsJob, ensureCups, waitForCupsPdf } from '../../../test/cups.js';
import { colourPdf, hasChromium, openPrintRig, request, type PrintRig } from '../../../test/browser-print/rig.js';
import { runProgram, type RunProgram } from '../platform/run-program.js';
import { ChromiumPrintAdapter } from './chromium.js';
import { LpSpooler, SumatraSpooler, type Spooler } from './chromium-spooler.js';

const cups = ensureCups();

describe.skipIf(!hasChromium)('printing through the print window (headless Chromium)', () => {
  let rig: PrintRig;
  let three: number;
  beforeAll(async () => {
    rig = await openPrintRig();
    three = rig.addDocument(await colourPdf(3));
    rig.printerNames.push(CUPS_PDF_QUEUE, CUPS_REJECT_QUEUE, CUPS_STOPPED_QUEUE, 'Vanished_Printer');
  });
  afterAll(async () => {
    await rig?.close();
  });

  /** lp as it runs, recording each run's arguments and answer. */
  function recordingLp(runs: { args: readonly string[]; stdout: string }[], program?: string): Spooler {
    const run: RunProgram = async (file, args, options) => {
      const result = await runProgram(program ?? file, args, options);
      runs.push({ args, stdout: result.stdout });
      return result;
    };
    return new LpSpooler(run, rig.dir);
  }

  it.skipIf(!cups.ready)('hands the sheets to CUPS as one A4 PDF with the sides and colour, and cups-pdf prints every sheet', async () => {
    const runs: { args: readonly string[]; stdout: string }[] = [];
    const adapter = new ChromiumPrintAdapter(rig.deps, { spooler: () => recordingLp(runs) });
    expect(adapter.name).toBe('chromium-print-window');
    const since = Date.now();
    const sequence = [1, 2, 3, null, 1, 2, 3];
    const result = await adapter.print(request(three, sequence, { printerId: CUPS_PDF_QUEUE, colorMode: 'bw', dpi: 100 }));
    expect(result).toEqual({ outcome: 'submitted', detail: '7 page(s) accepted by the OS print system' });
    expect(rig.opened.at(-1)?.closed).toBe(true);

    const args = runs[0].args;
    expect(args.slice(0, args.length - 1)).toEqual([
      '-d', CUPS_PDF_QUEUE, '-n', '1', '-t', `JOB-000007 d${three} a93 notes.pdf`, '-o', 'media=A4', '-o', 'sides=two-sided-long-edge',
      '-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray', '--',
    ]);
    // The rendered PDF went in, never the print file; it is removed once lp has taken it.
    const handed = args[args.length - 1];
    expect(handed.startsWith(join(rig.dir, 'tintora-print-'))).toBe(true);
    expect(existsSync(handed)).toBe(false);

    const id = /request id is (\S+)/.exec(runs[0].stdout)?.[1] ?? '';
    const [written] = await waitForCupsPdf(id, since);
    expect(execFileSync('pdfinfo', [written], { encoding: 'utf8' })).toMatch(/^Pages:\s+7$/m);
  });

  it.skipIf(!cups.ready)('answers "submitted" for a queue that holds the job', async () => {
    const runs: { args: readonly string[]; stdout: string }[] = [];
    const adapter = new ChromiumPrintAdapter(rig.deps, { spooler: () => recordingLp(runs) });
    const result = await adapter.print(request(three, [1], { printerId: CUPS_STOPPED_QUEUE, dpi: 100 }));
    cancelCupsJob(/request id is (\S+)/.exec(runs[0]?.stdout ?? '')?.[1] ?? '');
    expect(result.outcome).toBe('submitted');
  });

  it.skipIf(!cups.ready)('maps what the spooler says about the printer', async () => {
    const adapter = new ChromiumPrintAdapter(rig.deps, { spooler: () => new LpSpooler(runProgram, rig.dir) });
    const vanished = await adapter.print(request(three, [1], { printerId: 'Vanished_Printer', dpi: 100 }));
    expect(vanished).toEqual({ outcome: 'failed', detail: 'The print system rejected the printer (lp: Error - The printer or class does not exist). Nothing was sent.' });
    const refusing = await adapter.print(request(three, [1], { printerId: CUPS_REJECT_QUEUE, dpi: 100 }));
    expect(refusing.outcome).toBe('failed');
    expect(refusing.detail).toMatch(/^The print system rejected the printer \(lp: Destination "tintora-reject" is not accepting jobs\)\. Nothing was sent\.$/);
  });

  it('answers "failed" before rendering for a printer the system does not list, and without a spooler', async () => {
    const opened = rig.opened.length;
    const lp = new ChromiumPrintAdapter(rig.deps, { spooler: () => new LpSpooler(runProgram, rig.dir) });
    expect(await lp.print(request(three, [1], { printerId: 'Gone_Laser' }))).toEqual({
      outcome: 'failed',
      detail: 'Printer "Gone_Laser" is not installed or not visible. Nothing was sent.',
    });
    const none = new ChromiumPrintAdapter(rig.deps, { spooler: () => undefined });
    expect((await none.print(request(three, [1], { printerId: CUPS_PDF_QUEUE }))).detail).toBe(
      'This computer has no print spooler that rendered printing can use. Nothing was sent.',
    );
    const sumatra = new ChromiumPrintAdapter(rig.deps, { spooler: () => new SumatraSpooler('C:\\Tools\\viewer.exe', runProgram, rig.dir, () => true) });
    expect(await sumatra.print(request(three, [1], { printerId: CUPS_PDF_QUEUE }))).toEqual({
      outcome: 'failed',
      detail: 'SumatraPDF.exe path is not set or not found (Settings → Printers). Nothing was sent.',
    });
    expect(rig.opened.length).toBe(opened);
  });

  it('answers "failed" when rendering fails or the spooler program cannot start, and "uncertain" when it fails after starting', async () => {
    const never = new ChromiumPrintAdapter(rig.deps, { spooler: () => new LpSpooler(runProgram, rig.dir, '/nonexistent/lp') });
    expect(await never.print(request(three, [1, 9], { printerId: CUPS_PDF_QUEUE }))).toEqual({
      outcome: 'failed',
      detail: 'Could not prepare pages: Page 9 does not exist. Nothing was sent.',
    });
    const unstarted = await never.print(request(three, [1], { printerId: CUPS_PDF_QUEUE, dpi: 100 }));
    expect(unstarted.outcome).toBe('failed');
    expect(unstarted.detail).toMatch(/^Could not hand the pages to the print system \(spawn \/nonexistent\/lp ENOENT\)\. Nothing was sent\.$/);
    // A program that starts and then fails may have sent something.
    const crashing = new ChromiumPrintAdapter(rig.deps, { spooler: () => new LpSpooler(runProgram, rig.dir, 'false') });
    expect(await crashing.print(request(three, [1], { printerId: CUPS_PDF_QUEUE, dpi: 100 }))).toEqual({
      outcome: 'uncertain',
      detail: 'The print system reported "exit code 1". Some pages may have printed.',
    });
  });

  it('hands nothing over once the print time limit has passed while the pages were made', async () => {
    const runs: { args: readonly string[]; stdout: string }[] = [];
    let clock = 0;
    const adapter = new ChromiumPrintAdapter(rig.deps, {
      spooler: () => recordingLp(runs),
      now: () => (clock += 60_000),
    });
    expect(await adapter.print(request(three, [1], { printerId: CUPS_PDF_QUEUE, dpi: 100, timeoutMs: 50_000 }))).toEqual({
      outcome: 'failed',
      detail: 'Could not prepare pages: Rendering the pages took too long. Nothing was sent.',
    });
    expect(runs).toEqual([]);
    expect(rig.opened.at(-1)?.closed).toBe(true);
  });
});
