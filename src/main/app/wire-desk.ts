// Start-up's second half: the watched folder, the command channels with their context, the
// backup service, the update manager, the release channels and the desk window, on top of
// the services `wireServices` built.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Core, Services } from './core.js';
import { appInfo, isPrinting, printerSummary, selfCheck } from './app-facts.js';
import { aiEngine, ANTHROPIC_BASE_URL } from '../intake/ai.js';
import { BackupService } from '../safety/backup.js';
import { loadDemoSamples, printTestPage } from '../jobs/demo-jobs.js';
import { htmlToPdf } from '../documents/html-to-pdf.js';
import { IpcServer, registerIpc, type HandlersContext } from '../ipc/index.js';
import { SystemChoosers } from '../platform/choosers.js';
import { SystemOpener } from '../platform/opener.js';
import { SystemRemovableDrives } from '../platform/removable-drives.js';
import { DriveCopies } from '../intake/drive-copies.js';
import { appResourceLoads } from '../platform/routing.js';
import { detectInstallation } from '../release/installation.js';
import { installerFor } from '../release/installers.js';
import { RELEASE_PUBLIC_KEYS } from '../release/release-key.js';
import { feedClientFactory, type UpdateClient } from '../release/update-client.js';
import { publicKeyFrom } from '../release/update-manifest.js';
import { createDeskHost, type DeskHost } from '../platform/window-host.js';
import { printReceipt } from '../print/receipt-print.js';
import { receiptHtml } from '../documents/receipt.js';
import { registerReleaseIpc } from '../release/release-ipc.js';
import { UpdateManager } from '../release/updater.js';
import { LINK_REASON, WatchFolder } from '../intake/watch-folder.js';
import { suggestSettings } from '../../shared/instructions/index.js';
import type { TimerHandle } from '../platform/timers.js';

export const UPDATES_FOLDER = 'updates';
/** Files copied off pen drives while they wait to be imported. */
export const DRIVE_COPIES_FOLDER = 'drive-copies';
/** How often recorded messages to customers are handed over again and their statuses asked for. */
export const MESSAGES_FOLLOW_MS = 30_000;

export interface DeskWiring {
  /** TINTORA_HEADLESS=1: the same window without a screen (CI, tests). */
  headless: boolean;
}

type Needed = 'printers' | 'jobs' | 'queue' | 'connectors' | 'adapterFor' | 'receiptFiles' | 'refreshPrinters' | 'kickQueue' | 'deskLoaded' | 'hidden';

