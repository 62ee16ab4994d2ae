// The real desk pages in a headless desk window in front of the core's real command layer:
// database, settings store, job service with its document worker, printer registry, watched
// folder, the connector controller talking to a fake cloud inbox and a fake Google on
// 127.0.0.1, and the
// backup service with the release channels. A restart closes everything and starts again on
// the same data folder, applying a scheduled restore first, as the core's start-up does.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PushScope, SelfCheckRecord } from '../../src/shared/ipc.js';
import type { UpdateStatus } from '../../src/shared/safety-records.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { applyPendingRestore, BackupService, type RestoreOutcome } from '../../src/main/backup.js';
import { ConnectorController } from '../../src/main/connectors/controller.js';
import { CLOUD_SESSION_KEY, cloudSessionToken } from '../../src/main/connectors/whatsapp.js';
import { openDatabase, type Db } from '../../src/main/db.js';
import { workerDocs } from '../../src/main/doc-worker-client.js';
import { IpcServer } from '../../src/main/ipc/server.js';
import { registerIpc } from '../../src/main/ipc/register.js';
import type { HandlersContext } from '../../src/main/ipc/services.js';
import { JobService } from '../../src/main/jobs/index.js';
import { createDeskHost, type DeskHost } from '../../src/main/platform/window-host.js';
import { PrinterStore } from '../../src/main/printers-store.js';
import { EMPTY_PROVIDER } from '../../src/main/provider.js';
import { PushBatcher, systemTimers } from '../../src/main/push.js';
import { registerReleaseIpc } from '../../src/main/release-ipc.js';
import { defaultSettings, SettingsStore } from '../../src/main/settings.js';
import { WatchFolder } from '../../src/main/watch-folder.js';
import { BRIDGE_FOLDER, CHROMIUM } from '../browser/harness.js';
import { FAKE_SESSION_TOKEN, type FakeCloudInbox } from '../fakes/cloud-inbox.js';
import { FakeBrowser, type FakeGoogle } from '../fakes/google.js';

export { hasChromium } from '../browser/harness.js';

/**
 * Builds a working settings backend on a folder tree and puts a headless desk window in front of
 * it. Desk calls go through the IPC server to handlers that share one database, settings store and
 * job service, while change notices return through the push batcher. Services read settings
 * through callbacks, so a change made in the window reaches them without a rebuild. Callers start
 * the core, then open the window, and close the core before starting again on the same root.
 */
export interface CoreOptions {
  /** The shop's folders: data, storage and a separate "USB drive" for backups. */
  root: string;
  inbox: FakeCloudInbox;
  google: FakeGoogle;
  /** Applied once at the first start of this root. */
  patch?: SettingsPatch;
}

export interface SettingsCore {
  db: Db;
  settings: SettingsStore;
  jobs: JobService;
  printers: PrinterStore;
  host: DeskHost;
  dataFolder: string;
  usbFolder: string;
  /**
   * What the restore step reported at this start; it is fixed before the database opens and does
   * not change afterwards.
   */
  restored: RestoreOutcome;
  /** Resolves when the window asked for a restart (`app:restart`). */
  restartAsked: Promise<void>;
  /**
   * Queues a change notice for the desk page through the same batcher the services use, so a test
   * can announce a change it made directly.
   */
  notify(scope: PushScope): void;
  open(): Promise<void>;
  close(): Promise<void>;
}

const UPDATES_OFF: UpdateStatus = {
  state: 'disabled',
  currentVersion: '0.1.0',
  availableVersion: null,
  progressPercent: null,
  lastCheckedAt: null,
  message: 'Automatic updates are off in this build.',
  feedUrl: null,
};

/**
 * Returns a function that throws only when called, so the handler tables can be filled in
 * completely and a test fails with a named feature if it strays into one of these.
 */
const notWired = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

/**
 * For root `/tmp/a` this gives `/tmp/a/data`, `/tmp/a/usb` and `/tmp/a/shop/PrintJobs`. It only
 * computes paths; the start creates the first two.
 */
export function folders(root: string): { dataFolder: string; usbFolder: string; storageRoot: string } {
  return { dataFolder: join(root, 'data'), usbFolder: join(root, 'usb'), storageRoot: join(root, 'shop', 'PrintJobs') };
}

