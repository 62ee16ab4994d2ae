import type { JobRecord } from '../../../shared/jobs-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { ActionRunner } from '../ui/useAction.js';

/** What the parts of the detail share: the job shown and how they change it. */
export interface DetailContext {
  job: JobRecord;
  runner: ActionRunner;
  /** The runner's `run`, then the change handler with the job record that came back. */
  act: (key: string, action: () => Promise<JobRecord>, success?: string) => Promise<JobRecord | undefined>;
  /** A commit field's operation: one command, the new record shown, or the refusal's text. */
  commit: (action: () => Promise<JobRecord>) => Promise<string | null>;
  /** The job's chosen printer as listed now, if it is listed. */
  printer: PrinterView | undefined;
}
