// The one table of command channels between the desk and the core: every name with its
// argument tuple and result. The bridge's allow-list, the core's registrations and the
// desk's client are all derived from it, so a missing or misspelt channel fails to compile.

import type { ConnectorStatus, GmailLabel } from './connector-records.js';
import type {
  DocumentKind,
  ImportResult,
  InboxCounts,
  IntakeRejection,
  JobRecord,
  JobSource,
  JobStatus,
  JobSummary,
  PageTurns,
  PaymentMethod,
  Rotation,
  TodayStats,
  WatchedFile,
} from './jobs-records.js';
import type { Capability, ColorMode, DocSpoolState, PrinterProfile, PrinterView, Sides } from './printer-records.js';
import type { Suggestion } from './instructions/types.js';
import type { PaymentKind } from './till.js';
import type { DayCloseInput, DayTally } from './day-close.js';
import type { AccountHolder, CustomerBalance, CustomerLedger, SettlementInput } from './accounts.js';
import type { DocumentLayout } from './layouts.js';
import type { BackupStatus, SnapshotInfo, UpdateStatus } from './safety-records.js';
import type { JobMessages } from './message-records.js';
import type { Language, Settings, SettingsPatch } from './settings-record.js';

export type AdapterName = 'chromium-print-window' | 'cups-lp' | 'sumatrapdf';

export interface AppInfo {
  version: string;
  platform: string;
  packaged: boolean;
  userData: string;
  database: string;
  testPrints: string;
  storageRoot: string;
  adapter: AdapterName;
  logs: string;
  provider: { gmail: boolean; cloud: boolean };
}

export interface SelfCheckRecord {
  userData: string;
  database: string;
  databaseExists: boolean;
  /** Relative path of each viewer resource → whether it loads from the app origin. */
  assets: Record<string, boolean>;
  packaged: boolean;
  /** The desktop tool behind "Choose files…", or null when there is none (the window's own dialog is used then). */
  fileChooser?: string | null;
}

/** A picked or dropped file as the window sees it; its local path stays in the core. */
export interface StagedFile {
  token: string;
  name: string;
  sizeBytes: number;
  kind: DocumentKind | null;
  pageCount: number | null;
  error: string | null;
  /** Copied off a pen drive (or a line about one); the drive is no longer needed for it. */
  fromDrive?: true;
}

export interface JobListFilter {
  statuses?: JobStatus[];
  search?: string;
}

export interface JobChanges {
  customerName?: string;
  senderContact?: string;
  instructions?: string;
  notes?: string;
  /** null clears the printer. */
  printerId?: string | null;
}

export interface DocumentChanges {
  pageRange?: string;
  copies?: number;
  colorMode?: ColorMode;
  duplex?: Sides;
  rotation?: Rotation;
  /** Every page turned on its own, replacing the document's earlier page turns. */
  pageTurns?: PageTurns;
  layout?: DocumentLayout;
}

export type ResolveAction = 'printed' | 'reprint' | 'skip';

/** How far the running import from the desk is: steps done of all (each file counts twice: inspected, then added). */
export interface ImportProgressRecord {
  done: number;
  total: number;
}

export interface OutputConfirmation {
  documentId: number;
  confirmedCopies: number;
}

/** Pages of one printed document to print again as a new job. */
export interface ReprintRequest {
  documentId: number;
  /** A page selection of that document; '' for all its pages. */
  pages: string;
  copies: number;
  /** "Our fault": the reprint is not charged. */
  free: boolean;
}

export interface PaymentInput {
  /** A payment when absent. */
  kind?: PaymentKind;
  /** A payment: what the customer handed over; a refund: what was given back; a discount: what is let off. */
  amountPaise: number;
  /** Absent for a discount, which moves no money. */
  method?: PaymentMethod;
  /** The UPI transaction reference the customer showed (12 digits); only for UPI. */
  reference?: string;
  /** The owner saw the change to give back from cash above the balance. */
  changeGiven?: boolean;
  note?: string;
}

export interface CapabilityChanges {
  color: Capability;
  duplex: Capability;
}

