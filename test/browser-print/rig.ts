// The real print page in a real headless browser: the desk pages built into a private
// folder, a hidden browser routed to them, and documents served from files of the test.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { HiddenBrowser } from '../../src/main/platform/browser-hidden.js';
import { pageUrl } from '../../src/main/platform/routing.js';
import type { PrintRequest } from '../../src/main/print/adapter.js';
import { MAX_UNIQUE_PAGES, type PrintWindowDeps, type RenderPage } from '../../src/main/print/chromium.js';
import { DOC_ORIGIN } from '../../src/shared/origins.js';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = isExecutableFile(CHROMIUM);
const BRIDGE_FOLDER = fileURLToPath(new URL('../../dist/bridge/', import.meta.url));
const DESK_CONFIG = fileURLToPath(new URL('../../src/desk/vite.config.ts', import.meta.url));

const PRINT_ENTRY = fileURLToPath(new URL('../../src/desk/print/index.html', import.meta.url));

/**
 * Builds the print page alone, with the desk's own build setup (renderer assets included),
 * into `outDir`; a string input replaces the config's page list rather than merging with it.
 */
export async function buildPages(outDir: string): Promise<string> {
  await build({ configFile: DESK_CONFIG, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: PRINT_ENTRY } } });
  return outDir;
}

export interface RigPage {
  page: RenderPage;
  closed: boolean;
}

export interface PrintRig {
  dir: string;
  hidden: HiddenBrowser;
  deps: PrintWindowDeps;
  /** Every print page opened so far, with whether it was closed. */
  opened: RigPage[];
  /** Printer names the deps report. */
  printerNames: string[];
  /** Serves the bytes as the prepared PDF of a new document id. */
  addDocument(bytes: Uint8Array): number;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Runs in each print page before its own scripts (e.g. to count rasterisations). */
  initScript?: string;
}

export async function openPrintRig(options: RigOptions = {}): Promise<PrintRig> {
  const dir = mkdtempSync(join(tmpdir(), 'tintora-print-rig-'));
  const pages = await buildPages(join(dir, 'pages'));
  const files = new Map<number, string>();
  const hidden = new HiddenBrowser({
    browserPath: CHROMIUM,
    isRoot: process.getuid?.() === 0,
    pageFolder: pages,
    documents: {
      documentPath: (id, variant) => {
        const file = files.get(id);
        if (!file || variant !== 'prepared') throw new Error('no such document');
        return file;
      },
    },
    bridgeFolder: BRIDGE_FOLDER,
  });
  const opened: RigPage[] = [];
  const printerNames: string[] = [];
  const deps: PrintWindowDeps = {
    tempFolder: dir,
    openPrintPage: async () => {
      const p = await hidden.newPrintPage();
      if (options.initScript) await p.page.addInitScript({ content: options.initScript });
      const entry: RigPage = { page: p, closed: false };
      opened.push(entry);
      return {
        ...p,
        close: async () => {
          entry.closed = true;
          await p.close();
        },
      };
    },
    loadPrintPage: async (page: Page) => {
      await page.goto(pageUrl('print'), { waitUntil: 'load' });
    },
    documentUrl: (id, variant) => `${DOC_ORIGIN}/${id}/${variant}`,
    listPrinterNames: async () => [...printerNames],
    maxUniquePages: MAX_UNIQUE_PAGES,
  };
  return {
    dir,
    hidden,
    deps,
    opened,
    printerNames,
    addDocument: (bytes) => {
      const id = files.size + 1;
      const file = join(dir, `doc-${id}.pdf`);
      writeFileSync(file, bytes);
      files.set(id, file);
      return id;
    },
    close: async () => {
      await hidden.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A4 pages, each a saturated colour block with its number, so sheets can be told apart. */
export async function colourPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawRectangle({ x: 100, y: 300, width: 395, height: 300, color: rgb(0.9, 0.1, 0.1) });
    page.drawText(`Page ${i}`, { x: 60, y: 760, size: 28, font });
  }
  return doc.save();
}

/** Text-only A4 pages: a heading and a page of body lines, like a letter or a form. */
export async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const line = 'The quick brown fox jumps over the lazy dog, 0123456789, and the shop prints it.';
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Chapter ${i}`, { x: 60, y: 780, size: 20, font });
    for (let k = 0; k < 52; k++) page.drawText(line, { x: 60, y: 740 - 13 * k, size: 10, font });
  }
  return doc.save();
}

/** A request for the rig's printer Office_Laser; the print file is never read by the rendered adapters. */
export function request(documentId: number, pageSequence: (number | null)[], over: Partial<PrintRequest> = {}): PrintRequest {
  return {
    printerId: 'Office_Laser',
    jobCode: 'JOB-000007',
    documentId,
    documentName: 'notes.pdf',
    printFilePath: '/nonexistent/print.pdf',
    pageSequence,
    colorMode: 'color',
    duplex: 'long',
    dpi: 150,
    timeoutMs: 120_000,
    attemptId: 93,
    ...over,
  };
}
