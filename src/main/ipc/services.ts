// What the channel handlers need from the services, named after the services' own
// operations. Each real service satisfies its interface structurally, so wiring it in is
// passing it to `registerIpc`.

import type { AiState, ControllerStatus, GmailLabel } from '../../shared/connector-records.js';
import type { AppInfo, ReprintRequest, JobChanges, DocumentChanges, PaymentInput, ResolveAction, SelfCheckRecord, SuggestionRecord } from '../../shared/ipc.js';
import type {
  DocumentKind,
  DocumentVariant,
  ImportResult,
  IntakeRejection,
  JobCounts,
  JobFilter,
  JobRecord,
  JobSource,
  JobSummary,
  TodayStats,
  WatchedFile,
  WatchFolderStatus,
} from '../../shared/jobs-records.js';
import type { DayCloseInput, DayTally } from '../../shared/day-close.js';
import type { AccountHolder, CustomerBalance, CustomerLedger, SettlementInput, Statement } from '../../shared/accounts.js';
import type { DocSpoolState, PrinterProfile } from '../../shared/printer-records.js';
import type { Language, Settings, SettingsPatch } from '../../shared/settings-record.js';
import type { PushScope } from '../../shared/ipc.js';
import type { JobMessages } from '../../shared/message-records.js';
import type { ExportRow } from '../jobs/export-rows.js';
import type { Choosers } from '../platform/choosers.js';
import type { DriveCopies } from '../intake/drive-copies.js';
import type { RemovableDrives } from '../platform/removable-drives.js';
import type { Opener } from '../platform/opener.js';
import type { ReceiptToPrint } from '../print/receipt-print.js';

export type Awaitable<T> = T | Promise<T>;

export interface IncomingFile {
  name: string;
  bytes: Uint8Array;
}

export interface JobInput {
  source: JobSource;
  customerName: string;
  senderContact: string;
  instructions?: string;
  intoJobId?: number | null;
}

/** The job service, concern by concern. */
export interface JobOps {
  rows: {
    docRow(id: number): { job_id: number };
    event(jobId: number, type: string, detail: string): void;
  };
  queries: {
    listJobs(filter?: JobFilter): JobSummary[];
    getJob(id: number): JobRecord;
    exportChunks(): Iterable<readonly ExportRow[]>;
    counts(): JobCounts;
    todayStats(): TodayStats;
    listRejections(): IntakeRejection[];
    dismissRejection(id: number): void;
    documentPath(id: number, variant: DocumentVariant): string;
    jobFolder(id: number): string;
  };
  intake: {
    limits(): { maxBytes: number };
    inspect(bytes: Uint8Array, name: string): Promise<{ kind: DocumentKind; pageCount: number }>;
    importFiles(input: JobInput, files: readonly IncomingFile[], onProgress?: (done: number, total: number) => void): Promise<ImportResult>;
  };
  review: {
    updateJob(id: number, changes: JobChanges): Awaitable<unknown>;
    updateDocument(id: number, changes: DocumentChanges): Awaitable<unknown>;
    removeDocument(id: number): Awaitable<unknown>;
    cancelJob(id: number, reason: string): Awaitable<unknown>;
  };
  merge: { mergeJobs(source: number, target: number): Awaitable<unknown> };
  cardPair: { joinAsCard(front: number, back: number): Promise<void> };
  approval: {
    approve(id: number, revision?: string): Awaitable<unknown>;
    revokeApproval(id: number): Awaitable<unknown>;
  };
  decisions: {
    skipRemaining(id: number): Awaitable<unknown>;
    resolveDocument(id: number, action: ResolveAction): Awaitable<unknown>;
  };
  otherPrinter: { printOnOtherPrinter(id: number, printerId: string): void };
  payment: {
    confirmOutput(id: number, confirmations: { documentId: number; confirmedCopies: number }[]): Awaitable<unknown>;
  };
  ledger: { record(id: number, payment: PaymentInput): Awaitable<unknown> };
  dayClose: {
    tally(day?: string): DayTally;
    close(input: DayCloseInput): DayTally;
  };
  invoices: { issue(jobId: number, customerGstin?: string): unknown };
  accounts: {
    putOnAccount(jobId: number, holder: AccountHolder): void;
    customers(): CustomerBalance[];
    ledger(customerId: number): CustomerLedger;
    settle(customerId: number, input: SettlementInput): CustomerLedger;
    statement(customerId: number, month: string): Statement;
  };
  reprints: { reprint(id: number, request: ReprintRequest): number };
}