/** Who the job is for; absent or null members mean the empty text. */
export interface ImportFields {
  source: JobSource;
  customerName?: string | null;
  senderContact?: string | null;
  instructions?: string | null;
}

export interface ImportRequest extends ImportFields {
  stagedTokens: string[];
  intoJobId?: number | null;
}

export interface WatchImportRequest extends ImportFields {
  names: string[];
}

export type SuggestionRecord = Suggestion;
export type SnapshotListing = SnapshotInfo[];

interface C<A extends unknown[], R> {
  args: A;
  result: R;
}

export interface Channels {
  'app:info': C<[], AppInfo>;
  'app:self-check': C<[], SelfCheckRecord>;
  'app:quit': C<[], true>;
  'app:export-data': C<[], string | null>;
  'settings:get': C<[], Settings>;
  'settings:update': C<[patch: SettingsPatch], Settings>;
  'storage:choose-root': C<[], Settings>;
  'jobs:list': C<[filter?: JobListFilter], JobSummary[]>;
  'jobs:get': C<[id: number], JobRecord>;
  'jobs:counts': C<[], InboxCounts>;
  'jobs:stats': C<[], TodayStats>;
  'jobs:update': C<[id: number, changes: JobChanges], JobRecord>;
  'docs:update': C<[id: number, changes: DocumentChanges], JobRecord>;
  'docs:remove': C<[id: number], JobRecord>;
  /** The first document becomes an ID card with the second's page as its back; the second leaves the job. */
  'docs:join-card': C<[front: number, back: number], JobRecord>;
  'jobs:merge': C<[source: number, target: number], JobRecord>;
  'jobs:approve': C<[id: number, revision: string], JobRecord>;
  'jobs:revoke': C<[id: number], JobRecord>;
  'jobs:cancel': C<[id: number, reason?: string], JobRecord>;
  'jobs:skip-remaining': C<[id: number], JobRecord>;
  'jobs:other-printer': C<[id: number, printerId: string], JobRecord>;
  'docs:resolve': C<[id: number, action: ResolveAction], JobRecord>;
  'jobs:confirm-output': C<[id: number, confirmations: OutputConfirmation[]], JobRecord>;
  /** What the spooler says now about each document of the job it accepted. */
  'jobs:spool-state': C<[id: number], DocSpoolState[]>;
  'jobs:record-payment': C<[id: number, payment: PaymentInput], JobRecord>;
  /** Makes the reprint job under review; gives its record. */
  'jobs:reprint': C<[id: number, request: ReprintRequest], JobRecord>;
  'jobs:open-folder': C<[id: number], true>;
  'docs:open-original': C<[id: number], true>;
  /** The customer's GSTIN goes on a registered shop's tax invoice the first time it is made. */
  'jobs:receipt': C<[id: number, customerGstin?: string], string>;
  'jobs:save-receipt': C<[id: number, customerGstin?: string], string | null>;
  /** Prints one copy of the receipt; gives the printer's name. */
  'jobs:print-receipt': C<[id: number, printerId: string, customerGstin?: string], string>;
  'jobs:suggest': C<[text: string], SuggestionRecord>;
  /** The job's messages to its customer on WhatsApp, newest first, and whether one may be sent. */
  'messages:get': C<[jobId: number], JobMessages>;
  /** "Ready for pickup" with the amount due; a repeat while one is under way sends nothing more. */
  'messages:tell-ready': C<[jobId: number], JobMessages>;
  'messages:send-receipt': C<[jobId: number], JobMessages>;
  /** The customer's own language for the job's messages; null: the desk's language. */
  'messages:set-language': C<[jobId: number, language: Language | null], JobMessages>;
  /** The counter day (today when not given): its record once closed, else its figures so far. */
  'day:tally': C<[day?: string], DayTally>;
  'day:close': C<[close: DayCloseInput], DayTally>;
  /** Saves the day's one-page report as a PDF and opens it; gives its path. */
  'day:report': C<[day: string], string>;
  /** Leaves the job's balance on account for a regular customer; the job is then done. */
  'jobs:on-account': C<[id: number, holder: AccountHolder], JobRecord>;
  'accounts:list': C<[], CustomerBalance[]>;
  'accounts:ledger': C<[customerId: number], CustomerLedger>;
  'accounts:settle': C<[customerId: number, settlement: SettlementInput], CustomerLedger>;
  /** Saves the customer's statement for a month (YYYY-MM) as a PDF and opens it; gives its path. */
  'accounts:statement': C<[customerId: number, month: string], string>;
  'files:pick': C<[], StagedFile[]>;
  'files:stage-paths': C<[paths: string[]], StagedFile[]>;
  'files:unstage': C<[tokens: string[]], true>;
  'jobs:import': C<[request: ImportRequest], ImportResult>;
  'jobs:import-progress': C<[], ImportProgressRecord | null>;
  'rejections:list': C<[], IntakeRejection[]>;
  'rejections:dismiss': C<[id: number], true>;
  'printers:list': C<[], PrinterView[]>;
  'printers:refresh': C<[], PrinterView[]>;
  'printers:set-capabilities': C<[id: string, capabilities: CapabilityChanges], PrinterProfile>;
  'printers:pause': C<[id: string], true>;
  'printers:resume': C<[id: string], true>;
  'printers:forget': C<[id: string], true>;
  'printers:test-page': C<[id: string], string>;
  'connectors:status': C<[], ConnectorStatus>;
  'gmail:connect': C<[], void>;
  'gmail:cancel-connect': C<[], void>;
  'gmail:disconnect': C<[], void>;
  'gmail:sync': C<[], string>;
  'gmail:import-older': C<[days: number], string>;
  'gmail:labels': C<[], GmailLabel[]>;
  'whatsapp:connect': C<[], void>;
  'whatsapp:cancel-connect': C<[], void>;
  'whatsapp:disconnect': C<[], void>;
  'whatsapp:sync': C<[], string>;
  'whatsapp:import-older': C<[], string>;
  'cloud:set-token': C<[token: string], true>;
  'cloud:clear-token': C<[], true>;
  'cloud:has-token': C<[], boolean>;
  'watch:choose-folder': C<[], Settings>;
  'watch:clear-folder': C<[], Settings>;
  'watch:list': C<[], WatchedFile[]>;
  'watch:import': C<[request: WatchImportRequest], ImportResult>;
  'ai:set-key': C<[key: string], true>;
  'ai:clear-key': C<[], true>;
  'ai:has-key': C<[], boolean>;
  'demo:load-samples': C<[], number>;
  'backup:status': C<[], BackupStatus>;
  'backup:choose-folder': C<[], BackupStatus>;
  'backup:run': C<[], BackupStatus>;
  'backup:snapshots': C<[], SnapshotListing>;
  'backup:schedule-restore': C<[path: string], BackupStatus>;
  'backup:cancel-restore': C<[], BackupStatus>;
  'backup:dismiss-restore-result': C<[], BackupStatus>;
  'app:restart': C<[], void>;
  'diagnostics:export': C<[], string | null>;
  'update:status': C<[], UpdateStatus>;
  'update:check': C<[], UpdateStatus>;
  'update:install': C<[], true>;
}

