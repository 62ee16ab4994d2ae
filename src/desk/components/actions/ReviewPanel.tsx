import { useId } from 'react';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { approveBlock } from './approve-rules.js';
import type { ActionPanelProps } from './types.js';

export function ReviewPanel({ job, busy, act, onChange, printerReady, estimateError, misfit, changedOutside, revisionToApprove }: ActionPanelProps) {
  const t = useT();
  const reasonId = useId();
  const block = approveBlock(job, printerReady, estimateError, misfit);
  const approving = busy === 'approve';

  // The approval names the revision shown here; when the core refuses it because the job moved
  // on, the fresh record is shown at once (and announced) instead of waiting for the push.
  async function approve() {
    const done = await act('approve', async () => api.approve(job.id, revisionToApprove ? await revisionToApprove() : job.revision), t('act.approved'));
    if (done) return;
    const fresh = await api.job(job.id).catch(() => undefined);
    if (fresh && fresh.revision !== job.revision) onChange(fresh);
  }

  return (
    <div className="act-panel act-review">
      {changedOutside && (
        <div className="notice notice-warning" role="alert" data-changed-outside="">
          {t('act.changedOutside', { code: job.code })}
        </div>
      )}
      <p className="act-note muted">{t('act.freezeNote')}</p>
      <div className="act-buttons">
        <button type="button" className="btn btn-danger" disabled={busy === 'cancel'} onClick={() => void act('cancel', () => api.cancel(job.id))}>
          {t('act.cancelJob')}
        </button>
        <div className="act-primary-wrap">
          <button
            type="button"
            className="btn btn-primary btn-huge"
            data-action="approve"
            disabled={approving || block !== null}
            aria-describedby={block ? reasonId : undefined}
            onClick={() => void approve()}
          >
            {approving && <span className="spinner spinner-small" aria-hidden="true" />}
            {approving ? t('act.preparing') : t('act.approve')}
          </button>
          {block && (
            <span id={reasonId} className="act-reason" data-reason={block.key}>
              {t(block.key, block.values)}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
