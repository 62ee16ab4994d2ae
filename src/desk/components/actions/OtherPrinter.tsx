import { useId, useState } from 'react';
import type { JobRecord } from '../../../shared/jobs-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import type { ActionPanelProps } from './types.js';

/** Whether what is left of the job may go to another printer: something certainly unprinted, nothing in doubt. */
export function canMovePrinter(job: Pick<JobRecord, 'documents'>): boolean {
  const states = job.documents.map((d) => d.printState);
  return states.some((s) => s === 'failed' || s === 'pending') && !states.some((s) => s === 'sending' || s === 'uncertain');
}

/** The check-printer panel's way out when its printer failed: the documents not printed go to another printer. */
export function OtherPrinter({ job, busy, act, printers }: Pick<ActionPanelProps, 'job' | 'busy' | 'act'> & { printers: readonly PrinterView[] }) {
  const t = useT();
  const id = useId();
  const current = job.printerId ?? job.approval?.printerId;
  const choices = printers.filter((p) => p.available && p.id !== current);
  const [chosen, setChosen] = useState('');
  if (!canMovePrinter(job) || choices.length === 0) return null;
  return (
    <div className="act-buttons other-printer">
      <label htmlFor={id} className="form-label">
        {t('other.label')}
      </label>
      <select id={id} className="field other-printer-choice" value={chosen} onChange={(event) => setChosen(event.target.value)}>
        <option value="">{t('job.choosePrinter')}</option>
        {choices.map((p) => (
          <option key={p.id} value={p.id}>
            {p.displayName}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="btn btn-primary"
        data-action="other-printer"
        disabled={chosen === '' || busy === 'other-printer'}
        onClick={() => void act('other-printer', () => api.otherPrinter(job.id, chosen), t('other.done'))}
      >
        {t('other.button')}
      </button>
    </div>
  );
}