export type Channel = keyof Channels;
export type ChannelArgs<K extends Channel> = Channels[K]['args'];
export type ChannelResult<K extends Channel> = Channels[K]['result'];

/** The channels registered by the release operations rather than by the command table. */
const RELEASE = {
  'backup:status': true,
  'backup:choose-folder': true,
  'backup:run': true,
  'backup:snapshots': true,
  'backup:schedule-restore': true,
  'backup:cancel-restore': true,
  'backup:dismiss-restore-result': true,
  'app:restart': true,
  'diagnostics:export': true,
  'update:status': true,
  'update:check': true,
  'update:install': true,
} as const;
export type ReleaseChannel = keyof typeof RELEASE;
export type CommandChannel = Exclude<Channel, ReleaseChannel>;

// Written as an object keyed by channel so the compiler rejects a missing or unknown name.
const ALL: Record<Channel, true> = {
  'app:info': true,
  'app:self-check': true,
  'app:quit': true,
  'app:export-data': true,
  'settings:get': true,
  'settings:update': true,
  'storage:choose-root': true,
  'jobs:list': true,
  'jobs:get': true,
  'jobs:counts': true,
  'jobs:stats': true,
  'jobs:update': true,
  'docs:update': true,
  'docs:remove': true,
  'docs:join-card': true,
  'jobs:merge': true,
  'jobs:approve': true,
  'jobs:revoke': true,
  'jobs:cancel': true,
  'jobs:skip-remaining': true,
  'jobs:other-printer': true,
  'docs:resolve': true,
  'jobs:confirm-output': true,
  'jobs:spool-state': true,
  'jobs:record-payment': true,
  'jobs:reprint': true,
  'jobs:open-folder': true,
  'docs:open-original': true,
  'jobs:receipt': true,
  'jobs:save-receipt': true,
  'jobs:print-receipt': true,
  'jobs:suggest': true,
  'messages:get': true,
  'messages:tell-ready': true,
  'messages:send-receipt': true,
  'messages:set-language': true,
  'day:tally': true,
  'day:close': true,
  'day:report': true,
  'jobs:on-account': true,
  'accounts:list': true,
  'accounts:ledger': true,
  'accounts:settle': true,
  'accounts:statement': true,
  'files:pick': true,
  'files:stage-paths': true,
  'files:unstage': true,
  'jobs:import': true,
  'jobs:import-progress': true,
  'rejections:list': true,
  'rejections:dismiss': true,
  'printers:list': true,
  'printers:refresh': true,
  'printers:set-capabilities': true,
  'printers:pause': true,
  'printers:resume': true,
  'printers:forget': true,
  'printers:test-page': true,
  'connectors:status': true,
  'gmail:connect': true,
  'gmail:cancel-connect': true,
  'gmail:disconnect': true,
  'gmail:sync': true,
  'gmail:import-older': true,
  'gmail:labels': true,
  'whatsapp:connect': true,
  'whatsapp:cancel-connect': true,
  'whatsapp:disconnect': true,
  'whatsapp:sync': true,
  'whatsapp:import-older': true,
  'cloud:set-token': true,
  'cloud:clear-token': true,
  'cloud:has-token': true,
  'watch:choose-folder': true,
  'watch:clear-folder': true,
  'watch:list': true,
  'watch:import': true,
  'ai:set-key': true,
  'ai:clear-key': true,
  'ai:has-key': true,
  'demo:load-samples': true,
  ...RELEASE,
};

