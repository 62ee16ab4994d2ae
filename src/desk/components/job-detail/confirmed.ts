import type { DocumentInfo, JobRecord } from '../../../shared/jobs-records.js';
import { approvedOutput } from '../../../shared/layouts.js';
import type { OutputFigures } from '../../../shared/pricing.js';

/**
 * What the owner confirmed of one document once output is confirmed: the copies and their
 * figures at the approval's rates, as the final amount counts them; null before that.
 */
export function confirmedOutput(
  job: Pick<JobRecord, 'approval' | 'outputConfirmedAt'>,
  doc: Pick<DocumentInfo, 'id' | 'confirmedCopies'>,
): { copies: number; figures: OutputFigures } | null {
  if (!job.approval || job.outputConfirmedAt === null || doc.confirmedCopies === null) return null;
  const entry = job.approval.documents.find((e) => e.documentId === doc.id);
  if (!entry) return null;
  const copies = doc.confirmedCopies;
  return { copies, figures: approvedOutput(entry, copies, job.approval.rates) };
}
