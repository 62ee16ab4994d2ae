import type { SpoolJobState } from '../../../shared/printer-records.js';
import type { TextKey } from '../../i18n/index.js';

/** The line that tells the owner where a document stands in the printer's own queue. */
export const SPOOL_TEXT: Readonly<Record<SpoolJobState, TextKey>> = {
  pending: 'confirm.spool.pending',
  held: 'confirm.spool.held',
  processing: 'confirm.spool.processing',
  stopped: 'confirm.spool.stopped',
  completed: 'confirm.spool.completed',
  canceled: 'confirm.spool.canceled',
  aborted: 'confirm.spool.aborted',
};
