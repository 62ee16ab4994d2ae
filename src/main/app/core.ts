// The shapes start-up and the services share: what every service may be given (`Core`) and
// what each gives back to the schedules and the shut-down (`Services`).
import type { PushScope } from '../../shared/ipc.js';
import type { DocSpoolState } from '../../shared/printer-records.js';
import type { ConnectorController } from '../intake/controller.js';
import type { ProviderConfig } from '../intake/provider.js';
import type { Db } from '../store/db.js';
import type { FileSecretStore } from '../store/secrets.js';
import type { SettingsStore } from '../store/settings.js';
import type { JobService } from '../jobs/index.js';
import type { ApprovalWatch } from '../jobs/approval-watch.js';
import type { RotatingLog } from '../safety/logger.js';
import type { AdapterFor } from '../print/adapter.js';
import type { ReceiptFiles } from '../print/receipt-print.js';
import type { HiddenPageSettings, RenderedPrinting } from '../print/chromium-wiring.js';
import type { PrinterStore } from '../print/printers-store.js';
import type { QueueRunner } from '../print/queue.js';
import type { PushTarget } from '../ipc/push.js';
import type { Timers } from '../platform/timers.js';
import type { LinuxPasswordStore } from '../platform/keychain.js';
import type { Lifecycle } from '../platform/lifecycle.js';
import type { ChildGroups } from '../platform/child-groups.js';
import type { RunProgram } from '../platform/run-program.js';

/** The one desk window, once the window host exists. */
export interface DeskWindow extends PushTarget {
  /** Restores the window when minimised and gives it the focus. */
  show(): void;
}

export type RestoreOutcome = { kind: 'none' } | { kind: 'restored' } | { kind: 'failed'; error: string };

/** The environment as read once at start. */
export interface AppEnvironment {
  dataFolder: string;
  passwordStore: LinuxPasswordStore | undefined;
  providerConfig: string | undefined;
  storageRoot: string | undefined;
}

/** What every service may be given. */
export interface Core {
  environment: AppEnvironment;
  version: string;
  packaged: boolean;
  /** The application's own folder (the release folder when packaged). */
  appFolder: string;
  platform: NodeJS.Platform;
  dataFolder: string;
  databaseFile: string;
  logsFolder: string;
  testPrintsFolder: string;
  /** The owner's Documents folder, where save choosers start. */
  documentsFolder: string;
  /** The browser and pages for hidden pages (rendered printing). */
  hiddenPages: HiddenPageSettings;
  log: RotatingLog;
  provider: ProviderConfig;
  db: Db;
  settings: SettingsStore;
  secrets: FileSecretStore;
  notify(scope: PushScope): void;
  deskWindow(): DeskWindow | undefined;
  setDeskWindow(window: DeskWindow | undefined): void;
  lifecycle: Lifecycle;
  timers: Timers;
  /** Runs short outside helpers (lpstat, ipptool, choosers). */
  runProgram: RunProgram;
  /** Runs the print programs (lp, SumatraPDF): each in a process group of its own that dies with the core. */
  printRun: RunProgram;
  /** The print programs' process groups, as recorded in the data folder. */
  printPrograms: ChildGroups;
  /** Starts a new instance and ends this process at once, without the quit sequence. */
  relaunch(): Promise<void>;
}

/** The services' part in the schedules and the shut-down; every member is optional until its service lands. */
export interface Services {
  /** Ends what the previous run left printing and settles its interrupted hand-overs; before the window opens. */
  recover?(): Promise<void>;
  /** What the spooler says now about a job's documents it accepted. */
  spoolStates?(jobId: number): Promise<DocSpoolState[]>;
  printers?: PrinterStore;
  jobs?: JobService;
  /** Approvals from the desk as they run, and those the last quit cut short. */
  approvals?: ApprovalWatch;
  queue?: QueueRunner;
  connectors?: ConnectorController;
  adapterFor?: AdapterFor;
  /** Lends a receipt being printed to the print page. */
  receiptFiles?: ReceiptFiles;
  refreshPrinters?(): Promise<void>;
  kickQueue?(): void;
  /** For the desk window's first finished load: refresh the printers, then kick the queue. */
  deskLoaded?(): Promise<void>;
  /** The one hidden browser of rendered printing and receipts, started on first need. */
  hidden?: Pick<RenderedPrinting, 'browser' | 'close'>;
  /** Resolves true when the watched folder's list changed. */
  scanWatchFolder?(): Promise<boolean>;
  backup?: { dueSince(hours: number): boolean; run(): Promise<unknown> };
  /** Starts the services' own schedules (connectors, backup, updates). */
  start?(): void;
  /** Stops the services' schedules, the queue runner and the connectors. */
  stop?(): void;
  /** Opens the desk window (after the channels, before the schedules start). */
  openWindow?(): Promise<void>;
  /** At will-quit, before the database closes: a ready update, the window and the hidden pages. */
  close?(): Promise<void>;
}