/** Every channel the bridge lets through. */
export const APP_CHANNELS: readonly Channel[] = Object.freeze(Object.keys(ALL) as Channel[]);
export const RELEASE_CHANNELS: readonly ReleaseChannel[] = Object.freeze(Object.keys(RELEASE) as ReleaseChannel[]);
export const COMMAND_CHANNELS: readonly CommandChannel[] = Object.freeze(
  APP_CHANNELS.filter((c): c is CommandChannel => !(c in RELEASE)),
);

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ALL, name);
}

export const PUSH_SCOPES = ['jobs', 'printers', 'settings', 'connectors', 'backup', 'update'] as const;
export type PushScope = (typeof PUSH_SCOPES)[number];

export const STATE_CHANGED = 'state-changed';

/** The answer to every command call. */
export type Reply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Handed to a bridge script ahead of it, read once and removed: the name of the binding it
 * captures, the event name pushes arrive under, and the global a dropped file is parked in
 * while the core looks up its path. The names are random per page so page scripts cannot
 * guess them.
 */
export interface BridgeConfig {
  binding: string;
  pushEvent: string;
  fileSlot: string;
}
export const BRIDGE_CONFIG_GLOBAL = '__tintoraBridgeConfig';

/** What the desk bridge sends through its binding. */
export type DeskMessage = { kind: 'invoke'; channel: Channel; args: unknown[] } | { kind: 'path' };

/** The plan the core sends to a print page, once. */
export interface PrintPlan {
  token: string;
  url: string;
  /** Page numbers of the prepared PDF from 1; null is a blank sheet. */
  sequence: (number | null)[];
  grayscale: boolean;
  dpi: number;
}

/** The print page's one answer. */
export type ReadyReport = { token: string; ok: true; pages: number } | { token: string; ok: false; error: string };
