import type { JobRecord } from '../../../shared/jobs-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { ApproveMisfit } from './approve-rules.js';
import type { ReprintPreset } from '../ReprintDialog.js';

/** What the job detail hands the panel of a job's status. */
export interface ActionPanelProps {
  job: JobRecord;
  /** The detail's runner key of the action running now, or null. */
  busy: string | null;
  /** The detail's runner: runs the action and shows the job record it gives back at once. */
  act: (key: string, action: () => Promise<JobRecord>, success?: string) => Promise<JobRecord | undefined>;
  onChange: (job: JobRecord) => void;
  /** The job's printer is in the printer list and available now. */
  printerReady: boolean;
  /** Some document's estimate has an error (its page range does not fit). */
  estimateError: boolean;
  /** The printers as listed now, for sending what a failed printer did not print elsewhere. */
  printers?: readonly PrinterView[];
  /** A document the chosen printer cannot print with its colour or sides. */
  misfit?: ApproveMisfit | null;
  /** The job changed from outside (an intake) since the owner last acted on it. */
  changedOutside?: boolean;
  /** The revision an approval names: the one shown, or the one the owner's last field commit gave. */
  revisionToApprove?: () => Promise<string>;
  /** Opens the reprint of some pages of this printed job. */
  onReprint?: (preset: ReprintPreset) => void;
}
