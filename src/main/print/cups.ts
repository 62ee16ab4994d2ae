import { failureText, type RunProgram, type RunResult } from '../platform/run-program.js';
import { spoolMarker, type PrintAdapter, type PrintRequest, type PrintResult } from './adapter.js';

const SIDES: Record<PrintRequest['duplex'], string> = {
  simplex: 'one-sided',
  long: 'two-sided-long-edge',
  short: 'two-sided-short-edge',
};

const TITLE_MAX = 120;

/**
 * CUPS translates its messages by the caller's locale (LANG=de gives "Anfrage-ID ist …"),
 * and the request id is read from the English sentence, so lp always answers in English.
 */
const LP_ENV = { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };

/**
 * The CUPS job title: the marker that names this hand-over (so the spooler's job list can be
 * asked about it later), then the document name, cut to 120 characters.
 */
export function cupsTitle(request: PrintRequest): string {
  return `${spoolMarker(request)} ${request.documentName}`.slice(0, TITLE_MAX);
}

/** lp's argument list: one copy, A4, the sides and colour mode; the copies are already in the file. */
export function cupsArgs(request: PrintRequest): string[] {
  const title = cupsTitle(request);
  const colour = request.colorMode === 'bw' ? ['-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray'] : ['-o', 'print-color-mode=color'];
  return [
    '-d', request.printerId,
    '-n', '1',
    '-t', title,
    '-o', 'media=A4',
    '-o', `sides=${SIDES[request.duplex]}`,
    ...colour,
    '--', request.printFilePath,
  ];
}


/** What a finished lp run means for the document. */
export function cupsResult(run: RunResult): PrintResult {
  if (run.timedOut || run.signal) return { outcome: 'uncertain', detail: `lp did not finish: ${failureText(run)}` };
  if (run.startError || run.code !== 0) return { outcome: 'failed', detail: `lp refused the job: ${failureText(run)}` };
  const id = /request id is (\S+)/.exec(run.stdout)?.[1];
  if (id) return { outcome: 'submitted', detail: `CUPS request ${id}` };
  return { outcome: 'uncertain', detail: `Unexpected lp output: ${run.stdout.trim()}` };
}

export interface CupsAdapterOptions {
  /** The lp program; found on the program path unless a path is given. */
  program?: string;
}

export class CupsAdapter implements PrintAdapter {
  readonly name = 'cups-lp';

  constructor(
    private readonly run: RunProgram,
    private readonly options: CupsAdapterOptions = {},
  ) {}

  async print(request: PrintRequest): Promise<PrintResult> {
    // lp's own limit is the hand-over's, so lp never outlives the runner's decision.
    const run = await this.run(this.options.program ?? 'lp', cupsArgs(request), {
      timeoutMs: request.timeoutMs,
      env: LP_ENV,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    return cupsResult(run);
  }
}
