import { useId, useState } from 'react';
import { stillInSpooler } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { PrintStateBadge } from '../ui/Badge.js';
import { useAction } from '../ui/useAction.js';
import { CustomerMessage } from './CustomerMessage.js';
import { confirmations, confirmRows, firstValue, readConfirmed } from './confirm-rules.js';
import type { ActionPanelProps } from './types.js';
import { SPOOL_TEXT } from './spool-text.js';
import { useSpoolStates } from './useSpoolStates.js';

export function ConfirmPanel({ job, onChange, onReprint }: Pick<ActionPanelProps, 'job' | 'onChange' | 'onReprint'>) {
  const t = useT();
  const runner = useAction();
  const titleId = useId();
  // Typed values by document id; a document not typed into yet shows its first value.
  const [values, setValues] = useState<ReadonlyMap<number, string>>(new Map());
  const rows = confirmRows(job);
  const toSend = confirmations(rows, values);
  const running = runner.busy === 'confirm';
  // Paper the spooler has not produced yet cannot be counted.
  const spool = useSpoolStates(job.id);
  const waiting = rows.some((row) => {
    const state = spool.get(row.documentId)?.state;
    return state !== undefined && stillInSpooler(state);
  });

  async function confirm() {
    if (!toSend) return;
    const record = await runner.run('confirm', () => api.confirmOutput(job.id, toSend), t('confirm.done'));
    if (record) onChange(record);
  }

  return (
    <div className="act-panel act-confirm" role="region" aria-labelledby={titleId}>
      <h3 id={titleId} className="act-title">
        {t('confirm.title')}
      </h3>
      <p className="act-help">{t('confirm.help')}</p>
      <ul className="confirm-rows">
        {rows.map((row) => {
          const text = values.get(row.documentId) ?? firstValue(row);
          const counted = readConfirmed(text, row.copies);
          const invalid = counted === null;
          // Fewer copies came out than were approved: the rest can be printed as a reprint.
          const missing = counted === null || row.skipped ? 0 : row.copies - counted;
          const spooled = spool.get(row.documentId);
          return (
            <li key={row.documentId} className="confirm-row" data-doc={row.documentId}>
              <span className="confirm-name">{row.storedName}</span>
              <PrintStateBadge state={row.printState} />
              {spooled && (
                <span className="confirm-spool muted" data-spool={spooled.state}>
                  {t(SPOOL_TEXT[spooled.state], { job: spooled.job })}
                </span>
              )}
              <label className="confirm-copies">
                <span className="confirm-label">{t('confirm.copiesPrinted')}</span>
                <input
                  type="text"
                  inputMode="numeric"
                  className={invalid ? 'field confirm-field invalid' : 'field confirm-field'}
                  aria-label={t('confirm.copiesAria', { name: row.storedName })}
                  aria-invalid={invalid || undefined}
                  disabled={row.skipped}
                  value={text}
                  onChange={(event) => {
                    const typed = event.target.value;
                    setValues((map) => new Map(map).set(row.documentId, typed));
                  }}
                />
                <span className="confirm-of num">{t('confirm.of', { n: row.copies })}</span>
              </label>
              {missing > 0 && onReprint && (
                <button
                  type="button"
                  className="btn btn-small confirm-reprint"
                  onClick={() => onReprint({ documentId: row.documentId, pages: row.pageRange, copies: missing })}
                >
                  {t.plural('reprint.missing', missing)}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {waiting && (
        <p className="act-note confirm-wait" role="status">
          {t('confirm.spool.wait')}
        </p>
      )}
      <div className="act-buttons">
        <button
          type="button"
          className="btn btn-primary btn-huge"
          data-action="confirm"
          disabled={toSend === null || running || waiting}
          onClick={() => void confirm()}
        >
          {t('confirm.button')}
        </button>
      </div>
      <CustomerMessage job={job} kind="ready" amountPaise={job.approval?.totals.amountPaise ?? job.totals.amountPaise} />
    </div>
  );
}
