// Hidden pages in a second, headless browser started on first need: one fresh context per
// rendering, fenced and routed like the desk window, closed afterwards.

import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PrintPlan, ReadyReport } from '../../shared/ipc.js';
import { APP_ORIGIN } from '../../shared/origins.js';
import type { DocumentFiles } from './protocol.js';
import { bridgeInitScript, defaultBridgeFolder, newBridgeConfig } from './bridge-scripts.js';
import { baseLaunchOptions } from './browser-launch.js';
import { closeForeignPages, contextIdOf, denyPermissions } from './fences.js';
import { routeOrigins } from './routing.js';

export interface HiddenBrowserOptions {
  browserPath: string;
  isRoot: boolean;
  pageFolder: string | undefined;
  documents: DocumentFiles | undefined;
  bridgeFolder?: string;
  randomName?: () => string;
}

export interface HiddenPageOptions {
  javaScriptEnabled: boolean;
  viewport?: { width: number; height: number };
}

export interface HiddenPage {
  page: Page;
  close(): Promise<void>;
}

/** A print page: its plan goes in once, its one report comes back. Reports of other pages never arrive here. */
export interface PrintPage extends HiddenPage {
  sendPlan(plan: PrintPlan): Promise<void>;
  onReport(listener: (report: ReadyReport) => void): void;
}

const randomHex = () => randomBytes(12).toString('hex');

export class HiddenBrowser {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly o: HiddenBrowserOptions) {}

  private launch(): Promise<Browser> {
    this.browser ??= chromium.launch(baseLaunchOptions({ executablePath: this.o.browserPath, headless: true, isRoot: this.o.isRoot })).catch((e: unknown) => {
      this.browser = undefined;
      throw e;
    });
    return this.browser;
  }

  async newPage(options: HiddenPageOptions): Promise<HiddenPage> {
    const browser = await this.launch();
    const context = await browser.newContext({
      javaScriptEnabled: options.javaScriptEnabled,
      viewport: options.viewport ?? { width: 900, height: 1200 },
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      closeForeignPages(context, (p) => p === page);
      await routeOrigins(context, { pageFolder: this.o.pageFolder, documents: this.o.documents });
      const session = await context.newCDPSession(page);
      const contextId = await contextIdOf(session);
      await session.detach();
      // Permissions of a context other than the default one are set through the browser's own
      // session, which must stay attached: detaching it drops the overrides it made.
      const browserSession = await browser.newBrowserCDPSession();
      await denyPermissions(browserSession, contextId);
      return {
        page,
        close: async () => {
          await closeContext(context);
          await browserSession.detach().catch(() => undefined);
        },
      };
    } catch (e) {
      await closeContext(context);
      throw e;
    }
  }

  /** A hidden page with the print page bridge, not yet loaded. */
  async newPrintPage(viewport = { width: 900, height: 1200 }): Promise<PrintPage> {
    const hidden = await this.newPage({ javaScriptEnabled: true, viewport });
    const config = newBridgeConfig(this.o.randomName ?? randomHex);
    const listeners: ((r: ReadyReport) => void)[] = [];
    await hidden.page.exposeBinding(config.binding, (source, report: ReadyReport) => {
      if (source.page !== hidden.page || source.frame !== hidden.page.mainFrame()) return;
      if (!source.frame.url().startsWith(`${APP_ORIGIN}/`)) return;
      for (const l of listeners) l(report);
    });
    await hidden.page.addInitScript({ content: bridgeInitScript(this.o.bridgeFolder ?? defaultBridgeFolder(), 'print', config) });
    return {
      ...hidden,
      onReport: (l) => void listeners.push(l),
      sendPlan: (plan) =>
        hidden.page.evaluate(([event, detail]) => void globalThis.dispatchEvent(new CustomEvent(event, { detail })), [config.pushEvent, plan] as const),
    };
  }

  async close(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (b) await (await b.catch(() => undefined))?.close().catch(() => undefined);
  }
}

async function closeContext(context: BrowserContext): Promise<void> {
  await context.close().catch(() => undefined);
}
