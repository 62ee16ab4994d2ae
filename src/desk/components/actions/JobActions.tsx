import '../../styles/actions.css';
import { useT } from '../../state/i18n.js';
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
  const t = useT();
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
        return <ConfirmPanel job={job} onChange={props.onChange} onReprint={props.onReprint} />;
      case 'awaiting_payment':
        return <PaymentPanel key={job.id} job={job} onChange={props.onChange} />;
      case 'done':
        return <DonePanel {...props} />;
      case 'cancelled':
        return null;
    }
  })();
  if (!panel) return null;
  // The panel stays one element while the status changes, so it can hold the focus when the
  // button that was pressed is replaced by the next status's panel.
  return (
    <div className="action-panel" data-status={job.status} role="region" aria-label={t('act.panel')} tabIndex={-1} data-focus-home="">
      {panel}
    </div>
  );
}
