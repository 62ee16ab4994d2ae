import type { DocumentChanges } from '../../../shared/ipc.js';
import type { DocumentInfo, JobRecord } from '../../../shared/jobs-records.js';
import { MAX_COPIES, parsePageRange } from '../../../shared/pricing.js';
import type { Suggestion } from '../../../shared/instructions/types.js';

/**
 * The change each document gets from a suggestion: its copies, colour and sides, and its page
 * range only where that range fits the document. Documents with nothing to change are left out.
 */
export function suggestionChanges(suggestion: Suggestion, documents: readonly DocumentInfo[]): { id: number; changes: DocumentChanges }[] {
  const out: { id: number; changes: DocumentChanges }[] = [];
  for (const doc of documents) {
    const changes: DocumentChanges = {};
    if (suggestion.copies !== undefined) changes.copies = suggestion.copies;
    if (suggestion.colorMode !== undefined) changes.colorMode = suggestion.colorMode;
    if (suggestion.duplex !== undefined) changes.duplex = suggestion.duplex;
    if (suggestion.pageRange !== undefined && parsePageRange(suggestion.pageRange, doc.pageCount).ok) changes.pageRange = suggestion.pageRange;
    if (suggestion.layout !== undefined) changes.layout = suggestion.layout;
    if (Object.keys(changes).length > 0) out.push({ id: doc.id, changes });
  }
  return out;
}

/** Whether the suggestion has any setting to apply, not just notes. */
export function hasSettings(suggestion: Suggestion): boolean {
  return (
    suggestion.copies !== undefined ||
    suggestion.colorMode !== undefined ||
    suggestion.duplex !== undefined ||
    suggestion.pageRange !== undefined ||
    suggestion.layout !== undefined
  );
}

/** Copies as typed: digits only, 1 to 500; the number, or null when refused. */
export function readCopies(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const copies = Number(trimmed);
  return copies >= 1 && copies <= MAX_COPIES ? copies : null;
}

/** The page-range check of a document, as the core makes it. */
export function rangeProblem(text: string, pageCount: number): string | null {
  const parsed = parsePageRange(text, pageCount);
  return parsed.ok ? null : parsed.error;
}

export const inReview = (job: Pick<JobRecord, 'status'>): boolean => job.status === 'review';
