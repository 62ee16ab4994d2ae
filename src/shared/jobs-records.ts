// Job records as the core's job service hands them to the desk. Money is whole paise,
// instants are ISO 8601 UTC texts with milliseconds and "Z".

import type { DocumentLayout } from './layouts.js';
import type { ColorMode, Sides } from './printer-records.js';
import type { Totals } from './pricing.js';
import type { RatesSettings } from './settings-record.js';
import type { JobMoney, PaymentLine, PaymentMethod } from './till.js';
import type { TaxInvoice } from './gst.js';

/** Job status words in their fixed order. */
export const STATUSES = [
  'review',
  'queued',
  'printing',
  'check_output',
  'awaiting_confirmation',
  'awaiting_payment',
  'done',
  'cancelled',
] as const;
export type JobStatus = (typeof STATUSES)[number];

export const SOURCES = ['whatsapp', 'gmail', 'manual'] as const;
export type JobSource = (typeof SOURCES)[number];

export const PRINT_STATES = ['pending', 'sending', 'submitted', 'failed', 'uncertain', 'skipped'] as const;
export type PrintState = (typeof PRINT_STATES)[number];

export type DocumentKind = 'pdf' | 'jpeg' | 'png';

export type { PaymentMethod };

/** Which file of a document: as received, its A4 version, or the print file made at approval. */
export type DocumentVariant = 'original' | 'prepared' | 'print';

/** Printed output of one document or a whole job. */
export type { Totals };

/** A document's price and output; `error` holds the page-range message when it does not parse. */
export interface DocumentEstimate extends Totals {
  documentId: number;
  selectedPages: number[];
  error: string | null;
}

/** One document as frozen at approval. */
export interface SnapshotDocument {
  documentId: number;
  storedName: string;
  sha256: string;
  preparedSha256: string;
  printFile: string;
  printSha256: string;
  pageRange: string;
  selectedPages: number[];
  /** Page numbers of the prepared PDF; null is a blank separator page. */
  pageSequence: (number | null)[];
  copies: number;
  colorMode: ColorMode;
  duplex: Sides;
  /** Absent in approvals made before documents could be turned: upright. */
  rotation?: Rotation;
  /** Absent in approvals made before single pages could be turned: none. */
  pageTurns?: PageTurns;
  /** Absent in approvals made before layouts, and for a document printed as is. */
  layout?: DocumentLayout;
  sides: number;
  sheets: number;
  amountPaise: number;
}

/** The print plan, printer and rates frozen when the owner approved the job. */
export interface ApprovalSnapshot {
  approvedAt: string;
  printerId: string;
  printerName: string;
  rates: RatesSettings;
  documents: SnapshotDocument[];
  totals: Totals;
}

export interface JobSummary {
  id: number;
  code: string;
  source: JobSource;
  customerName: string;
  senderContact: string;
  status: JobStatus;
  receivedAt: string;
  printerId: string | null;
  documentCount: number;
  /** Pages of the whole documents, not of the selected ranges. */
  totalPages: number;
  estimatedAmountPaise: number;
  finalAmountPaise: number | null;
  problem: string | null;
  isDemo: boolean;
  /** The code of the job this one was combined into (it is then cancelled), or null. */
  mergedInto: string | null;
  /** Still to collect once the amount due is fixed, or null before. */
  balancePaise: number | null;
  /** One of its documents is the same file as one received in the week before it. */
  hasCopy: boolean;
}

/** A job has printed from its output check on: pages of it can then be reprinted. */
export const REPRINTABLE: readonly JobStatus[] = ['awaiting_confirmation', 'awaiting_payment', 'done'];

/** A reprint and the job it reprints: the other job's code and state, the reprinted document's name, pages and price. */
export interface ReprintLink {
  jobId: number;
  code: string;
  status: JobStatus;
  documentName: string;
  /** The page selection reprinted, '' for all pages. */
  pages: string;
  /** Free because the shop spoiled the first print. */
  free: boolean;
}

/** A document that is the same file (same SHA-256) as one received shortly before it. */
export interface FileCopy {
  documentId: number;
  /** The earlier document, its job and how far that job has come. */
  sameAs: { documentId: number; name: string; jobId: number; code: string; status: JobStatus; source: JobSource; receivedAt: string };
}

/** How far the owner turned a document, clockwise in degrees. */
export type Rotation = 0 | 90 | 180 | 270;

export const ROTATIONS: readonly Rotation[] = [0, 90, 180, 270];

/**
 * Pages the owner turned on their own, by page number, each on top of the document's turn;
 * an upright page has no entry.
 */
