import type { JobStatus, JobSummary } from '../../../shared/jobs-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { ListView } from '../../pages/pages.js';
import type { Tone } from '../ui/Badge.js';

/** The jobs the queue page follows: waiting, being sent, or held for the owner's decision. */
export const QUEUE_STATUSES: JobStatus[] = ['queued', 'printing', 'check_output'];

/** The printers that matter now, in the list's order: available, holding work, or paused. */
export function shownPrinters(printers: readonly PrinterView[], jobs: readonly JobSummary[]): PrinterView[] {
  return printers.filter((p) => p.available || p.queuePaused || jobs.some((j) => j.printerId === p.id));
}

export function dotTone(printer: PrinterView): Tone {
  // A queue the spooler stopped or that refuses jobs prints nothing, like one that is gone.
  if (!printer.available || printer.spoolerState !== 'ready') return 'red';
  if (printer.queuePaused) return 'amber';
  if (printer.busy) return 'blue';
  return 'green';
}

/** The page that lists a job: the check page for one held for a decision, else the approved jobs. */
export function openView(job: Pick<JobSummary, 'status'>): ListView {
  return job.status === 'check_output' ? 'check' : 'queued';
}
