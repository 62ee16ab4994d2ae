// Start-up lives in this folder. Here, the composition root: start-up in its fixed order, the
// schedules and the shut-down. Each service is built in `wireServices` and handed what it
// needs from `Core`.
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, keepPrivate, makePrivateFolder } from '../store/private-files.js';
import { join } from 'node:path';
import type { PushScope } from '../../shared/ipc.js';
import { ConnectorController } from '../intake/controller.js';
import { googleEndpointsFor } from '../intake/google-oauth.js';
import { cloudSessionToken, InboxClient } from '../intake/whatsapp.js';
import { htmlToPdf } from '../documents/html-to-pdf.js';
import { receiptHtml } from '../documents/receipt.js';
import { openDatabase, type Db } from '../store/db.js';
import { workerDocs } from '../documents/doc-worker-client.js';
import { reuseByDigest } from '../documents/doc-worker-reuse.js';
import { JobService } from '../jobs/index.js';
import { ApprovalWatch } from '../jobs/approval-watch.js';
import { installLogger, type ConsoleLike, type ProcessLike, type RotatingLog } from '../safety/logger.js';
import { createAdapterFor } from '../print/adapter-choice.js';
import { ReceiptFiles } from '../print/receipt-print.js';
import { hiddenPageSettings, renderedPrinting, type HiddenPageSettings } from '../print/chromium-wiring.js';
import { createListPrinterNames, createRefreshPrinters } from '../print/printers-os.js';
import { PrinterStore } from '../print/printers-store.js';
import { cloudAvailable, loadProviderConfig, PROVIDER_CONFIG_FILE } from '../intake/provider.js';
import { PushBatcher } from '../ipc/push.js';
import { type TimerHandle, type Timers } from '../platform/timers.js';
import { QueueRunner } from '../print/queue.js';
import { FileSecretStore, SECRETS_FILE } from '../store/secrets.js';
import { defaultSettings, SettingsStore } from '../store/settings.js';
import { APP_NAME, userDataFolder, type Env } from '../platform/folders.js';
import { headlessFromEnv } from '../platform/browser-launch.js';
import { keychainEntry, keychainOptions, KeychainSecureStorage, parsePasswordStore, type LinuxPasswordStore, type SecureStorage } from '../platform/keychain.js';
import { Lifecycle } from '../platform/lifecycle.js';
import { SystemOpener } from '../platform/opener.js';
import { platformPrinterList } from '../platform/printer-list.js';
import { ChildGroups, probeFor } from '../platform/child-groups.js';
import { createRunProgram, findProgram, runProgram as systemRunProgram, type RunProgram } from '../platform/run-program.js';
import { SpoolCheck } from '../print/spool-check.js';
import { spoolJobList } from '../print/spool-jobs.js';
import { instanceAddress, SingleInstanceLock } from '../platform/single-instance.js';
import type { AppEnvironment, Core, DeskWindow, RestoreOutcome, Services } from './core.js';
import { wireDesk } from './wire-desk.js';

export const DATABASE_FILE = 'tintora.db';
export const LOGS_FOLDER = 'logs';
export const TEST_PRINTS_FOLDER = 'test-prints';
/** The process groups of the print programs running, so a start after a crash can end them. */
export const PRINT_PROGRAMS_FILE = 'print-programs.json';

export const PRINTER_REFRESH_MS = 30_000;
export const QUEUE_KICK_MS = 10_000;
export const WATCH_SCAN_MS = 4_000;
const BACKUP_BEFORE_QUIT_HOURS = 24;

/** There is no development mode: the pages always come from the built page folder under the app origin. */
export function readEnvironment(env: Env, platform: NodeJS.Platform, home: string): AppEnvironment {
  return {
    dataFolder: userDataFolder(env, platform, home),
    passwordStore: parsePasswordStore(env.TINTORA_PASSWORD_STORE, platform),
    providerConfig: env.TINTORA_PROVIDER_CONFIG || undefined,
    storageRoot: env.TINTORA_STORAGE_ROOT || undefined,
  };
}

