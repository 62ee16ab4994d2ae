// The whole application as start-up builds it (`startApp` with the real `wireServices` and
// `wireDesk`) in a headless desk window over the real desk pages and a data folder of the
// test's own. The desktop's tools are scripted at the program boundary: file choosers
// (zenity), "open with the default application" (xdg-open) and, unless a suite wants the
// machine's CUPS, the printer list (lpstat). A few states the real services cannot reach
// in a test are stand-ins, each an explicit option.

import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Channel, PushScope, Reply } from '../../src/shared/ipc.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { startApp, wireServices, type AppOptions, type RunningApp } from '../../src/main/app/app.js';
import type { Core, Services } from '../../src/main/app/core.js';
import { applyPendingRestore, type RestoreOutcome } from '../../src/main/safety/backup.js';
import { IpcServer, type Caller } from '../../src/main/ipc/server.js';
import { StagingTable } from '../../src/main/ipc/staging.js';
import type { JobService } from '../../src/main/jobs/index.js';
import type { SecureStorage } from '../../src/main/platform/keychain.js';
import { runProgram, type RunProgram, type RunResult } from '../../src/main/platform/run-program.js';
import { DeskWindow } from '../../src/main/platform/window-host.js';
import type { PrinterStore } from '../../src/main/print/printers-store.js';
import { PROVIDER_CONFIG_FILE, type ProviderConfig } from '../../src/main/intake/provider.js';
import { systemTimers, type TimerHandle, type Timers } from '../../src/main/platform/timers.js';
import type { QueueRunner } from '../../src/main/print/queue.js';
import type { SettingsStore } from '../../src/main/store/settings.js';
import { wireDesk } from '../../src/main/app/wire-desk.js';
import { BRIDGE_FOLDER, CHROMIUM } from './harness.js';

export { hasChromium } from './harness.js';

const DESK_CONFIG = fileURLToPath(new URL('../../src/desk/vite.config.ts', import.meta.url));
export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

