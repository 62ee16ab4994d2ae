// Rendered printing: the print page lays the job's sheets out as images in a hidden page,
// which is then turned into a PDF and handed to the system spooler.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PrintPlan, ReadyReport } from '../../shared/ipc.js';
import { spoolMarker, type PrintAdapter, type PrintRequest, type PrintResult } from './adapter.js';
import { countPdfPages, printPdf } from './chromium-pdf.js';
import { PdfJoiner } from './chromium-pdf-join.js';
import type { SpoolAnswer, Spooler } from './chromium-spooler.js';

/** A hidden print page with its bridge: one plan in, one report out (from this page only). */
export interface RenderPage {
  page: Page;
  sendPlan(plan: PrintPlan): Promise<void>;
  onReport(listener: (report: ReadyReport) => void): void;
  close(): Promise<void>;
}

/** What the rendered adapters need from start-up. */
export interface PrintWindowDeps {
  /** A fresh hidden 900 × 1200 page with the print page bridge, not yet loaded. */
  openPrintPage(): Promise<RenderPage>;
  /** Loads the page named print from the app origin. */
  loadPrintPage(page: Page): Promise<void>;
  /** tintora-file://doc/{id}/prepared or …/print, as the pages address it. */
  documentUrl(documentId: number, variant: 'prepared' | 'print'): string;
  /** The platform's printer names; none while no desk window exists. */
  listPrinterNames(): Promise<string[]>;
  maxUniquePages: number;
  randomToken?: () => string;
  /** Where a plan made in parts is joined; the system's temporary folder by default. */
  tempFolder?: string;
}

export const MAX_UNIQUE_PAGES = 400;

export interface RenderedPlan {
  page: RenderPage;
  pages: number;
}

/** Base-36 digits from 128 random bits. */
export function randomToken(): string {
  return BigInt(`0x${randomBytes(16).toString('hex')}`).toString(36);
}

export function distinctPageCount(sequence: readonly (number | null)[]): number {
  return new Set(sequence.filter((p) => p !== null)).size;
}

/** The first line of a failure's text; Playwright appends call logs below it. */
export function reasonOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0].trim() || 'Rendering failed';
}

/** Withholds a trailing full stop so a reason can sit inside a sentence. */
function clause(reason: string): string {
  return reason.replace(/\.+$/, '');
}

/**
 * Opens a print page, sends it the request's plan and waits for its report under `limitMs`.
 * Resolves with the ready page, which the caller closes; on any failure the page is closed
 * and the failure carries the reason.
 */
