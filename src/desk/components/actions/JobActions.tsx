import '../../styles/actions.css';
import { ConfirmPanel } from './ConfirmPanel.js';
import { DonePanel } from './DonePanel.js';
import { PaymentPanel } from './PaymentPanel.js';
import { PrintingPanel } from './PrintingPanel.js';
import { QueuedPanel } from './QueuedPanel.js';
import { ResolvePanel } from './ResolvePanel.js';
import { ReviewPanel } from './ReviewPanel.js';
import type { ActionPanelProps } from './types.js';

/** What can be done with the job in its present status; a new status replaces the panel. */
export function JobActions(props: ActionPanelProps) {
  const { job } = props;
  const panel = (() => {
    switch (job.status) {
      case 'review':
        return <ReviewPanel {...props} />;
      case 'queued':
        return <QueuedPanel {...props} />;
      case 'printing':
        return <PrintingPanel />;
      case 'check_output':
        return <ResolvePanel {...props} />;
      case 'awaiting_confirmation':
        return <ConfirmPanel job={job} onChange={props.onChange} />;
      case 'awaiting_payment':
        return <PaymentPanel key={job.id} job={job} onChange={props.onChange} />;
      case 'done':
        return <DonePanel {...props} />;
      case 'cancelled':
        return null;
    }
  })();
  if (!panel) return null;
  return (
    <div className="action-panel" data-status={job.status}>
      {panel}
    </div>
  );
}
