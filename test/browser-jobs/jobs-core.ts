// The real desk pages in a headless desk window in front of the core's command layer over a
// real database, job service with its document worker, printer registry (demo mode gives
// the test printer), watched folder and the offline instruction reader. The file chooser
// answers with the paths a test puts in `picked`.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PushScope } from '../../src/shared/ipc.js';
import { suggestSettings } from '../../src/shared/instructions/index.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { openDatabase, type Db } from '../../src/main/db.js';
import { workerDocs } from '../../src/main/doc-worker-client.js';
import { IpcServer } from '../../src/main/ipc/server.js';
import { registerIpc } from '../../src/main/ipc/register.js';
import type { StagingTable } from '../../src/main/ipc/staging.js';
import type { HandlersContext } from '../../src/main/ipc/services.js';
import { JobService } from '../../src/main/jobs/index.js';
import { createDeskHost, type DeskHost } from '../../src/main/platform/window-host.js';
import { PrinterStore } from '../../src/main/printers-store.js';
import { PushBatcher, systemTimers } from '../../src/main/push.js';
import { defaultSettings, SettingsStore } from '../../src/main/settings.js';
import { WatchFolder } from '../../src/main/watch-folder.js';
import { BRIDGE_FOLDER, CHROMIUM } from '../browser/harness.js';
import type { ControllerStatus } from '../../src/shared/connector-records.js';

/**
 * What a test holds: `page` to act as the owner, and the services behind it to prepare state or
 * check what was stored without going through the screen.
 */
export interface JobsCore {
  dir: string;
  db: Db;
  jobs: JobService;
  printers: PrinterStore;
  staging: StagingTable;
  /** Paths the next `files:pick` answers with. */
  picked: string[];
  /** Channels that reached the core with their arguments, in order. */
  calls: { channel: string; args: readonly unknown[] }[];
  page: Page;
  /** Writes files into a folder of the test's data folder and gives their paths. */
  writeFiles(folder: string, files: Record<string, Uint8Array | string>): string[];
  addWatchedFiles(files: Record<string, Uint8Array>): void;
  notify(scope: PushScope): void;
  updateSettings(patch: SettingsPatch): void;
  close(): Promise<void>;
}

/**
 * The returned function throws when called, not when wired. The context can be filled completely,
 * and a test that strays into one of these features fails with its name.
 */
const notWired = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

const CONNECTORS: ControllerStatus = {
  gmail: { state: 'awaiting_provider', account: null, lastSync: null, message: null, importedCount: 0 },
  whatsapp: { state: 'awaiting_provider', account: null, lastSync: null, message: null, importedCount: 0 },
};

/**
 * Builds from the inside out: folder, database and settings first, then the services, the command
 * layer and at last the window, which has loaded when this returns.
 */
