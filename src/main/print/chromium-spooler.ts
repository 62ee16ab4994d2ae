// Hands the rendered PDF to the system spooler: lp on CUPS systems, SumatraPDF on Windows.
// Only a spooler that never started, or one that says the printer does not exist, means
// that certainly nothing was sent.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { failureText, type RunProgram, type RunResult } from '../platform/run-program.js';
import type { PrintRequest } from './adapter.js';
import { cupsArgs, LP_TIMEOUT_MS } from './cups.js';
import { looksLikeSumatra, SUMATRA_PATH_MESSAGE, SUMATRA_TIMEOUT_MS, sumatraArgs } from './sumatra.js';

export type SpoolAnswer = { kind: 'accepted' } | { kind: 'not-started' | 'printer-rejected' | 'failed'; reason: string };

export interface Spooler {
  /** Why this spooler cannot be used now; nothing when it can. */
  unavailable(): string | undefined;
  hand(pdf: Uint8Array, request: PrintRequest): Promise<SpoolAnswer>;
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
    path = join(dir, `${request.jobCode}_${request.documentId}.pdf`);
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

  async hand(pdf: Uint8Array, request: PrintRequest): Promise<SpoolAnswer> {
    return withFile(this.tempFolder, pdf, request, async (path) =>
      lpAnswer(await this.run(this.program, cupsArgs({ ...request, printFilePath: path }), { timeoutMs: LP_TIMEOUT_MS, env: LP_ENV })),
    );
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

  async hand(pdf: Uint8Array, request: PrintRequest): Promise<SpoolAnswer> {
    return withFile(this.tempFolder, pdf, request, async (path) =>
      sumatraAnswer(await this.run(this.programPath, sumatraArgs({ ...request, printFilePath: path }), { timeoutMs: SUMATRA_TIMEOUT_MS })),
    );
  }
}
