/*
 * Converts stored job and document rows into the shared record types, and prices documents on the
 * way. Two routes lead to an estimate: computed from a row at given rates, or copied from an
 * approved snapshot; both yield the same shape, so callers can treat them alike. The summary
 * builder picks between them by whether it is given an approval. These functions touch no database
 * and do not change the rows passed in.
 */
import { readPageTurns, type ApprovalSnapshot, type DocumentEstimate, type DocumentInfo, type JobSummary, type PageTurns } from '../../shared/jobs-records.js';
import type { RatesSettings } from '../../shared/settings-record.js';
import { estimateLaidOut, readLayout } from '../../shared/layouts.js';
import { parsePageRange, type Paise } from '../../shared/pricing.js';
import type { DocRow, JobRow } from './rows.js';

/**
 * Null or empty text means not approved. The parsed value is cast without checking its shape, and
 * text that is not JSON throws, unlike the page turns below.
 */
export function parseApproval(job: Pick<JobRow, 'approval_json'>): ApprovalSnapshot | null {
  return job.approval_json ? (JSON.parse(job.approval_json) as ApprovalSnapshot) : null;
}

/** The document's single-page turns as stored; a text that does not read as turns leaves every page as the document is. */
export function storedPageTurns(d: Pick<DocRow, 'page_turns'>): PageTurns {
  try {
    // Two failures end in the same empty result: text that is not JSON throws into the catch, and
    // JSON that is not a set of turns falls through the ?? here.
    return readPageTurns(JSON.parse(d.page_turns)) ?? {};
  } catch {
    return {};
  }
}

/**
 * Most fields are copied under new names; the turns and the layout are stored as text and go
 * through their readers.
 */
export function toDocInfo(d: DocRow): DocumentInfo {
  return {
    id: d.id,
    jobId: d.job_id,
    position: d.position,
    originalName: d.original_name,
    storedName: d.stored_name,
    kind: d.kind,
    sizeBytes: d.size_bytes,
    sha256: d.sha256,
    pageCount: d.page_count,
    preparedSha256: d.prepared_sha256,
    pageRange: d.page_range,
    copies: d.copies,
    colorMode: d.color_mode,
    duplex: d.duplex,
    rotation: d.rotation,
    pageTurns: storedPageTurns(d),
    layout: readLayout(d.layout),
    printState: d.print_state,
    printError: d.print_error,
    submittedAt: d.submitted_at,
    confirmedCopies: d.confirmed_copies,
    sourceRef: d.source_ref,
  };
}

/** A document's estimate at the given rates; a range that no longer parses counts 0 and carries its message. */
export function estimateDocument(
  d: Pick<DocRow, 'id' | 'page_range' | 'page_count' | 'copies' | 'duplex' | 'color_mode' | 'layout'>,
  rates: RatesSettings,
): DocumentEstimate {
  // The range is checked against the page count each time: "5" on a 3-page document fails here and
  // becomes an error estimate, not an exception.
  const parsed = parsePageRange(d.page_range, d.page_count);
  if (!parsed.ok) {
    return { documentId: d.id, selectedPages: [], bwSides: 0, colorSides: 0, sides: 0, sheets: 0, amountPaise: 0 as Paise, error: parsed.error };
  }
  // Pricing uses the number of selected pages, not the document's length: "1-2" of 3 pages with
  // one copy counts 2 pages.
  const out = estimateLaidOut(parsed.pages.length, d.copies, d.duplex, d.color_mode, readLayout(d.layout), rates);
  return { documentId: d.id, selectedPages: parsed.pages, ...out, error: null };
}

/** An approved document's estimate, as frozen in the snapshot. */
export function snapshotEstimate(entry: ApprovalSnapshot['documents'][number]): DocumentEstimate {
  // An entry has one colour mode, so its sides go wholly into one of the two counts: 12 colour
  // sides give colorSides 12 and bwSides 0. The page list is copied so that changing the estimate
  // leaves the snapshot alone.
  return {
    documentId: entry.documentId,
    selectedPages: [...entry.selectedPages],
    bwSides: entry.colorMode === 'bw' ? entry.sides : 0,
    colorSides: entry.colorMode === 'color' ? entry.sides : 0,
    sides: entry.sides,
    sheets: entry.sheets,
    amountPaise: entry.amountPaise as Paise,
    error: null,
  };
}

/**
 * The last three values need lookups across other rows, so the caller supplies them; left out,
 * they read as not merged, no copy and no known balance.
 */
export function buildSummary(
  job: JobRow,
  docs: readonly DocRow[],
  rates: RatesSettings,
  approval: ApprovalSnapshot | null,
  mergedInto: string | null = null,
  hasCopy = false,
  balancePaise: number | null = null,
): JobSummary {
  let totalPages = 0;
  let estimated = 0;
  // Pages are counted in full, whatever the range or copies. Documents of 3, 3 and 2 pages give 8
  // even when one range is broken, while that document adds 0 to the amount.
  for (const d of docs) {
    totalPages += d.page_count;
    if (!approval) estimated += estimateDocument(d, rates).amountPaise;
  }
  // With an approval, the amount is the snapshot's total and the running sum has stayed 0.
  return {
    id: job.id,
    code: job.code ?? '',
    source: job.source,
    customerName: job.customer_name,
    senderContact: job.sender_contact,
    status: job.status,
    receivedAt: job.received_at,
    printerId: job.printer_id,
    documentCount: docs.length,
    totalPages,
    estimatedAmountPaise: approval ? approval.totals.amountPaise : estimated,
    finalAmountPaise: job.final_amount_paise,
    problem: job.problem,
    isDemo: job.is_demo === 1,
    mergedInto,
    hasCopy,
    balancePaise,
  };
}