export async function startJobsCore(pages: string, patch: SettingsPatch = {}): Promise<JobsCore> {
  const dir = mkdtempSync(join(tmpdir(), 'tintora-jobs-ui-'));
  const watchFolder = join(dir, 'watched');
  mkdirSync(watchFolder);
  const db = openDatabase(join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(dir));
  // `patch` is spread last, so a test can override any of these defaults. Storage and the watched
  // folder lie inside `dir` and go away with it on close.
  settings.update({ setupCompleted: true, demoMode: true, watchFolder, storageRoot: join(dir, 'jobs'), ...patch });

  // The batcher and the server need the host, but the host is created from the server. Both get
  // functions that look in this holder when called, and find undefined until it is filled.
  const holder: { host?: DeskHost } = {};
  const batcher = new PushBatcher(() => holder.host?.current(), systemTimers);
  const notify = (scope: PushScope) => batcher.notify(scope);
  const printers = new PrinterStore(db, () => settings.get().demoMode);
  const jobs = new JobService({ db, settings, printers, notify, docs: workerDocs(), clock: () => new Date() });
  const watch = new WatchFolder(() => settings.get().watchFolder);
  const picked: string[] = [];

  // Real services stand beside stubs. `kick` does nothing, so approving a job starts no printing
  // through it, while pause and resume reach the printer registry. `openFiles` empties `picked` as
  // it answers, so a second pick without new paths gets an empty list.
  const ctx: HandlersContext = {
    settings,
    printers,
    jobs,
    queue: { kick: () => {}, isBusy: () => false, pause: (id, reason) => printers.pause(id, reason), resume: (id) => printers.resume(id) },
    connectors: {
      status: () => CONNECTORS,
      connectGmail: notWired('Gmail'),
      cancelGmailConnect: notWired('Gmail'),
      disconnectGmail: notWired('Gmail'),
      syncGmail: notWired('Gmail'),
      gmailLabels: notWired('Gmail'),
      connectWhatsApp: notWired('WhatsApp'),
      cancelWhatsAppConnect: notWired('WhatsApp'),
      disconnectWhatsApp: notWired('WhatsApp'),
      syncWhatsApp: notWired('WhatsApp'),
      importOlderWhatsApp: notWired('WhatsApp'),
    },
    watch,
    secrets: { get: () => undefined, set: () => {}, delete: () => {} },
    choosers: { openFiles: async () => picked.splice(0), chooseFolder: async () => null, saveFile: async () => null },
    opener: { openPath: async () => '', openExternal: async () => '' },
    clock: () => new Date(),
    newToken: () => crypto.randomUUID(),
    refreshPrinters: async () => {},
    htmlToPdf: notWired('Receipts'),
    notify,
    appInfo: notWired('App info'),
    selfCheck: notWired('Self-check'),
    loadDemoSamples: notWired('Demo samples'),
    printTestPage: notWired('Test pages'),
    receiptHtml: notWired('Receipts'),
    // The last argument stands where the AI service would be called and throws if it is reached.
    suggestSettings: (text, ai) => suggestSettings(text, { enabled: ai.enabled, model: ai.model, apiKey: ai.apiKey }, notWired('The AI service')),
  };

  const server = new IpcServer({ deskPage: () => holder.host?.deskPage(), logError: () => {} });
  const { staging } = registerIpc(ctx, server.handle);
  // These two channels are answered here with fixed idle states, as no backup or update service is
  // started.
  server.handle('backup:status', () => ({ folder: join(dir, 'backups'), last: null, lastSuccessAt: null, running: false, overdue: false, pendingRestore: null, restoreResult: null }));
  server.handle('update:status', () => ({ state: 'disabled', currentVersion: '0.1.0', availableVersion: null, progressPercent: null, lastCheckedAt: null, message: null, feedUrl: null }));
  const calls: { channel: string; args: readonly unknown[] }[] = [];
  // The original method is bound before it is replaced; calling `server.dispatch` from the wrapper
  // would call the wrapper again without end. Recording comes before the call, so commands the
  // core refuses are listed too.
  const dispatch = server.dispatch.bind(server);
  server.dispatch = (caller, channel, args) => {
    calls.push({ channel, args });
    return dispatch(caller, channel, args);
  };

  // `getuid` does not exist on Windows, where the optional call gives undefined and `isRoot`
  // becomes false.
  const host = createDeskHost({
    dataFolder: dir,
    pageFolder: pages,
    documents: { documentPath: (id, variant) => jobs.documentPath(id, variant) },
    calls: server,
    browserPath: CHROMIUM,
    headless: true,
    isRoot: process.getuid?.() === 0,
    bridgeFolder: BRIDGE_FOLDER,
  });
  // Filled before the window opens, so that calls made by the loading page already find the desk
  // page.
  holder.host = host;
  const win = await host.open();
  await win.loaded;

  return {
    dir,
    db,
    jobs,
    printers,
    staging,
    picked,
    calls,
    page: win.page,
    notify,
    // Paths come back in the order the names were written, so a test can destructure them by
    // position.
    writeFiles(folder, files) {
      const at = join(dir, folder);
      mkdirSync(at, { recursive: true });
      return Object.entries(files).map(([name, bytes]) => {
        writeFileSync(join(at, name), bytes);
        return join(at, name);
      });
    },
    // Both scans run before `some` looks at their results. Joining them with `||` would skip the
    // second whenever the first reported a change. One push is sent if either did.
    addWatchedFiles(files) {
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(watchFolder, name), bytes);
      if ([watch.scan(), watch.scan()].some(Boolean)) notify('jobs');
    },
    // The push follows the save, so a page that reloads on it reads the new values.
    updateSettings(p) {
      settings.update(p);
      notify('settings');
    },
    // Pushes stop before their window goes, the window closes before the database its calls use,
    // and the folder is deleted once nothing holds its files.
    async close() {
      batcher.stop();
      await host.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