export async function startSettingsCore(pages: string, o: CoreOptions): Promise<SettingsCore> {
  const { dataFolder, usbFolder, storageRoot } = folders(o.root);
  mkdirSync(dataFolder, { recursive: true });
  mkdirSync(usbFolder, { recursive: true });
  const databaseFile = join(dataFolder, 'tintora.db');
  // This must run before `openDatabase`, since a restore works on the database file's path and an
  // open connection would still be holding the earlier file.
  const restored = applyPendingRestore(dataFolder, databaseFile);
  const db = openDatabase(databaseFile);
  const defaults = defaultSettings(join(o.root, 'documents'));
  defaults.storageRoot = storageRoot;
  const settings = new SettingsStore(db, defaults);
  // The patch is written on each start that passes one, so a restart meant to show saved settings
  // has to leave it out.
  if (o.patch) settings.update(o.patch);

  // Breaks a cycle: the batcher and the IPC server need the host, yet the host is created last
  // because it takes the server. Both look it up through this holder at call time and get
  // `undefined` until it is filled.
  const holder: { host?: DeskHost } = {};
  const batcher = new PushBatcher(() => holder.host?.current(), systemTimers);
  const notify = (scope: PushScope) => batcher.notify(scope);
  const printers = new PrinterStore(db, () => settings.get().demoMode);
  const jobs = new JobService({ db, settings, printers, notify, docs: workerDocs(), clock: () => new Date() });
  const watch = new WatchFolder(() => settings.get().watchFolder);
  // Secrets live in this map, not in the data folder, so each start begins with just the fake
  // session token and forgets anything stored during the previous run.
  const secrets = new Map<string, string>([[CLOUD_SESSION_KEY, FAKE_SESSION_TOKEN]]);
  const secretStore = { get: (k: string) => secrets.get(k), set: (k: string, v: string) => void secrets.set(k, v), delete: (k: string) => void secrets.delete(k) };

  const { inbox, google } = o;
  const browser = new FakeBrowser();
  const connectors = new ConnectorController({
    db,
    jobs,
    settings,
    secrets: secretStore,
    provider: {
      ...EMPTY_PROVIDER,
      googleClientId: google.clientId,
      googleClientSecret: google.clientSecret,
      cloudServiceUrl: inbox.url,
      inboxServiceUrl: inbox.url,
    },
    googleEndpoints: google.endpoints,
    // The owner finishes the sign-in or sign-up in the browser as soon as it opens.
    opener: {
      // The URL decides who answers. Addresses beginning with the fake Google's origin go to the
      // fake browser; any other address queues a `connected` answer at the fake inbox for a later
      // claim to pick up, and returns an empty string.
      openExternal: async (url) => {
        if (url.startsWith(google.origin)) return browser.openExternal(url);
        inbox.claimAnswers.push({ status: 'connected' });
        return '';
      },
    },
    notify: () => notify('connectors'),
    cloudToken: cloudSessionToken(secretStore),
    log: () => {},
    timers: systemTimers,
  });

  const backup = new BackupService({
    db,
    dataFolder,
    // Both folders are callbacks, so a backup uses the folder chosen in settings at that moment
    // and not the one known at start-up.
    backupFolder: () => settings.get().backupFolder,
    storageRoot: () => settings.get().storageRoot,
    appVersion: '0.1.0',
    notify: () => notify('backup'),
  });

  const selfCheck = async (): Promise<SelfCheckRecord> => ({
    userData: dataFolder,
    database: databaseFile,
    databaseExists: true,
    assets: { 'pdfjs/build/pdf.worker.min.mjs': true, 'pdfjs/cmaps/': true, 'pdfjs/standard_fonts/': true },
    packaged: false,
  });

  const ctx: HandlersContext = {
    settings,
    printers,
    jobs,
    queue: { kick: () => {}, isBusy: () => false, pause: (id, reason) => printers.pause(id, reason), resume: (id) => printers.resume(id) },
    connectors,
    watch,
    secrets: secretStore,
    choosers: { openFiles: async () => [], chooseFolder: async () => usbFolder, saveFile: async () => null },
    opener: { openPath: async () => '', openExternal: async () => '' },
    clock: () => new Date(),
    newToken: () => crypto.randomUUID(),
    refreshPrinters: async () => {},
    htmlToPdf: notWired('Receipts'),
    notify,
    appInfo: () => ({
      version: '0.1.0',
      platform: process.platform,
      packaged: false,
      userData: dataFolder,
      database: databaseFile,
      testPrints: join(dataFolder, 'test-prints'),
      storageRoot: settings.get().storageRoot,
      adapter: 'cups-lp',
      logs: join(dataFolder, 'logs'),
      provider: { gmail: false, cloud: true },
    }),
    selfCheck,
    loadDemoSamples: notWired('Demo samples'),
    printTestPage: notWired('Test pages'),
    receiptHtml: notWired('Receipts'),
    suggestSettings: notWired('Suggestions'),
  };

  // The promise callback runs synchronously, so `askRestart` already holds the real resolver when
  // it is passed by value as `relaunch` below. Moving this block after that registration would
  // hand over the empty function. A request only resolves the promise; the test itself must close
  // and start again.
  let askRestart: () => void = () => {};
  const restartAsked = new Promise<void>((resolve) => {
    askRestart = resolve;
  });
  const server = new IpcServer({ deskPage: () => holder.host?.deskPage(), logError: (line) => console.warn(line) });
  registerIpc(ctx, server.handle);
  registerReleaseIpc(server.handle, {
    choosers: ctx.choosers,
    settings,
    backup,
    updates: { status: () => UPDATES_OFF, check: () => UPDATES_OFF, installNow: notWired('Updates') },
    log: { tail: () => [] },
    isPrinting: () => false,
    appInfo: ctx.appInfo,
    selfCheck,
    printerSummary: () => printers.list(),
    jobCounts: () => jobs.counts(),
    notifyBackup: () => notify('backup'),
    relaunch: askRestart,
  });

  const host = createDeskHost({
    dataFolder,
    pageFolder: pages,
    documents: { documentPath: (id, variant) => jobs.documentPath(id, variant) },
    calls: server,
    browserPath: CHROMIUM,
    headless: true,
    isRoot: process.getuid?.() === 0,
    bridgeFolder: BRIDGE_FOLDER,
  });
  // From here on the batcher and the server can reach the window.
  holder.host = host;

  return {
    db,
    settings,
    jobs,
    printers,
    host,
    dataFolder,
    usbFolder,
    restored,
    restartAsked,
    notify,
    // Waits for the window's `loaded` promise as well, so callers can use the page as soon as this
    // resolves.
    async open() {
      const win = await host.open();
      await win.loaded;
    },
    // Connectors and the batcher stop first so they start no new work, then the window closes, and
    // the database goes last because the handlers behind the window still use it.
    async close() {
      connectors.stop();
      batcher.stop();
      await host.close();
      db.close();
    },
  };
}
