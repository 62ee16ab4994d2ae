import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import type { ActionPanelProps } from './types.js';

export function QueuedPanel({ job, busy, act }: ActionPanelProps) {
  const t = useT();
  return (
    <div className="act-panel act-queued">
      <p className="act-status">{t('act.waiting', { printer: job.approval?.printerName ?? '' })}</p>
      <div className="act-buttons">
        <button
          type="button"
          className="btn"
          disabled={busy === 'revoke'}
          onClick={() => void act('revoke', () => api.revoke(job.id), t('act.revoked'))}
        >
          {t('act.revoke')}
        </button>
        <button type="button" className="btn btn-danger" disabled={busy === 'cancel'} onClick={() => void act('cancel', () => api.cancel(job.id))}>
          {t('act.cancelJob')}
        </button>
      </div>
    </div>
  );
}