/** Builds the desk pages once per test file, into its own folder. */
export async function buildDeskPages(root: string): Promise<string> {
  const outDir = join(root, 'pages');
  await build({ configFile: DESK_CONFIG, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Pushes and time-outs run; the periodic schedules (printer refresh, queue kick, folder scan) are left to the test. */
const testTimers: Timers = { ...systemTimers, setInterval: () => ({}) as TimerHandle, clearInterval: () => {} };

// The shop's keychain is no part of these tests; secrets are kept as plain text.
const plainStorage: SecureStorage = {
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (bytes) => bytes.toString('utf8'),
};

const ran = (stdout: string, code = 0): RunResult => ({ code, signal: null, stdout, stderr: '', timedOut: false });

/** lpstat of a running CUPS without printers, so no printer of this machine shows up. */
function noPrinters(file: string, args: readonly string[]): RunResult | undefined {
  if (file !== 'lpstat') return undefined;
  if (args[0] === '-r') return ran('scheduler is running\n');
  if (args[0] === '-d') return ran('no system default destination\n');
  return ran('');
}

type Operation = (...args: unknown[]) => unknown;

const realDispatch = IpcServer.prototype.dispatch;
const realStage = StagingTable.prototype.stage;

/**
 * Answers, holds and records channels in front of the real command layer. Start-up keeps its
 * command server and staging table to itself, so the stand-ins sit in their prototypes while
 * a core runs.
 */
class ChannelStandIns {
  readonly answers = new Map<Channel, Operation>();
  readonly held = new Map<Channel, Promise<void>>();
  readonly calls: { channel: string; args: readonly unknown[] }[] = [];
  staging: StagingTable | undefined;

  install(): void {
    const { answers, held, calls } = this;
    const seen = (table: StagingTable): void => void (this.staging = table);
    StagingTable.prototype.stage = function (this: StagingTable, path: string) {
      seen(this);
      return realStage.call(this, path);
    };
    IpcServer.prototype.dispatch = async function (this: IpcServer, caller: Caller, channel: string, args: readonly unknown[]): Promise<Reply> {
      calls.push({ channel, args });
      await held.get(channel as Channel);
      const answer = answers.get(channel as Channel);
      if (!answer || !this.isDeskCaller(caller)) return realDispatch.call(this, caller, channel, args);
      try {
        return { ok: true, value: await answer(...args) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : 'Something went wrong' };
      }
    };
  }

  uninstall(): void {
    IpcServer.prototype.dispatch = realDispatch;
    StagingTable.prototype.stage = realStage;
  }

  hold(channel: Channel): () => void {
    let release = (): void => {};
    this.held.set(channel, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(channel);
      release();
    };
  }
}

export interface AppCoreOptions {
  /** The shop's folders: data in `root`/data, job storage in `storageRoot` (`root`/jobs by default). */
  root: string;
  pages: string;
  storageRoot?: string;
  /** Written before start-up opens the window, as the owner's earlier choices would be. */
  patch?: SettingsPatch;
  /** The build's outside services, as its provider config file. */
  provider?: Partial<ProviderConfig>;
  /** Secrets stored before the services start (e.g. a cloud session). */
  secrets?: Readonly<Record<string, string>>;
  /** `true`: the machine's CUPS printers; otherwise a CUPS without printers. */
  systemPrinters?: boolean;
  /** Called for every address handed to the browser. */
  onOpenExternal?(url: string): Promise<void> | void;
  /** Channels whose answers wait until the returned release is called. */
  hold?: readonly Channel[];
  /** Runs the programs that are not scripted here; the real runner by default. */
  runProgram?: RunProgram;
  /** `true`: this computer has neither zenity nor kdialog. */
  noChooserTool?: boolean;
}

export interface AppCore {
  app: RunningApp;
  core: Core;
  settings: SettingsStore;
  services: Services;
  jobs: JobService;
  printers: PrinterStore;
  queue: QueueRunner;
  page: Page;
  dataFolder: string;
  /** What a restore scheduled before this start gave. */
  restored: RestoreOutcome;
  /** Resolves when the window asked for a restart. */
  restartAsked: Promise<void>;
  /** Paths the next file chooser answers with. */
  pickFiles(paths: string[]): void;
  /** The folder every folder chooser answers with. */
  pickFolder(path: string | null): void;
  /** Paths handed to "open with the default application", in order. */
  opened: string[];
  /** Channels that reached the command layer with their arguments, in order. */
  calls: readonly { channel: string; args: readonly unknown[] }[];
  /** How many files the core's staging table holds for an import. */
  stagedCount(): number;
  /** Releases the channels held by `hold`. */
  release(): void;
  /** A stand-in answer for a channel from now on. */
  answer(channel: Channel, operation: Operation): void;
  notify(scope: PushScope): void;
  /** Changes settings the way `settings:update` does, with its push. */
  updateSettings(patch: SettingsPatch): void;
  /** Puts files into the watched folder and scans it until they are offered, as the core's timer would. */
  addWatchedFiles(names: readonly string[], bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

function provided(root: string, provider: Partial<ProviderConfig> | undefined): string | undefined {
  if (!provider) return undefined;
  const file = join(root, 'provider', PROVIDER_CONFIG_FILE);
  mkdirSync(join(root, 'provider'), { recursive: true });
  writeFileSync(file, JSON.stringify(provider));
  return file;
}

export async function startAppCore(o: AppCoreOptions): Promise<AppCore> {
  const dataFolder = join(o.root, 'data');
  let picks: string[] = [];
  let folder: string | null = null;
  const opened: string[] = [];
  const real = o.runProgram ?? runProgram;
  const run: RunProgram = async (file, args, options) => {
    const scripted = o.systemPrinters ? undefined : noPrinters(file, args);
    if (scripted) return scripted;
    if (o.noChooserTool && (file === 'zenity' || file === 'kdialog')) {
      return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, startError: `spawn ${file} ENOENT` };
    }
    if (file === 'zenity') {
      const answer = args.includes('--directory') ? (folder === null ? [] : [folder]) : picks.splice(0);
      return answer.length === 0 ? ran('', 1) : ran(`${answer.join('\n')}\n`);
    }
    if (file === 'xdg-open') {
      const target = args[0] ?? '';
      if (/^https?:/.test(target)) await o.onOpenExternal?.(target);
      else opened.push(target);
      return ran('');
    }
    return real(file, args, options);
  };

  const standIns = new ChannelStandIns();
  const releases = (o.hold ?? []).map((c) => standIns.hold(c));
  standIns.install();
  let restored: RestoreOutcome = { kind: 'none' };
  let askRestart = (): void => {};
  const restartAsked = new Promise<void>((resolve) => (askRestart = resolve));
  let services: Services = {};
  let loaded: Promise<void> = Promise.resolve();
  const hiddenPages = { browserPath: () => CHROMIUM, isRoot: process.getuid?.() === 0, pageFolder: o.pages, bridgeFolder: BRIDGE_FOLDER };

  const options: AppOptions = {
    env: {
      TINTORA_USER_DATA: dataFolder,
      TINTORA_STORAGE_ROOT: o.storageRoot ?? join(o.root, 'jobs'),
      ...(o.provider ? { TINTORA_PROVIDER_CONFIG: provided(o.root, o.provider) } : {}),
    },
    platform: 'linux',
    uid: process.getuid?.() ?? 0,
    home: o.root,
    version: '0.1.0',
    packaged: false,
    appFolder: join(o.root, 'app'),
    resourcesFolder: join(o.root, 'resources'),
    hiddenPages,
    timers: testTimers,
    runProgram: run,
    documentsFolder: async () => join(o.root, 'documents'),
    setAppName: () => {},
    secureStorage: () => plainStorage,
    applyPendingRestore: (data, databaseFile) => (restored = applyPendingRestore(data, databaseFile)),
    relaunchSelf: askRestart,
    console: { log: () => {}, info: () => {}, warn: () => {}, error: (...line: unknown[]) => console.warn(...line) },
    process: Object.assign(new EventEmitter(), { pid: process.pid, platform: process.platform, arch: process.arch }),
    wire: (core) => {
      if (o.patch) core.settings.update(o.patch);
      for (const [key, value] of Object.entries(o.secrets ?? {})) core.secrets.set(key, value);
      const wired = wireServices(core);
      // The first printer list is read once the page has loaded; the test starts after it.
      let done = (): void => {};
      loaded = new Promise<void>((resolve) => (done = resolve));
      const deskLoaded = async (): Promise<void> => {
        await wired.deskLoaded?.();
        done();
      };
      return (services = wireDesk(core, { ...wired, deskLoaded }, { headless: true }));
    },
  };

  let app: RunningApp | undefined;
  try {
    app = await startApp(options);
    if (!app) throw new Error('another core holds this data folder');
    const win = app.core.deskWindow();
    if (!(win instanceof DeskWindow)) throw new Error('the desk window did not open');
    await win.loaded;
    await loaded;
    const { jobs, printers, queue } = services;
    if (!jobs || !printers || !queue) throw new Error('the core did not wire the queue');
    const { core } = app;
    const running = app;
    return {
      app,
      core,
      settings: core.settings,
      services,
      jobs,
      printers,
      queue,
      page: win.page,
      dataFolder,
      restored,
      restartAsked,
      opened,
      calls: standIns.calls,
      stagedCount: () => standIns.staging?.size ?? 0,
      pickFiles: (paths) => {
        picks = [...paths];
      },
      pickFolder: (path) => {
        folder = path;
      },
      release: () => {
        for (const r of releases.splice(0)) r();
      },
      answer: (channel, operation) => void standIns.answers.set(channel, operation),
      notify: core.notify,
      updateSettings: (patch) => {
        core.settings.update(patch);
        core.notify('settings');
      },
      addWatchedFiles: async (names, bytes) => {
        const watched = core.settings.get().watchFolder;
        for (const name of names) writeFileSync(join(watched, name), bytes);
        // A file is offered once two scans saw it unchanged.
        const changed = [await services.scanWatchFolder?.(), await services.scanWatchFolder?.()].some(Boolean);
        if (changed) core.notify('jobs');
      },
      close: async () => {
        for (const r of releases.splice(0)) r();
        await running.quit();
        standIns.uninstall();
      },
    };
  } catch (err) {
    for (const r of releases.splice(0)) r();
    await app?.quit();
    standIns.uninstall();
    throw err;
  }
}
