import type { JobRecord } from '../../../shared/jobs-records.js';
import type { TextKey, Values } from '../../i18n/index.js';

export interface ApproveBlock {
  key: TextKey;
  values?: Values;
}

/** A document the chosen printer cannot print as set (its field is marked in the documents card). */
export interface ApproveMisfit {
  name: string;
  printer: string;
}

/**
 * Why approving is impossible now, as a short text shown beside the button; null when the
 * core would accept it. The running approval itself is handled by the button.
 */
export function approveBlock(
  job: Pick<JobRecord, 'documents' | 'printerId'>,
  printerReady: boolean,
  estimateError: boolean,
  misfit: ApproveMisfit | null = null,
): ApproveBlock | null {
  if (job.documents.length === 0) return { key: 'job.documents', values: { n: 0 } };
  if (job.printerId === null) return { key: 'job.choosePrinter' };
  if (!printerReady) return { key: 'printers.notAvailableNow' };
  if (misfit) return { key: 'misfit.approve', values: { name: misfit.name, printer: misfit.printer } };
  if (estimateError) return { key: 'job.fixPages' };
  return null;
}