export type PageTurns = Readonly<Record<number, Rotation>>;

/** The whole clockwise turn of one page: the document's and the page's own. */
export function pageTurn(rotation: Rotation, pageTurns: PageTurns, page: number): Rotation {
  return ((rotation + (pageTurns[page] ?? 0)) % 360) as Rotation;
}

/**
 * The page turns in `value` (an object of page number to a quarter turn, as sent or stored),
 * without upright entries; null when it is anything else or names a page past `pageCount`.
 */
export function readPageTurns(value: unknown, pageCount = Number.MAX_SAFE_INTEGER): PageTurns | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const turns: Record<number, Rotation> = {};
  for (const [key, turn] of Object.entries(value)) {
    const page = Number(key);
    const rotation = ROTATIONS.find((r) => r === turn);
    if (!/^[1-9]\d*$/.test(key) || page > pageCount || rotation === undefined) return null;
    if (rotation !== 0) turns[page] = rotation;
  }
  return turns;
}

export interface DocumentInfo {
  id: number;
  jobId: number;
  position: number;
  originalName: string;
  storedName: string;
  kind: DocumentKind;
  sizeBytes: number;
  sha256: string;
  pageCount: number;
  preparedSha256: string;
  pageRange: string;
  copies: number;
  colorMode: ColorMode;
  duplex: Sides;
  rotation: Rotation;
  pageTurns: PageTurns;
  layout: DocumentLayout;
  printState: PrintState;
  printError: string | null;
  submittedAt: string | null;
  confirmedCopies: number | null;
  sourceRef: string | null;
}

export interface PaymentInfo {
  amountPaise: number;
  method: PaymentMethod;
  note: string;
  receivedAt: string;
}

export interface JobEvent {
  at: string;
  type: string;
  detail: string;
}

/** The full job as the detail screen shows it. */
export interface JobRecord extends JobSummary {
  senderDisplay: string | null;
  instructions: string;
  notes: string;
  sourceRef: string | null;
  sourceTimestamp: string | null;
  timezone: string;
  folder: string;
  receivedLocal: string;
  approval: ApprovalSnapshot | null;
  approvedAt: string | null;
  outputConfirmedAt: string | null;
  documents: DocumentInfo[];
  estimates: DocumentEstimate[];
  totals: Totals;
  confirmedTotals: Totals | null;
  /** The latest payment received, or null. */
  payment: PaymentInfo | null;
  /** Every payment, refund and discount line, oldest first. */
  payments: PaymentLine[];
  /** What was paid, let off and given back against the amount due; null before it is fixed. */
  money: JobMoney | null;
  /** The tax invoice once a registered shop issued one, or null. */
  invoice: TaxInvoice | null;
  events: JobEvent[];
  /** The documents that repeat a file received shortly before, in document order. */
  copies: FileCopy[];
  /** This job is a reprint of part of that one (`jobId` and `code` are the original's). */
  reprintOf: ReprintLink | null;
  /** Reprints made from this job, oldest first (`jobId` and `code` are each reprint's). */
  reprints: ReprintLink[];
  /** Changes with every change to what approval freezes; `jobs:approve` carries the one the owner saw. */
  revision: string;
}

export interface JobFilter {
  statuses?: JobStatus[];
  search?: string;
  limit?: number;
}

/** Number of jobs per status word. */
export type JobCounts = Record<JobStatus, number>;

/** The counts the inbox badge needs: per status, plus refused intake files and watched files. */
export type InboxCounts = JobCounts & { rejections: number; watched: number };

export interface TodayStats {
  /** Today in the shop's time zone, YYYY-MM-DD. */
  date: string;
  bwSides: number;
  colorSides: number;
  collectedPaise: number;
  /** Due on every job awaiting payment, whatever its date. */
  pendingPaise: number;
  /** Still owed on the jobs left on account for regular customers. */
  creditPaise: number;
}

/** A file a connector refused, shown until the owner dismisses it. */
export interface IntakeRejection {
  id: number;
  source: string;
  sender: string;
  filename: string;
  reason: string;
  at: string;
}

export interface ImportResult {
  jobId: number | null;
  accepted: { name: string; documentId: number }[];
  rejected: { name: string; reason: string }[];
}

/** A file the watched folder offers for import. */
export interface WatchedFile {
  name: string;
  sizeBytes: number;
  modifiedAt: string;
}

export type WatchFolderState = 'off' | 'watching' | 'error';

export interface WatchFolderStatus {
  state: WatchFolderState;
  path?: string;
  message?: string;
}
