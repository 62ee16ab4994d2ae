// Start-up's part for rendered printing: the print page dependencies on a hidden browser
// started on first need, and the factories of the two rendered adapters.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_ORIGIN } from '../../shared/origins.js';
import { findBrowser } from '../platform/browser-find.js';
import { isExecutableFile } from '../platform/browser-launch.js';
import { HiddenBrowser } from '../platform/browser-hidden.js';
import { pageUrl } from '../platform/routing.js';
import type { RunProgram } from '../platform/run-program.js';
import type { DocumentFiles } from '../platform/protocol.js';
import type { PrintAdapter } from './adapter.js';
import { ChromiumPrintAdapter, MAX_UNIQUE_PAGES, type PrintWindowDeps } from './chromium.js';
import { LpSpooler, SumatraSpooler, type Spooler } from './chromium-spooler.js';
import { TestPdfAdapter } from './test-pdf.js';

/** Where hidden pages come from; the browser is looked up only when a page is first needed. */
export interface HiddenPageSettings {
  browserPath(): string;
  isRoot: boolean;
  /** The built pages; without them the print page answers 404 and rendering fails. */
  pageFolder: string | undefined;
  bridgeFolder?: string;
}

/** The settings start-up reads from its surroundings: the same browser and page folder as the desk window. */
export function hiddenPageSettings(o: { env: Readonly<Record<string, string | undefined>>; platform: NodeJS.Platform; uid: number; appFolder: string }): HiddenPageSettings {
  return {
    browserPath: () => findBrowser({ env: o.env, platform: o.platform, isExecutable: isExecutableFile }),
    isRoot: o.uid === 0,
    pageFolder: join(o.appFolder, 'dist', 'desk'),
  };
}

export interface RenderedPrintingOptions {
  pages: HiddenPageSettings;
  documents: DocumentFiles;
  listPrinterNames(): Promise<string[]>;
  /** `test-prints` in the data folder. */
  testPrintsFolder: string;
  platform: NodeJS.Platform;
  run: RunProgram;
  /** Setting `sumatraPath`, read for each job. */
  sumatraPath(): string;
  /** Where the rendered PDF waits while the spooler reads it. */
  tempFolder?: string;
}

export interface RenderedPrinting {
  deps: PrintWindowDeps;
  chromium(): PrintAdapter;
  testPdf(): PrintAdapter;
  /** The hidden browser, started on first need; receipts render in it too. */
  browser(): HiddenBrowser;
  /** Ends the hidden browser, if one was started. */
  close(): Promise<void>;
}

export function renderedPrinting(o: RenderedPrintingOptions): RenderedPrinting {
  let browser: HiddenBrowser | undefined;
  let closing: Promise<void> = Promise.resolve();
  const hidden = (): HiddenBrowser =>
    (browser ??= new HiddenBrowser({
      browserPath: o.pages.browserPath(),
      isRoot: o.pages.isRoot,
      pageFolder: o.pages.pageFolder,
      documents: o.documents,
      ...(o.pages.bridgeFolder ? { bridgeFolder: o.pages.bridgeFolder } : {}),
    }));
  const tempFolder = o.tempFolder ?? tmpdir();
  const deps: PrintWindowDeps = {
    openPrintPage: async () => hidden().newPrintPage(),
    loadPrintPage: async (page) => {
      await page.goto(pageUrl('print'), { waitUntil: 'load' });
    },
    documentUrl: (id, variant) => `${DOC_ORIGIN}/${id}/${variant}`,
    listPrinterNames: () => o.listPrinterNames(),
    maxUniquePages: MAX_UNIQUE_PAGES,
    tempFolder,
  };
  // Windows has no lp; there the rendered sheets go out through SumatraPDF when it is set up.
  const spooler = (): Spooler =>
    o.platform === 'win32' ? new SumatraSpooler(o.sumatraPath(), o.run, tempFolder, isExecutableFile) : new LpSpooler(o.run, tempFolder);
  return {
    deps,
    chromium: () => new ChromiumPrintAdapter(deps, { spooler }),
    testPdf: () => new TestPdfAdapter(deps, o.testPrintsFolder),
    browser: hidden,
    // Stopping the services starts the close and quitting waits for it: every caller awaits
    // the same closing, not only the first.
    close: () => {
      const b = browser;
      browser = undefined;
      if (b) closing = Promise.all([closing, b.close()]).then(() => undefined);
      return closing;
    },
  };
}