/** Messages to a job's customer on WhatsApp. */
export interface MessageOps {
  view(jobId: number): JobMessages;
  tellReady(jobId: number): Promise<JobMessages>;
  sendReceipt(jobId: number): Promise<JobMessages>;
  setLanguage(jobId: number, language: Language | null): JobMessages;
  /** Tell the customer or send the receipt when the settings ask for it; never fails. */
  outputConfirmed(jobId: number): Promise<void>;
  paymentRecorded(jobId: number): Promise<void>;
}

export interface QueueOps {
  kick(): void;
  isBusy(printerId: string): boolean;
  pause(printerId: string, reason: string): void;
  resume(printerId: string): void;
}

export interface PrinterOps {
  list(): PrinterProfile[];
  get(id: string): PrinterProfile | undefined;
  isAvailable(id: string): boolean;
  setCapabilities(id: string, color: string, duplex: string): PrinterProfile;
  forget(id: string): void;
}

export interface SettingsOps {
  get(): Settings;
  update(patch: SettingsPatch): Settings;
}

export interface SecretOps {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export interface ConnectorOps {
  status(): ControllerStatus;
  connectGmail(): Promise<void>;
  cancelGmailConnect(): void;
  disconnectGmail(): Awaitable<void>;
  syncGmail(manual: boolean, older?: number): Promise<string>;
  gmailLabels(): Promise<GmailLabel[]>;
  connectWhatsApp(): Promise<void>;
  cancelWhatsAppConnect(): void;
  disconnectWhatsApp(): Promise<void>;
  syncWhatsApp(manual: boolean): Promise<string>;
  importOlderWhatsApp(): Promise<string>;
  /** Checks the shop key with the cloud service, then stores it. */
  signInCloud(token: string): Promise<void>;
  signOutCloud(): void;
  hasCloudSession(): boolean;
}

export interface WatchOps {
  status(): WatchFolderStatus;
  scan(): boolean;
  list(): WatchedFile[];
  read(names: readonly string[]): IncomingFile[];
  markImported(names: readonly string[], dateFolder: string): void;
}

export interface SuggestAi {
  enabled: boolean;
  model: string;
  apiKey?: string;
}

/** Pen drives: how they are recognised, and where their files are copied before inspection. */
export interface DriveIntake {
  drives: RemovableDrives;
  copies: DriveCopies;
}

/** Everything the handlers are given at start-up. */
export interface HandlersContext {
  /** What the spooler says now about the job's documents it accepted. */
  spoolStates(jobId: number): Promise<DocSpoolState[]>;
  settings: SettingsOps;
  printers: PrinterOps;
  jobs: JobOps;
  messages: MessageOps;
  queue: QueueOps;
  connectors: ConnectorOps;
  watch: WatchOps;
  secrets: SecretOps;
  choosers: Choosers;
  /** How files from a pen drive are recognised and copied off it before inspection. */
  driveIntake: DriveIntake;
  opener: Opener;
  clock: () => Date;
  newToken: () => string;
  refreshPrinters(): Promise<void>;
  htmlToPdf(html: string): Promise<Uint8Array>;
  notify(scope: PushScope): void;
  appInfo(): AppInfo;
  selfCheck(): Promise<SelfCheckRecord>;
  /** Quits the application, as closing the window does. */
  quit(): void;
  /** Runs a desk approval so quitting can ask while it prepares files; absent, the approval just runs. */
  approvals?: { around<T>(jobId: number, approve: () => Promise<T>): Promise<T> };
  loadDemoSamples(): Promise<number>;
  printTestPage(printerId: string): Promise<string>;
  /** Hands a receipt to a printer, apart from the job's own printing; gives the printer's name. */
  printReceipt(receipt: ReceiptToPrint): Promise<string>;
  receiptHtml(job: JobRecord, shopName: string, timezone: string, language: Language): string;
  suggestSettings(instructions: string, ai: SuggestAi): Promise<SuggestionRecord>;
}

export type { AiState };