/** Builds the services in dependency order. */
export function wireServices(core: Core): Services {
  const { db, settings, log, notify } = core;
  const printers = new PrinterStore(db, () => settings.get().demoMode);
  const documentWorkers = workerDocs();
  const cloudToken = cloudSessionToken(core.secrets);
  const cloud = cloudAvailable(core.provider) ? new InboxClient({ baseUrl: core.provider.cloudServiceUrl || core.provider.inboxServiceUrl, token: cloudToken }) : null;
  const jobs = new JobService({
    db,
    settings,
    printers,
    notify,
    docs: reuseByDigest(documentWorkers),
    messaging: {
      client: () => (cloud && cloudToken() ? cloud : null),
      // The receipt as the owner would save it, in the language of the customer's messages.
      receiptPdf: (job, language) => {
        const s = settings.get();
        return htmlToPdf(rendered.browser(), receiptHtml(job, s.shopName, s.timezone, language));
      },
      warn: (line) => log.warn(line),
    },
  });
  const spool = new SpoolCheck({ list: spoolJobList(core.platform, core.runProgram), log: (m) => log.info(m) });
  // Before any printer is listed and before the queue first runs, so nothing interrupted is resent.
  const recover = async (): Promise<void> => {
    // A print program of the previous run that still lives could yet deliver; it ends first.
    const left = core.printPrograms.endLeftovers();
    if (left.ended > 0) log.info(`[startup] ended ${left.ended} print program(s) the previous run left running`);
    if (left.unsure > 0) log.error(`[startup] ${left.unsure} print program(s) of the previous run may still be running`);
    const interrupted = await jobs.decisions.recoverAfterRestart({ check: spool, noProgramLeft: left.unsure === 0 });
    if (interrupted > 0) log.info(`[startup] ${interrupted} interrupted print item(s) need checking; nothing was resent`);
  };
  // An approval the last quit cut short is told on its job; nothing of it was sent.
  const approvals = new ApprovalWatch(db, jobs);
  const cutShort = approvals.noteInterrupted();
  if (cutShort > 0) log.info(`[startup] ${cutShort} approval(s) were interrupted by the last quit; nothing was sent`);

  const hasDeskWindow = (): boolean => core.deskWindow() !== undefined;
  const refreshPrinters = createRefreshPrinters({
    hasDeskWindow,
    printers: platformPrinterList(core.platform, core.runProgram),
    platform: core.platform,
    store: printers,
    raisePrinters: () => notify('printers'),
  });
  const receiptFiles = new ReceiptFiles(jobs.queries);
  const rendered = renderedPrinting({
    pages: core.hiddenPages,
    documents: receiptFiles,
    listPrinterNames: createListPrinterNames({ hasDeskWindow, printers: platformPrinterList(core.platform, core.runProgram) }),
    testPrintsFolder: core.testPrintsFolder,
    platform: core.platform,
    run: core.printRun,
    sumatraPath: () => settings.get().sumatraPath,
  });
  const adapterFor = createAdapterFor({
    platform: core.platform,
    printAdapter: () => settings.get().printAdapter,
    sumatraPath: () => settings.get().sumatraPath,
    run: core.printRun,
    chromium: rendered.chromium,
    testPdf: rendered.testPdf,
  });
  const queue = new QueueRunner({
    jobs,
    printers,
    settings,
    adapterFor,
    refreshPrinters,
    notify,
    log: { info: (m) => log.info(m), error: (m) => log.error(m) },
    spool,
    printProgramsRunning: () => core.printPrograms.running(),
  });
  const connectors = new ConnectorController({
    db,
    jobs,
    settings,
    secrets: core.secrets,
    provider: core.provider,
    googleEndpoints: googleEndpointsFor(core.provider),
    opener: new SystemOpener(core.runProgram, core.platform),
    notify: () => notify('connectors'),
    cloudToken: cloudSessionToken(core.secrets),
    log: (line) => log.info(line),
    timers: core.timers,
  });
  return {
    recover,
    spoolStates: (jobId) => spool.states(jobs.progress.submittedHandOvers(jobId)),
    printers,
    jobs,
    approvals,
    queue,
    connectors,
    adapterFor,
    receiptFiles,
    refreshPrinters,
    hidden: rendered,
    // Without a window the printer list is never read, so every printer would look unplugged
    // and be paused; the queue waits for the window.
    kickQueue: () => {
      if (hasDeskWindow()) queue.kick();
    },
    deskLoaded: async () => {
      try {
        await refreshPrinters();
      } catch (err) {
        log.error(`[printers] ${err instanceof Error ? err.message : String(err)}`);
      }
      queue.kick();
    },
    start: () => connectors.start(),
    stop: () => {
      queue.stop();
      connectors.stop();
      void rendered.close();
      void documentWorkers.close();
    },
  };
}

