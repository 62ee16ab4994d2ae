import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

export function CustomerCard({ ctx }: { ctx: DetailContext }) {
  const t = useT();
  const { job, commit } = ctx;
  const review = inReview(job);
  return (
    <section className="card detail-card" aria-labelledby="detail-customer">
      <h3 id="detail-customer">{t('job.customer')}</h3>
      <div className="form-field">
        <span className="form-label">{t('job.name')}</span>
        <CommitInput
          value={job.customerName}
          label={t('job.customerNameAria')}
          disabled={!review}
          commit={(text) => commit(() => api.updateJob(job.id, { customerName: text }))}
        />
      </div>
      {job.source === 'manual' && (
        <div className="form-field">
          <span className="form-label">{t('job.phoneOrEmail')}</span>
          <CommitInput
            value={job.senderContact}
            label={t('job.contactAria')}
            disabled={!review}
            commit={(text) => commit(() => api.updateJob(job.id, { senderContact: text }))}
          />
        </div>
      )}
    </section>
  );
}

export function InstructionsCard({ ctx, onSuggest }: { ctx: DetailContext; onSuggest: () => void }) {
  const t = useT();
  const { job, commit, runner } = ctx;
  const review = inReview(job);
  return (
    <section className="card detail-card" aria-labelledby="detail-instructions">
      <div className="card-head">
        <h3 id="detail-instructions">{t('job.instructions')}</h3>
        {review && job.instructions.trim() !== '' && (
          <button type="button" className="btn btn-small" disabled={runner.busy === 'suggest'} onClick={onSuggest}>
            {t('job.suggest')}
          </button>
        )}
      </div>
      <CommitInput
        value={job.instructions}
        label={t('job.instructions')}
        disabled={!review}
        multiline
        commit={(text) => commit(() => api.updateJob(job.id, { instructions: text }))}
      />
      <div className="form-field">
        <span className="form-label">{t('job.notes')}</span>
        <CommitInput value={job.notes} label={t('job.notesAria')} commit={(text) => commit(() => api.updateJob(job.id, { notes: text }))} />
      </div>
    </section>
  );
}
