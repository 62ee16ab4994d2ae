import { JobActions } from './actions/JobActions.js';
import type { ActionPanelProps } from './actions/types.js';

/** The actions of the job's status at the bottom of the detail. */
export function ActionPanel(props: ActionPanelProps) {
  return <JobActions {...props} />;
}