export interface AppOptions {
  env: Env;
  platform: NodeJS.Platform;
  uid: number;
  home: string;
  version: string;
  packaged: boolean;
  /** The application's own folder and its resources folder (provider config, icon). */
  appFolder: string;
  /** Where hidden pages come from; the system browser and the built pages by default. */
  hiddenPages?: HiddenPageSettings;
  resourcesFolder: string;
  timers: Timers;
  /** The real program runner by default. */
  runProgram?: RunProgram;
  documentsFolder(): Promise<string>;
  setAppName(name: string): void;
  secureStorage?(store: LinuxPasswordStore | undefined): SecureStorage;
  applyPendingRestore?(dataFolder: string, databaseFile: string): RestoreOutcome;
  wire?(core: Core): Services;
  /** Starts the application again as a separate process; `exit` then ends this one. */
  relaunchSelf?(): void;
  exit?(code: number): void;
  /** Where the log's console routing and crash lines attach; the process's own by default. */
  console?: ConsoleLike;
  process?: ProcessLike;
}

export interface RunningApp {
  core: Core;
  /** Asks to quit; resolves once the database is closed. */
  quit(): Promise<void>;
  ended: Promise<void>;
}

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/**
 * Starts the core. Resolves undefined when another instance already runs (it was asked to
 * show its window; nothing was logged or opened). A failed start-up is logged, everything
 * opened so far is closed again, and the error is rethrown.
 */