export async function renderPlan(deps: PrintWindowDeps, request: PrintRequest, limitMs: number): Promise<RenderedPlan> {
  const unique = distinctPageCount(request.pageSequence);
  if (unique > deps.maxUniquePages) {
    throw new Error(`Document has ${unique} distinct pages; the print window limit is ${deps.maxUniquePages}. Split it or use another print adapter`);
  }
  const page = await deps.openPrintPage();
  let timer: NodeJS.Timeout | undefined;
  try {
    const token = (deps.randomToken ?? randomToken)();
    const report = new Promise<ReadyReport>((resolve) => {
      page.onReport((r) => {
        if (r.token === token) resolve(r);
      });
    });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Rendering the pages took too long')), limitMs);
    });
    const plan: PrintPlan = {
      token,
      url: deps.documentUrl(request.documentId, request.laidOut ? 'print' : 'prepared'),
      sequence: [...request.pageSequence],
      grayscale: request.colorMode === 'bw',
      dpi: request.dpi,
    };
    const answered = (async () => {
      await deps.loadPrintPage(page.page);
      await page.sendPlan(plan);
      return report;
    })();
    const r = await Promise.race([answered, late]);
    if (!r.ok) throw new Error(r.error || 'Rendering failed');
    const entries = request.pageSequence.length;
    if (r.pages !== entries) throw new Error(`Rendered ${r.pages} pages, expected ${entries}`);
    return { page, pages: r.pages };
  } catch (err) {
    await page.close().catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The render limit of both rendered adapters: 110 s with the default 120 s. */
function renderLimitMs(request: PrintRequest): number {
  return Math.max(30_000, request.timeoutMs - 10_000);
}

/**
 * How many distinct pages one print page rasterises. Each holds its decoded image until the
 * PDF is made (about 35 MB for an A4 page at 300 dpi), so a long plan is made in parts.
 */
export const PART_PAGES = 12;

/** Consecutive runs of the sequence in order, each showing at most `maxDistinct` distinct pages. */
export function sequenceParts(sequence: readonly (number | null)[], maxDistinct: number): (number | null)[][] {
  const parts: (number | null)[][] = [];
  let current: (number | null)[] = [];
  let pages = new Set<number>();
  for (const entry of sequence) {
    if (entry !== null && !pages.has(entry) && pages.size >= maxDistinct) {
      parts.push(current);
      current = [];
      pages = new Set();
    }
    current.push(entry);
    if (entry !== null) pages.add(entry);
  }
  if (current.length > 0 || parts.length === 0) parts.push(current);
  return parts;
}

export interface RenderedSheets {
  /** The PDF on disk, named by the hand-over's marker (spoolers that name a job by its file). */
  path: string;
  /** The pages the PDF was counted to hold. */
  pages: number;
  /** Removes the file and its folder. */
  dispose(): Promise<void>;
}

/** One part's sheets as a PDF, made in a print page that is closed again. */
async function renderPart(deps: PrintWindowDeps, request: PrintRequest, limitMs: number): Promise<Uint8Array> {
  const rendered = await renderPlan(deps, request, limitMs);
  try {
    return await printPdf(rendered.page.page);
  } finally {
    await rendered.page.close().catch(() => undefined);
  }
}

/**
 * The request's sheets as one PDF file. A plan of more distinct pages than one print page
 * takes is made part by part, each part's PDF appended to the file and released, so neither
 * the browser nor the core ever holds more than one part.
 */
export async function renderSheets(deps: PrintWindowDeps, request: PrintRequest): Promise<RenderedSheets> {
  const unique = distinctPageCount(request.pageSequence);
  if (unique > deps.maxUniquePages) {
    throw new Error(`Document has ${unique} distinct pages; the print window limit is ${deps.maxUniquePages}. Split it or use another print adapter`);
  }
  const deadline = Date.now() + renderLimitMs(request);
  const parts = sequenceParts(request.pageSequence, PART_PAGES);
  const dir = await mkdtemp(join(deps.tempFolder ?? tmpdir(), 'tintora-print-'));
  const dispose = (): Promise<void> => rm(dir, { recursive: true, force: true }).catch(() => undefined);
  try {
    const path = join(dir, `${spoolMarker(request)}.pdf`);
    if (parts.length === 1) {
      const pdf = await renderPart(deps, request, deadline - Date.now());
      await writeFile(path, pdf, { flag: 'wx', mode: 0o600 });
      return { path, pages: await countPdfPages(pdf), dispose };
    }
    const joiner = await PdfJoiner.create(path);
    let pages = 0;
    try {
      for (const part of parts) {
        const left = deadline - Date.now();
        if (left <= 0 || request.signal?.aborted) throw new Error('Rendering the pages took too long');
        const got = await joiner.add(await renderPart(deps, { ...request, pageSequence: part }, left));
        // A sheet lost or added would shift every later face onto the wrong side of the paper.
        if (got !== part.length) throw new Error(`Print PDF has ${got} pages, expected ${part.length}`);
        pages += got;
      }
    } catch (err) {
      await joiner.abandon();
      throw err;
    }
    await joiner.finish();
    return { path, pages, dispose };
  } catch (err) {
    await dispose();
    throw err;
  }
}

/** The request's sheets as one PDF in memory. */
export async function renderPdf(deps: PrintWindowDeps, request: PrintRequest): Promise<Uint8Array> {
  const sheets = await renderSheets(deps, request);
  try {
    return new Uint8Array(await readFile(sheets.path));
  } finally {
    await sheets.dispose();
  }
}

function notSent(reason: string): PrintResult {
  return { outcome: 'failed', detail: `Could not prepare pages: ${clause(reason)}. Nothing was sent.` };
}

export interface ChromiumPrintAdapterOptions {
  /** The system spooler for this computer; none where rendered printing has no way out. */
  spooler(): Spooler | undefined;
  /** Milliseconds; Date.now by default. */
  now?: () => number;
}

/**
 * Prints through the print page: the sheets become a PDF in the hidden browser, and that PDF
 * goes to the system spooler with the request's colour and sides, A4 and one copy.
 */
export class ChromiumPrintAdapter implements PrintAdapter {
  readonly name = 'chromium-print-window';

  constructor(
    private readonly deps: PrintWindowDeps,
    private readonly options: ChromiumPrintAdapterOptions,
  ) {}

  async print(request: PrintRequest): Promise<PrintResult> {
    const now = this.options.now ?? Date.now;
    const started = now();
    let names: string[];
    try {
      names = await this.deps.listPrinterNames();
    } catch (err) {
      return { outcome: 'failed', detail: `Could not read the system's printer list: ${clause(reasonOf(err))}. Nothing was sent.` };
    }
    if (!names.includes(request.printerId)) {
      return { outcome: 'failed', detail: `Printer "${request.printerId}" is not installed or not visible. Nothing was sent.` };
    }
    const spooler = this.options.spooler();
    const missing = spooler ? spooler.unavailable() : 'This computer has no print spooler that rendered printing can use';
    if (!spooler || missing) return { outcome: 'failed', detail: `${clause(missing ?? '')}. Nothing was sent.` };

    let sheets: RenderedSheets;
    try {
      sheets = await renderSheets(this.deps, request);
    } catch (err) {
      return notSent(reasonOf(err));
    }
    const { pages } = sheets;
    let answer: SpoolAnswer;
    try {
      // A sheet lost or added would shift every later face onto the wrong side of the paper.
      if (pages !== request.pageSequence.length) return notSent(`Print PDF has ${pages} pages, expected ${request.pageSequence.length}`);
      // Past the print time limit the queue runner has stopped waiting for this answer; a
      // hand-over now would print without the owner ever seeing its result. The spooler's
      // program gets only what is left of the limit.
      const left = request.timeoutMs - (now() - started);
      if (left <= 0 || request.signal?.aborted) return notSent('Rendering the pages took too long');
      answer = spooler.handFile
        ? await spooler.handFile(sheets.path, request, left)
        : await spooler.hand(new Uint8Array(await readFile(sheets.path)), request, left);
    } finally {
      await sheets.dispose();
    }
    switch (answer.kind) {
      case 'accepted':
        return { outcome: 'submitted', detail: `${pages} page(s) accepted by the OS print system` };
      case 'not-started':
        return { outcome: 'failed', detail: `Could not hand the pages to the print system (${clause(answer.reason)}). Nothing was sent.` };
      case 'printer-rejected':
        return { outcome: 'failed', detail: `The print system rejected the printer (${clause(answer.reason)}). Nothing was sent.` };
      case 'failed':
        return { outcome: 'uncertain', detail: `The print system reported "${answer.reason}". Some pages may have printed.` };
    }
  }
}
