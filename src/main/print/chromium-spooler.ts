// Hands the rendered PDF to the system spooler: lp on CUPS systems, SumatraPDF on Windows.
// Only a spooler that never started, or one that says the printer does not exist, means
// that certainly nothing was sent.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { failureText, type RunOptions, type RunProgram, type RunResult } from '../platform/run-program.js';
import { spoolMarker, type PrintRequest } from './adapter.js';
import { cupsArgs } from './cups.js';
import { looksLikeSumatra, SUMATRA_PATH_MESSAGE, sumatraArgs } from './sumatra.js';

export type SpoolAnswer = { kind: 'accepted' } | { kind: 'not-started' | 'printer-rejected' | 'failed'; reason: string };

export interface Spooler {
  /** Why this spooler cannot be used now; nothing when it can. */
  unavailable(): string | undefined;
  /** Hands the PDF over; the program is given `limitMs` and ends when the request is aborted. */
  hand(pdf: Uint8Array, request: PrintRequest, limitMs: number): Promise<SpoolAnswer>;
  /** Hands over a PDF already on disk, named by the hand-over's marker, without reading it in. */
  handFile?(path: string, request: PrintRequest, limitMs: number): Promise<SpoolAnswer>;
}

/** lp reads its request id from the English sentence, whatever the caller's locale. */
const LP_ENV = { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

/** Texts by which a spooler says the printer itself is unknown or refuses all jobs. */
const PRINTER_REJECTED = /does not exist|unknown destination|not accepting jobs|invalid devicename|no valid printers/i;

/** The PDF under a fresh temporary name for the program's run, removed afterwards. */
async function withFile<T>(tempFolder: string, pdf: Uint8Array, request: PrintRequest, use: (path: string) => Promise<T>): Promise<T | SpoolAnswer> {
  let dir: string;
  let path: string;
  try {
    dir = await mkdtemp(join(tempFolder, 'tintora-print-'));
    // Windows spoolers name a job after its file, so the file carries the hand-over's marker.
    path = join(dir, `${spoolMarker(request)}.pdf`);
    await writeFile(path, pdf);
  } catch (err) {
    return { kind: 'not-started', reason: `could not write the print file: ${err instanceof Error ? err.message : String(err)}` };
  }
  try {
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

function runOptions(request: PrintRequest, limitMs: number, env?: Readonly<Record<string, string>>): RunOptions {
  return { timeoutMs: limitMs, ...(env ? { env } : {}), ...(request.signal ? { signal: request.signal } : {}) };
}

export function lpAnswer(run: RunResult): SpoolAnswer {
  const msg = failureText(run);
  if (run.startError) return { kind: 'not-started', reason: msg };
  if (run.timedOut || run.signal) return { kind: 'failed', reason: `lp did not finish: ${msg}` };
  if (run.code !== 0) return { kind: PRINTER_REJECTED.test(msg) ? 'printer-rejected' : 'failed', reason: msg };
  if (/request id is \S+/.test(run.stdout)) return { kind: 'accepted' };
  return { kind: 'failed', reason: `Unexpected lp output: ${run.stdout.trim()}` };
}

export class LpSpooler implements Spooler {
  constructor(
    private readonly run: RunProgram,
    private readonly tempFolder: string,
    private readonly program = 'lp',
  ) {}

  unavailable(): undefined {
    return undefined;
  }

  async hand(pdf: Uint8Array, request: PrintRequest, limitMs: number): Promise<SpoolAnswer> {
    return withFile(this.tempFolder, pdf, request, (path) => this.handFile(path, request, limitMs));
  }

  async handFile(path: string, request: PrintRequest, limitMs: number): Promise<SpoolAnswer> {
    return lpAnswer(await this.run(this.program, cupsArgs({ ...request, printFilePath: path }), runOptions(request, limitMs, LP_ENV)));
  }
}

export function sumatraAnswer(run: RunResult): SpoolAnswer {
  const msg = failureText(run);
  if (run.startError) return { kind: 'not-started', reason: msg };
  if (run.code === 0 && !run.timedOut) return { kind: 'accepted' };
  return { kind: PRINTER_REJECTED.test(msg) ? 'printer-rejected' : 'failed', reason: `SumatraPDF reported an error: ${msg}` };
}

export class SumatraSpooler implements Spooler {
  constructor(
    private readonly programPath: string,
    private readonly run: RunProgram,
    private readonly tempFolder: string,
    private readonly fileExists: (path: string) => boolean,
  ) {}

  unavailable(): string | undefined {
    const path = this.programPath;
    return path && looksLikeSumatra(path) && this.fileExists(path) ? undefined : SUMATRA_PATH_MESSAGE;
  }

  async hand(pdf: Uint8Array, request: PrintRequest, limitMs: number): Promise<SpoolAnswer> {
    return withFile(this.tempFolder, pdf, request, (path) => this.handFile(path, request, limitMs));
  }

  async handFile(path: string, request: PrintRequest, limitMs: number): Promise<SpoolAnswer> {
    return sumatraAnswer(await this.run(this.programPath, sumatraArgs({ ...request, printFilePath: path }), runOptions(request, limitMs)));
  }
}
