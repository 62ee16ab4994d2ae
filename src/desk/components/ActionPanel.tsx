import type { JobRecord } from '../../shared/jobs-records.js';
import { JobActions } from './actions/JobActions.js';

export interface ActionPanelProps {
  job: JobRecord;
  /** The detail runner's busy key, shared with the panel's buttons. */
  busy: string | null;
  /** The detail's action: runs through its runner and shows the record that comes back. */
  act: (key: string, action: () => Promise<JobRecord>, success?: string) => Promise<JobRecord | undefined>;
  onChange: (job: JobRecord) => void;
  /** The job's printer is in the list and available. */
  printerReady: boolean;
  /** Some document's estimate has an error (its page range does not parse). */
  estimateError: boolean;
}

/** The actions of the job's status at the bottom of the detail. */
export function ActionPanel(props: ActionPanelProps) {
  return <JobActions {...props} />;
}
