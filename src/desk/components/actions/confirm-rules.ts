import type { OutputConfirmation } from '../../../shared/ipc.js';
import type { JobRecord, PrintState } from '../../../shared/jobs-records.js';
import { latinDigits } from './digits.js';

/** One document of the approval as the confirmation panel shows it. */
export interface ConfirmRow {
  documentId: number;
  storedName: string;
  /** "pending" when the document is no longer in the job. */
  printState: PrintState;
  copies: number;
  /** The pages approved, '' for all. */
  pageRange: string;
  skipped: boolean;
}

export function confirmRows(job: JobRecord): ConfirmRow[] {
  return (job.approval?.documents ?? []).map((entry) => {
    const printState = job.documents.find((d) => d.id === entry.documentId)?.printState ?? 'pending';
    return { documentId: entry.documentId, storedName: entry.storedName, printState, copies: entry.copies, pageRange: entry.pageRange, skipped: printState === 'skipped' };
  });
}

/** The first text of a document's field: nothing printed for a skipped one, else every copy. */
export function firstValue(row: ConfirmRow): string {
  return row.skipped ? '0' : String(row.copies);
}

/** Copies as typed, when the text is digits only and at most the approved copies; else null. */
export function readConfirmed(text: string, approved: number): number | null {
  const digits = latinDigits(text.trim());
  if (!/^[0-9]+$/.test(digits)) return null;
  const copies = Number(digits);
  return copies <= approved ? copies : null;
}

/**
 * The confirmations to send, or null while any field is not valid. A skipped document is
 * sent as 0 whatever its field says.
 */
export function confirmations(rows: readonly ConfirmRow[], values: ReadonlyMap<number, string>): OutputConfirmation[] | null {
  if (rows.length === 0) return null;
  const out: OutputConfirmation[] = [];
  for (const row of rows) {
    const copies = readConfirmed(values.get(row.documentId) ?? firstValue(row), row.copies);
    if (copies === null) return null;
    out.push({ documentId: row.documentId, confirmedCopies: row.skipped ? 0 : copies });
  }
  return out;
}
