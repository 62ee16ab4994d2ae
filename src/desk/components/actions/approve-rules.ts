import type { JobRecord } from '../../../shared/jobs-records.js';
import type { TextKey } from '../../i18n/index.js';

export interface ApproveBlock {
  key: TextKey;
  values?: Record<string, number>;
}

/**
 * Why approving is impossible now, as a short text shown beside the button; null when the
 * core would accept it. The running approval itself is handled by the button.
 */
export function approveBlock(job: Pick<JobRecord, 'documents' | 'printerId'>, printerReady: boolean, estimateError: boolean): ApproveBlock | null {
  if (job.documents.length === 0) return { key: 'job.documents', values: { n: 0 } };
  if (job.printerId === null) return { key: 'job.choosePrinter' };
  if (!printerReady) return { key: 'printers.notAvailableNow' };
  if (estimateError) return { key: 'job.fixPages' };
  return null;
}
