import type { PrinterView } from '../../../shared/printer-records.js';
import type { T, TextKey } from '../../i18n/index.js';

/** The badge of a queue the spooler has stopped or that refuses jobs; null while it prints. */
export function spoolerBadge(printer: Pick<PrinterView, 'spoolerState'>): TextKey | null {
  if (printer.spoolerState === 'stopped') return 'queue.spoolerStopped';
  if (printer.spoolerState === 'rejecting') return 'queue.spoolerRejecting';
  return null;
}

/** Why the spooler will not print on the printer, with its own reason when it gave one. */
export function spoolerReason(t: T, printer: Pick<PrinterView, 'spoolerState' | 'spoolerMessage'>): string | null {
  const reason = printer.spoolerMessage.trim();
  if (printer.spoolerState === 'stopped') return reason ? t('queue.spoolerStoppedWhy', { reason }) : t('queue.spoolerStoppedNoReason');
  if (printer.spoolerState === 'rejecting') return reason ? t('queue.spoolerRejectingWhy', { reason }) : t('queue.spoolerRejectingNoReason');
  return null;
}
