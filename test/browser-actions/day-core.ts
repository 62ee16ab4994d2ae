// The real core (start-up, wiring, job service, printer registry, queue runner and its
// adapters) behind the real desk pages in a headless desk window. Start-up does not open the
// desk window or register the command channels yet, so this joins them the way start-up will:
// the channels over the wired services, the window as the push target. Receipts render in a
// hidden page of their own; file choosers and "open with the default viewer" are scripted.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { htmlToPdf } from '../../src/main/html-to-pdf.js';
import { IpcServer } from '../../src/main/ipc/server.js';
import { registerIpc } from '../../src/main/ipc/register.js';
import type { HandlersContext } from '../../src/main/ipc/services.js';
import type { AppOptions } from '../../src/main/app.js';
import { HiddenBrowser } from '../../src/main/platform/browser-hidden.js';
import { createDeskHost, type DeskHost } from '../../src/main/platform/window-host.js';
import { systemTimers } from '../../src/main/push.js';
import { receiptHtml } from '../../src/main/receipt.js';
import { WatchFolder } from '../../src/main/watch-folder.js';
import type { PushScope } from '../../src/shared/ipc.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { BRIDGE_FOLDER, CHROMIUM } from '../browser/harness.js';
import { startQueueCore, type QueueCore } from '../queue-core.js';

/**
 * Everything a walk needs once the window is open: the queue core's own members plus the window,
 * its page and the scripted choosers. The hidden receipt browser is not exposed, so close() is the
 * only way a caller can shut it down.
 */
export interface DayCore extends QueueCore {
  host: DeskHost;
  page: Page;
  dataFolder: string;
  /** Paths the next file chooser answers with. */
  pickFiles(paths: string[]): void;
  /** Paths handed to "open with the default application", in order. */
  opened: string[];
  updateSettings(patch: SettingsPatch): void;
  close(): Promise<void>;
}

/**
 * Throws when the returned function is called, not when it is built, so the context below can be
 * assembled with gaps. A page that reaches one fails by name: notWired('App info') gives "App info
 * is not part of this test". The throw is synchronous, even where a caller expects a promise.
 */
const notWired = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

export async function startDayCore(root: string, pages: string, patch: SettingsPatch, over: Partial<AppOptions> = {}): Promise<DayCore> {
  // getuid does not exist on Windows; the optional call then gives undefined, so isRoot is false
  // there.
  const hiddenPages = { browserPath: () => CHROMIUM, isRoot: process.getuid?.() === 0, pageFolder: pages, bridgeFolder: BRIDGE_FOLDER };
  // `over` is spread last, so a caller can replace hiddenPages or timers for the core. The receipt
  // browser and the desk window below still use the local values.
  const core = await startQueueCore(root, { hiddenPages, timers: systemTimers, ...over });
  const { app, services, jobs, printers, queue } = core;
  const { settings } = app.core;
  // The patch can override setupCompleted, but not watchFolder: that is written again further down
  // with the folder made under root.
  settings.update({ setupCompleted: true, ...patch });
  await services.refreshPrinters?.();

  const receipts = new HiddenBrowser({ browserPath: CHROMIUM, isRoot: hiddenPages.isRoot, pageFolder: pages, documents: jobs, bridgeFolder: BRIDGE_FOLDER });
  let picks: string[] = [];
  const opened: string[] = [];
  const watchFolder = join(root, 'watched');
  mkdirSync(watchFolder, { recursive: true });
  settings.update({ watchFolder });

  const ctx: HandlersContext = {
    settings,
    printers,
    jobs,
    queue,
    connectors: services.connectors ?? notWiredConnectors(),
    watch: new WatchFolder(() => settings.get().watchFolder),
    secrets: app.core.secrets,
    choosers: {
      // An answer serves one chooser only: the list is taken and emptied, so a second chooser
      // without a new pickFiles call gets no files. pickFiles replaces a waiting answer rather
      // than adding to it.
      openFiles: async () => {
        const answer = picks;
        picks = [];
        return answer;
      },
      chooseFolder: async () => null,
      saveFile: async () => null,
    },
    opener: {
      openPath: async (path) => {
        // Nothing is launched. The caller holds this same array, so paths opened later show up in
        // it too.
        opened.push(path);
        return '';
      },
      openExternal: async () => '',
    },
    clock: () => new Date(),
    newToken: () => crypto.randomUUID(),
    refreshPrinters: async () => services.refreshPrinters?.(),
    htmlToPdf: (html) => htmlToPdf(receipts, html),
    notify: app.core.notify,
    appInfo: notWired('App info'),
    selfCheck: notWired('Self-check'),
    loadDemoSamples: notWired('Demo samples'),
    printTestPage: notWired('Test pages'),
    receiptHtml,
    suggestSettings: notWired('Suggestions'),
  };

  // The server needs the host's page and the host needs the server for its calls. The holder
  // breaks that circle: the server looks the host up at each call and finds undefined until it is
  // filled in.
  const holder: { host?: DeskHost } = {};
  const server = new IpcServer({ deskPage: () => holder.host?.deskPage(), logError: (line) => console.warn(line) });
  registerIpc(ctx, server.handle);
  const host = createDeskHost({
    dataFolder: join(root, 'window'),
    pageFolder: pages,
    documents: jobs,
    calls: server,
    browserPath: CHROMIUM,
    headless: true,
    isRoot: hiddenPages.isRoot,
    bridgeFolder: BRIDGE_FOLDER,
  });
  // Filled before open(), so calls the page makes while it loads already find their desk page.
  holder.host = host;
  const win = await host.open();
  await win.loaded;
  // The current window is looked up at each push, so a push with no window open is dropped instead
  // of failing.
  app.core.setDeskWindow({ push: (scope) => host.current()?.push(scope as PushScope), show: () => {} });
  const page = host.current()?.page;
  if (!page) throw new Error('the desk window did not open');

  return {
    ...core,
    host,
    page,
    dataFolder: app.core.dataFolder,
    opened,
    pickFiles: (paths) => {
      picks = paths;
    },
    updateSettings: (p) => {
      settings.update(p);
      app.core.notify('settings');
    },
    // The window goes first, then the receipt browser, then the app, so no page is left calling
    // services that have stopped. Each step waits for the one before, and a rejection keeps the
    // later ones from running.
    close: async () => {
      await host.close();
      await receipts.close();
      await app.quit();
    },
  };
}

/**
 * Used only when the core supplies no connectors. The methods share one thrower, so the error says
 * "Connectors" and not which method was called.
 */
function notWiredConnectors(): HandlersContext['connectors'] {
  const fail = notWired('Connectors');
  return {
    status: fail,
    connectGmail: fail,
    cancelGmailConnect: fail,
    disconnectGmail: fail,
    syncGmail: fail,
    gmailLabels: fail,
    connectWhatsApp: fail,
    cancelWhatsAppConnect: fail,
    disconnectWhatsApp: fail,
    syncWhatsApp: fail,
    importOlderWhatsApp: fail,
  };
}
