import { useEffect, useId, useState } from 'react';
import type { JobRecord, JobSummary } from '../../shared/jobs-records.js';
import { api } from '../api.js';
import { useT } from '../state/i18n.js';
import '../styles/jobs.css';
import { Modal } from './ui/Modal.js';
import { useAction } from './ui/useAction.js';
import { byCustomer } from './combine-order.js';

export interface CombineDialogProps {
  /** The job under review whose documents move away; it is closed by the core. */
  job: Pick<JobRecord, 'id' | 'senderContact' | 'customerName'>;
  onClose: () => void;
  onCombined: (target: JobRecord) => void;
}

/** Moves this job's documents into another job under review. */
export function CombineDialog({ job, onClose, onCombined }: CombineDialogProps) {
  const t = useT();
  const runner = useAction();
  const id = useId();
  const [jobs, setJobs] = useState<JobSummary[]>([]);
  const [chosen, setChosen] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    api
      .jobs(['review'])
      .then((list) => live && setJobs(list.filter((j) => j.id !== job.id)))
      .catch((e: unknown) => console.warn('[desk] jobs under review not loaded:', e));
    return () => {
      live = false;
    };
  }, [job.id]);

  const target = jobs.find((j) => j.id === chosen);
  const { same, others } = byCustomer(jobs, job);
  const option = (j: JobSummary) => (
    <option key={j.id} value={String(j.id)}>
      {t('merge.option', { code: j.code, name: j.customerName || j.senderContact, files: t.count('files', j.documentCount) })}
    </option>
  );

  async function combine() {
    if (chosen === null) return;
    const record = await runner.run('merge', () => api.merge(job.id, chosen), t('merge.done'));
    if (record) onCombined(record);
  }

  return (
    <Modal label={t('merge.aria')} onClose={onClose}>
      <div className="dialog-body combine-dialog">
        <h2>{t('merge.title')}</h2>
        <p className="muted">{t('merge.help')}</p>
        <select
          id={id}
          className="field combine-choice"
          aria-label={t('merge.aria')}
          value={chosen === null ? '' : String(chosen)}
          onChange={(event) => setChosen(event.target.value === '' ? null : Number(event.target.value))}
        >
          <option value="">{t('merge.choose')}</option>
          {same.length > 0 && <optgroup label={t('merge.sameCustomer')}>{same.map(option)}</optgroup>}
          {others.length > 0 && (same.length > 0 ? <optgroup label={t('merge.otherCustomers')}>{others.map(option)}</optgroup> : others.map(option))}
        </select>
        {target && target.senderContact !== job.senderContact && (
          <div className="notice notice-warning combine-warning" role="alert">
            {target.senderContact ? t('merge.differentContact', { contact: target.senderContact }) : t('merge.noContact')}
          </div>
        )}
        <div className="actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-primary" disabled={chosen === null || runner.busy === 'merge'} onClick={() => void combine()}>
            {t('merge.button')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
