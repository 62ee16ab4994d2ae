// Printing lives in this folder: the printer registry and the system's printer list, the
// queue runner, the spooler checks and the adapters. Here: what every adapter takes and answers.
import type { ColorMode, Sides } from '../../shared/printer-records.js';

/** One approved document for one printer. */
export interface PrintRequest {
  printerId: string;
  jobCode: string;
  documentId: number;
  documentName: string;
  /** Absolute path of the print file in the job's Prepared folder. */
  printFilePath: string;
  /** Sheet faces in order: a page of the prepared A4 PDF (from 1), or null for a blank. */
  pageSequence: readonly (number | null)[];
  /** The sequence names pages of the print file itself (a laid-out document), not of the prepared copy. */
  laidOut?: boolean;
  colorMode: ColorMode;
  duplex: Sides;
  dpi: number;
  /** The whole hand-over's limit; the print program's own limit is the same. */
  timeoutMs: number;
  /** The attempt recorded for this hand-over; with the job code and document it names the spooler's job. */
  attemptId: number;
  /** Aborted when the queue runner stops waiting: the adapter ends its print program at once. */
  signal?: AbortSignal;
}

/** Names one hand-over in the spooler's job list: job code, document id and attempt id. */
export function spoolMarker(request: Pick<PrintRequest, 'jobCode' | 'documentId' | 'attemptId'>): string {
  return `${request.jobCode} d${request.documentId} a${request.attemptId}`;
}

/**
 * Whether a spooler job's title is the one this marker gave it: the marker alone, or followed
 * by the document name (CUPS) or the file's extension (spoolers that name a job by its file).
 */
export function titleHasMarker(title: string, marker: string): boolean {
  return title === marker || title.startsWith(`${marker} `) || title.startsWith(`${marker}.`);
}

/**
 * "submitted": the print system took the whole document; "failed": certainly nothing was
 * handed over, so trying again is safe; "uncertain": a person must check the tray.
 */
export type PrintOutcome = 'submitted' | 'failed' | 'uncertain';

export interface PrintResult {
  outcome: PrintOutcome;
  detail: string;
}

export interface PrintAdapter {
  /** Stored with every attempt the adapter makes. */
  readonly name: string;
  /** Prints one copy of the request's input and always ends with a result. */
  print(request: PrintRequest): Promise<PrintResult>;
}

export const ADAPTER_NAMES = {
  cups: 'cups-lp',
  sumatra: 'sumatrapdf',
  chromium: 'chromium-print-window',
  testPdf: 'test-print-to-pdf',
} as const;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The adapter's result if it comes within `limitMs`, else "uncertain"; a late result is
 * dropped. `onLimit` runs when the limit passes, so the caller can end the adapter's work.
 */
export function withTimeout(pending: Promise<PrintResult>, limitMs: number, onLimit?: () => void): Promise<PrintResult> {
  return new Promise<PrintResult>((resolve) => {
    const timer = setTimeout(() => {
      onLimit?.();
      resolve({ outcome: 'uncertain', detail: `No answer from the print system after ${Math.round(limitMs / 1000)} s.` });
    }, limitMs);
    pending.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (err: unknown) => {
        clearTimeout(timer);
        resolve({ outcome: 'uncertain', detail: `Print adapter error: ${errorText(err)}` });
      },
    );
  });
}

/** Stands in for an adapter this build cannot make; it never reaches a printer. */
export class UnavailableAdapter implements PrintAdapter {
  constructor(
    readonly name: string,
    private readonly reason: string,
  ) {}

  async print(): Promise<PrintResult> {
    return { outcome: 'failed', detail: this.reason };
  }
}

export type AdapterFor = (printerId: string) => PrintAdapter;