export async function startApp(o: AppOptions): Promise<RunningApp | undefined> {
  const environment = readEnvironment(o.env, o.platform, o.home);
  o.setAppName(APP_NAME);
  const { dataFolder } = environment;

  const desk: { window?: DeskWindow } = {};
  const lock = await SingleInstanceLock.acquire(instanceAddress(dataFolder, o.platform), () => desk.window?.show());
  if (!lock) return undefined;

  const log = installLogger(join(dataFolder, LOGS_FOLDER), { console: o.console, process: o.process });
  let db: Db | undefined;
  try {
    makePrivateFolder(dataFolder);
    keepPrivate(dataFolder, PRIVATE_DIR_MODE, o.platform);
    const provider = loadProviderConfig([
      environment.providerConfig,
      join(o.resourcesFolder, PROVIDER_CONFIG_FILE),
      join(o.appFolder, 'resources', PROVIDER_CONFIG_FILE),
    ]);
    const databaseFile = join(dataFolder, DATABASE_FILE);
    const restored = o.applyPendingRestore?.(dataFolder, databaseFile) ?? { kind: 'none' };
    if (restored.kind === 'restored') log.info('[backup] restored database from a backup snapshot; previous database kept as tintora.db.before-restore');
    if (restored.kind === 'failed') log.error(`[backup] restore failed: ${restored.error}`);

    db = openDatabase(databaseFile);
    keepPrivate(databaseFile, PRIVATE_FILE_MODE, o.platform);
    const documentsFolder = await o.documentsFolder();
    const defaults = defaultSettings(documentsFolder);
    if (environment.storageRoot) defaults.storageRoot = environment.storageRoot;
    const settings = new SettingsStore(db, defaults);
    const storage =
      o.secureStorage?.(environment.passwordStore) ??
      new KeychainSecureStorage(() => keychainEntry(keychainOptions(environment.passwordStore)));
    const secrets = new FileSecretStore(join(dataFolder, SECRETS_FILE), storage);
    const pushes = new PushBatcher(() => desk.window, o.timers);
    const lifecycle = new Lifecycle((err) => log.error(`[startup] quit handler failed: ${describe(err)}`));
    const printPrograms = new ChildGroups(join(dataFolder, PRINT_PROGRAMS_FILE), probeFor(o.platform));

    const core: Core = {
      environment,
      version: o.version,
      packaged: o.packaged,
      appFolder: o.appFolder,
      platform: o.platform,
      dataFolder,
      databaseFile,
      logsFolder: join(dataFolder, LOGS_FOLDER),
      testPrintsFolder: join(dataFolder, TEST_PRINTS_FOLDER),
      documentsFolder,
      hiddenPages: o.hiddenPages ?? hiddenPageSettings({ env: o.env, platform: o.platform, uid: o.uid, appFolder: o.appFolder }),
      log,
      provider,
      db,
      settings,
      secrets,
      notify: pushes.notify,
      deskWindow: () => desk.window,
      setDeskWindow: (w) => {
        desk.window = w;
      },
      lifecycle,
      timers: o.timers,
      runProgram: o.runProgram ?? systemRunProgram,
      printRun:
        o.runProgram ??
        createRunProgram({
          platform: o.platform,
          groups: printPrograms,
          ...(o.platform === 'linux' ? { setpriv: findProgram('setpriv', o.env.PATH ?? process.env.PATH) } : {}),
        }),
      printPrograms,
      relaunch: async () => {
        // The new instance must find the lock free, or it would only show this one.
        await lock.release();
        o.relaunchSelf?.();
        o.exit?.(0);
      },
    };
    const services = o.wire ? o.wire(core) : wireDesk(core, wireServices(core), { headless: headlessFromEnv(o.env) });
    await services.recover?.();
    await services.openWindow?.();
    services.start?.();
    const stopTimers = startTimers(services, o.timers, core.notify, log);

    let backupRan = false;
    lifecycle.onBeforeQuit((event) => {
      const backup = services.backup;
      if (backupRan || !backup || settings.get().backupFolder === '' || !backup.dueSince(BACKUP_BEFORE_QUIT_HOURS)) return;
      backupRan = true;
      event.preventDefault();
      // Finished or failed, the backup ends in the quit it deferred.
      void Promise.resolve()
        .then(() => backup.run())
        .catch((err: unknown) => log.error(`[backup] ${describe(err)}`))
        .finally(() => void lifecycle.quit());
    });
    // Also during a deferred quit, so nothing new starts while the backup runs.
    lifecycle.onBeforeQuit(() => {
      stopTimers();
      services.stop?.();
    });
    const openDb = db;
    lifecycle.onWillQuit(async () => {
      await services.close?.();
      pushes.stop();
      try {
        openDb.close();
      } catch {}
      await lock.release();
    });

    return {
      core,
      quit: () => {
        void lifecycle.quit();
        return lifecycle.ended;
      },
      ended: lifecycle.ended,
    };
  } catch (err) {
    // Through the routed console, so whoever started the core sees it as well as the log.
    (o.console ?? console).error(`[startup] start-up failed: ${describe(err)}`);
    try {
      db?.close();
    } catch {}
    await lock.release();
    throw err;
  }
}

/** The three periodic timers; answers the function that stops them. */
function startTimers(services: Services, timers: Timers, notify: (scope: PushScope) => void, log: RotatingLog): () => void {
  let refreshing = false;
  let scanning = false;
  // A throwing timer action must not end the process; the next tick tries again.
  const kick = (): void => {
    try {
      services.kickQueue?.();
    } catch (err) {
      log.error(`[queue] ${describe(err)}`);
    }
  };
  const handles: TimerHandle[] = [
    timers.setInterval(() => {
      if (!services.refreshPrinters || refreshing) return;
      refreshing = true;
      // A failed periodic refresh stays silent and does not kick the queue.
      Promise.resolve()
        .then(() => services.refreshPrinters?.())
        .then(kick, () => {})
        .finally(() => {
          refreshing = false;
        });
    }, PRINTER_REFRESH_MS),
    timers.setInterval(kick, QUEUE_KICK_MS),
    timers.setInterval(() => {
      // A scan still running is not overlapped by the next tick, so no file is taken twice.
      if (!services.scanWatchFolder || scanning) return;
      scanning = true;
      Promise.resolve()
        .then(() => services.scanWatchFolder?.())
        .then(
          (changed) => {
            if (changed) notify('jobs');
          },
          () => {},
        )
        .finally(() => {
          scanning = false;
        });
    }, WATCH_SCAN_MS),
  ];
  return () => {
    for (const h of handles.splice(0)) timers.clearInterval(h);
  };
}
