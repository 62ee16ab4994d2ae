import { useId } from 'react';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { approveBlock } from './approve-rules.js';
import type { ActionPanelProps } from './types.js';

export function ReviewPanel({ job, busy, act, printerReady, estimateError, misfit }: ActionPanelProps) {
  const t = useT();
  const reasonId = useId();
  const block = approveBlock(job, printerReady, estimateError, misfit);
  const approving = busy === 'approve';
  return (
    <div className="act-panel act-review">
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
            onClick={() => void act('approve', () => api.approve(job.id), t('act.approved'))}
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
