import { statSync } from 'node:fs';
import { failureText, type RunProgram, type RunResult } from '../platform/run-program.js';
import type { PrintAdapter, PrintRequest, PrintResult } from './adapter.js';

const SIDES: Record<PrintRequest['duplex'], string> = {
  simplex: 'simplex',
  long: 'duplexlong',
  short: 'duplexshort',
};

export const SUMATRA_PATH_MESSAGE = 'SumatraPDF.exe path is not set or not found (Settings → Printers)';

/** SumatraPDF's argument list: silent, one copy on A4, then exit. */
export function sumatraArgs(request: PrintRequest): string[] {
  const colour = request.colorMode === 'bw' ? 'monochrome' : 'color';
  const settings = `${SIDES[request.duplex]},${colour},paper=A4,fit,1x`;
  return ['-print-to', request.printerId, '-print-settings', settings, '-silent', '-exit-when-done', request.printFilePath];
}

/** Whether the last path component names SumatraPDF; Windows paths may use either slash. */
export function looksLikeSumatra(path: string): boolean {
  const last = path.split(/[\\/]/).pop() ?? '';
  return /^sumatrapdf.*\.exe$/i.test(last);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}


/**
 * Once SumatraPDF has run, any failure may have happened after pages reached the spooler,
 * so it is never "failed".
 */
export function sumatraResult(run: RunResult): PrintResult {
  if (run.code === 0 && !run.timedOut) return { outcome: 'submitted', detail: 'Handed to Windows spooler by SumatraPDF' };
  return { outcome: 'uncertain', detail: `SumatraPDF reported an error: ${failureText(run)}` };
}

export interface SumatraAdapterOptions {
  /** Whether a regular file exists at the path. */
  fileExists?: (path: string) => boolean;
}

export class SumatraAdapter implements PrintAdapter {
  readonly name = 'sumatrapdf';

  constructor(
    private readonly programPath: string,
    private readonly run: RunProgram,
    private readonly options: SumatraAdapterOptions = {},
  ) {}

  async print(request: PrintRequest): Promise<PrintResult> {
    const exists = this.options.fileExists ?? isFile;
    const path = this.programPath;
    if (!path || !looksLikeSumatra(path) || !exists(path)) return { outcome: 'failed', detail: SUMATRA_PATH_MESSAGE };
    const run = await this.run(path, sumatraArgs(request), { timeoutMs: request.timeoutMs, ...(request.signal ? { signal: request.signal } : {}) });
    return sumatraResult(run);
  }
}