function required(base: Services): Required<Pick<Services, Needed>> {
  const { printers, jobs, queue, connectors, adapterFor, receiptFiles, refreshPrinters, kickQueue, deskLoaded, hidden } = base;
  if (!printers || !jobs || !queue || !connectors || !adapterFor || !receiptFiles || !refreshPrinters || !kickQueue || !deskLoaded || !hidden) {
    throw new Error('The desk needs the printer registry, the job service, the queue runner, the connectors and the hidden browser');
  }
  return { printers, jobs, queue, connectors, adapterFor, receiptFiles, refreshPrinters, kickQueue, deskLoaded, hidden };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function wireDesk(core: Core, base: Services, o: DeskWiring): Services {
  const { db, settings, log, notify, timers, hiddenPages } = core;
  const { printers, jobs, queue, connectors, adapterFor, receiptFiles, refreshPrinters, kickQueue, deskLoaded, hidden } = required(base);

  // A link in the watched folder is shown among the refused files, named with the folder.
  const watch = new WatchFolder(
    () => settings.get().watchFolder,
    (name) => jobs.intake.recordRejection('folder', basename(settings.get().watchFolder), name, LINK_REASON),
  );

  const facts = () =>
    appInfo({
      version: core.version,
      platform: core.platform,
      packaged: core.packaged,
      dataFolder: core.dataFolder,
      databaseFile: core.databaseFile,
      testPrintsFolder: core.testPrintsFolder,
      logsFolder: core.logsFolder,
      storageRoot: () => settings.get().storageRoot,
      adapterFor,
      provider: core.provider,
    });
  const choosers = new SystemChoosers(core.runProgram, core.platform, core.documentsFolder);
  const check = () =>
    selfCheck({
      dataFolder: core.dataFolder,
      databaseFile: core.databaseFile,
      packaged: core.packaged,
      loads: (path) => appResourceLoads(hiddenPages.pageFolder, path),
      fileChooser: () => choosers.tool(),
    });
  const printing = () => isPrinting({ counts: () => jobs.queries.counts(), printers: () => printers.list(), isBusy: (id) => queue.isBusy(id) });

  const receiptLimits = () => {
    const s = settings.get();
    return { timeoutMs: s.printTimeoutSeconds * 1000, dpi: s.renderDpi };
  };
  const ask = aiEngine({ baseURL: ANTHROPIC_BASE_URL });
  const messages = jobs.messages;
  let following: TimerHandle | undefined;
  const follow = () => void messages.follow().catch((err: unknown) => log.error(`[messages] ${message(err)}`));
  const ctx: HandlersContext = {
    spoolStates: async (jobId) => (base.spoolStates ? base.spoolStates(jobId) : []),
    settings,
    printers,
    jobs,
    messages,
    queue,
    connectors,
    watch,
    secrets: core.secrets,
    choosers,
    driveIntake: { drives: new SystemRemovableDrives(core.platform, core.runProgram), copies: new DriveCopies(join(core.dataFolder, DRIVE_COPIES_FOLDER)) },
    opener: new SystemOpener(core.runProgram, core.platform),
    clock: () => new Date(),
    newToken: randomUUID,
    refreshPrinters,
    htmlToPdf: (html) => htmlToPdf(hidden.browser(), html),
    notify,
    appInfo: facts,
    selfCheck: check,
    quit: () => void core.lifecycle.quit(),
    ...(base.approvals ? { approvals: base.approvals } : {}),
    loadDemoSamples: () => loadDemoSamples(jobs),
    printTestPage: (id) => printTestPage({ jobs, printerName: (p) => printers.get(p)?.displayName ?? p, kickQueue }, id),
    printReceipt: (receipt) => printReceipt({ printers, adapterFor, files: receiptFiles, limits: receiptLimits }, receipt),
    receiptHtml,
    suggestSettings: (text, ai) => suggestSettings(text, ai, ask),
  };

  const desk: { host?: DeskHost } = {};
  const server = new IpcServer({ deskPage: () => desk.host?.deskPage(), logError: (line) => log.error(line) });
  const { handle } = registerIpc(ctx, server.handle);

  const backup = new BackupService({
    db,
    dataFolder: core.dataFolder,
    backupFolder: () => settings.get().backupFolder,
    storageRoot: () => settings.get().storageRoot,
    appVersion: core.version,
    notify: () => notify('backup'),
    timers,
  });
  const updatesFolder = join(core.dataFolder, UPDATES_FOLDER);
  const installation = core.packaged ? detectInstallation(core.appFolder) : null;
  const installer = installation
    ? installerFor({ installation, appFolder: core.appFolder, platform: core.platform, updatesFolder, pid: process.pid, runProgram: core.runProgram })
    : null;
  const updates = new UpdateManager({
    provider: core.provider,
    version: core.version,
    packaged: core.packaged,
    installation,
    failedVersion: installer?.failedVersion() ?? null,
    isPrinting: printing,
    notify: () => notify('update'),
    log: (level, line) => log.write(level, line),
    timers,
    // The manager asks for a client only when this copy names how it was installed.
    createClient: (config): UpdateClient => {
      if (!installer) throw new Error('This copy does not update itself');
      return feedClientFactory({
        downloadFolder: updatesFolder,
        publicKeys: RELEASE_PUBLIC_KEYS.map(publicKeyFrom),
        installer,
        quitApp: () => void core.lifecycle.quit(),
      })(config);
    },
  });
  registerReleaseIpc(handle, {
    choosers,
    settings,
    backup,
    updates,
    log,
    isPrinting: printing,
    appInfo: facts,
    selfCheck: check,
    printerSummary: () => printerSummary(printers.list()),
    jobCounts: () => jobs.queries.counts(),
    notifyBackup: () => notify('backup'),
    relaunch: () => void core.relaunch(),
  });

  // Made on first open, so a missing browser is reported by start-up, not by the wiring.
  const hostOf = (): DeskHost => {
    if (desk.host) return desk.host;
    const host = createDeskHost({
      dataFolder: core.dataFolder,
      pageFolder: hiddenPages.pageFolder,
      documents: jobs.queries,
      calls: server,
      browserPath: hiddenPages.browserPath(),
      headless: o.headless,
      isRoot: hiddenPages.isRoot,
      ...(hiddenPages.bridgeFolder ? { bridgeFolder: hiddenPages.bridgeFolder } : {}),
    });
    // Closing the window quits, on every system.
    host.onClosed(() => {
      core.setDeskWindow(undefined);
      void core.lifecycle.quit();
    });
    return (desk.host = host);
  };
  const openWindow = async (): Promise<void> => {
    const win = await hostOf().open();
    core.setDeskWindow(win);
    win.loaded.then(
      () => {
        log.info('[startup] desk window loaded');
        try {
          installer?.confirmStarted(core.version);
        } catch (err) {
          log.error(`[update] could not record this start: ${message(err)}`);
        }
        return deskLoaded();
      },
      (err: unknown) => {
        if (!win.isClosed) log.error(`[startup] the desk page did not load: ${message(err)}`);
      },
    );
  };

  return {
    ...base,
    scanWatchFolder: async () => watch.scan(),
    backup,
    openWindow,
    start: () => {
      base.start?.();
      backup.start();
      updates.start();
      // Sends a crash or a lost connection left recorded go out now, with their own ids.
      follow();
      following = timers.setInterval(follow, MESSAGES_FOLLOW_MS);
    },
    stop: () => {
      if (following !== undefined) timers.clearInterval(following);
      base.stop?.();
      backup.stop();
      updates.stop();
    },
    close: async () => {
      updates.installOnQuit();
      await desk.host?.close();
      await hidden.close();
    },
  };
}
