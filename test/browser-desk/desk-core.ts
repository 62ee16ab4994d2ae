// The real desk pages (built by Vite into a temporary folder) in a headless desk window, in
// front of the core's real command layer over a real database, settings store, job service
// with its document worker, printer registry and watched folder. Services that are not
// wired into the core yet (connector controller, queue runner, backup and update status)
// are small stand-ins with the records they would give.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { ConnectorCard, ControllerStatus } from '../../src/shared/connector-records.js';
import type { PushScope } from '../../src/shared/ipc.js';
import type { BackupStatus, UpdateStatus } from '../../src/shared/safety-records.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { openDatabase, type Db } from '../../src/main/db.js';
import { workerDocs } from '../../src/main/doc-worker-client.js';
import { IpcServer } from '../../src/main/ipc/server.js';
import { registerIpc } from '../../src/main/ipc/register.js';
import type { HandlersContext } from '../../src/main/ipc/services.js';
import { JobService } from '../../src/main/jobs/index.js';
import { createDeskHost, type DeskHost } from '../../src/main/platform/window-host.js';
import { PrinterStore } from '../../src/main/printers-store.js';
import { PushBatcher, systemTimers } from '../../src/main/push.js';
import { defaultSettings, SettingsStore } from '../../src/main/settings.js';
import { WatchFolder } from '../../src/main/watch-folder.js';
import { BRIDGE_FOLDER, CHROMIUM } from '../browser/harness.js';

export { hasChromium } from '../browser/harness.js';

const DESK_CONFIG = fileURLToPath(new URL('../../src/desk/vite.config.ts', import.meta.url));
export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

/** Builds the desk pages once per test file, into its own folder. */
export async function buildDeskPages(root: string): Promise<string> {
  const outDir = join(root, 'pages');
  await build({ configFile: DESK_CONFIG, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Holds back the answers of chosen channels until released, to look at the window meanwhile. */
export class Gate {
  private waiting: Array<() => void> = [];
  private open = true;

  constructor(readonly channels: ReadonlySet<string>) {}

  close(): void {
    this.open = false;
  }

  pass(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.open = true;
    for (const r of this.waiting.splice(0)) r();
  }
}

export interface DeskCore {
  dir: string;
  db: Db;
  settings: SettingsStore;
  jobs: JobService;
  printers: PrinterStore;
  watchFolder: string;
  host: DeskHost;
  gate: Gate;
  /** Puts files into the watched folder and scans it until they are offered, as the core's timer would. */
  addWatchedFiles(names: readonly string[], bytes: Uint8Array): void;
  /** Raises a push through the core's batching, as a service would. */
  notify(scope: PushScope): void;
  /** Changes settings the way `settings:update` does, with its push. */
  updateSettings(patch: SettingsPatch): void;
  setBackup(status: Partial<BackupStatus>): void;
  setUpdate(status: Partial<UpdateStatus>): void;
  setConnectors(status: Partial<ControllerStatus>): void;
  /** What `update:install` does when the window asks for it. */
  onInstall(install: () => true): void;
  /** Opens the desk window; with `holdSettings` the settings' answers wait for `gate.release()`. */
  open(options?: { holdSettings?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const card = (state: ConnectorCard['state']): ConnectorCard => ({ state, account: null, lastSync: null, message: null, importedCount: 0 });

const notWired = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

export async function startDeskCore(pages: string, patch: SettingsPatch = {}): Promise<DeskCore> {
  const dir = mkdtempSync(join(tmpdir(), 'tintora-desk-ui-'));
  const watchFolder = join(dir, 'watched');
  mkdirSync(watchFolder);
  const db = openDatabase(join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(dir));
  settings.update({ setupCompleted: true, watchFolder, ...patch });

  const holder: { host?: DeskHost } = {};
  const batcher = new PushBatcher(() => holder.host?.current(), systemTimers);
  const notify = (scope: PushScope) => batcher.notify(scope);
  const printers = new PrinterStore(db, () => settings.get().demoMode);
  const jobs = new JobService({ db, settings, printers, notify, docs: workerDocs(), clock: () => new Date() });
  const watch = new WatchFolder(() => settings.get().watchFolder);
  const secrets = new Map<string, string>();

  let controller: ControllerStatus = { gmail: card('awaiting_provider'), whatsapp: card('awaiting_provider') };
  let backup: BackupStatus = { folder: '', last: null, lastSuccessAt: null, running: false, overdue: false, pendingRestore: null, restoreResult: null };
  let update: UpdateStatus = {
    state: 'disabled',
    currentVersion: '0.1.0',
    availableVersion: null,
    progressPercent: null,
    lastCheckedAt: null,
    message: null,
    feedUrl: null,
  };

  const ctx: HandlersContext = {
    settings,
    printers,
    jobs,
    queue: { kick: () => {}, isBusy: () => false, pause: (id, reason) => printers.pause(id, reason), resume: (id) => printers.resume(id) },
    connectors: {
      status: () => controller,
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
    secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
    choosers: { openFiles: async () => [], chooseFolder: async () => null, saveFile: async () => null },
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
    suggestSettings: notWired('Suggestions'),
  };

  const gate = new Gate(new Set(['settings:get']));
  const server = new IpcServer({ deskPage: () => holder.host?.deskPage(), logError: (line) => console.warn(line) });
  registerIpc(ctx, server.handle);
  server.handle('backup:status', () => backup);
  server.handle('update:status', () => update);
  let install: () => true = () => true;
  server.handle('update:install', () => install());
  const dispatch = server.dispatch.bind(server);
  server.dispatch = async (caller, channel, args) => {
    if (gate.channels.has(channel)) await gate.pass();
    return dispatch(caller, channel, args);
  };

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
  holder.host = host;

  return {
    dir,
    db,
    settings,
    jobs,
    printers,
    watchFolder,
    host,
    gate,
    notify,
    addWatchedFiles(names, bytes) {
      for (const name of names) writeFileSync(join(watchFolder, name), bytes);
      const changed = [watch.scan(), watch.scan()].some(Boolean);
      if (changed) notify('jobs');
    },
    updateSettings(p) {
      settings.update(p);
      notify('settings');
    },
    setBackup(s) {
      backup = { ...backup, ...s };
      notify('backup');
    },
    setUpdate(s) {
      update = { ...update, ...s };
      notify('update');
    },
    onInstall(i) {
      install = i;
    },
    setConnectors(s) {
      controller = { ...controller, ...s };
      notify('connectors');
    },
    async open(options = {}) {
      if (options.holdSettings) gate.close();
      const win = await host.open();
      await win.loaded;
    },
    async close() {
      gate.release();
      batcher.stop();
      await host.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

