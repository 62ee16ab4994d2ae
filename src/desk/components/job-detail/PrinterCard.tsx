import { useId } from 'react';
import type { Capability, PrinterView } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import type { T } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { RefreshPrintersButton } from '../ui/RefreshPrintersButton.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

const CAPABILITY_KEYS = { yes: 'printers.opt.yes', no: 'common.no', unknown: 'common.notSet' } as const;

/** A capability as the owner's words: Yes, No or Not set. */
export function capabilityText(t: T, capability: Capability): string {
  return t(CAPABILITY_KEYS[capability]);
}

export function PrinterCard({ ctx, printers }: { ctx: DetailContext; printers: readonly PrinterView[] }) {
  const t = useT();
  const id = useId();
  const { job, runner, act } = ctx;
  const review = inReview(job);
  const chosen = printers.find((p) => p.id === job.printerId);
  const unknownCaps = chosen !== undefined && (chosen.color === 'unknown' || chosen.duplex === 'unknown');
  return (
    <section className="card detail-card printer-card" aria-labelledby="detail-printer">
      <div className="card-head">
        <h3 id="detail-printer">
          {review ? <label htmlFor={id}>{t('job.printer')}</label> : t('job.printer')}
        </h3>
        {review && (
          <RefreshPrintersButton runner={runner} small />
        )}
      </div>
      {review ? (
        <select
          id={id}
          className="field printer-choice"
          value={job.printerId ?? ''}
          disabled={runner.busy === 'printer'}
          onChange={(event) => void act('printer', () => api.updateJob(job.id, { printerId: event.target.value === '' ? null : event.target.value }))}
        >
          <option value="">{t('job.choosePrinter')}</option>
          {printers.map((p) => (
            <option key={p.id} value={p.id} disabled={!p.available}>
              {p.displayName}
              {p.isDefault ? t('job.printerDefault') : ''}
              {p.available ? '' : t('job.printerUnavailable')}
              {t('job.printerCaps', { color: capabilityText(t, p.color), duplex: capabilityText(t, p.duplex) })}
            </option>
          ))}
        </select>
      ) : (
        <p className="printer-text">{job.approval?.printerName ?? chosen?.displayName ?? '—'}</p>
      )}
      {review && unknownCaps && <div className="notice notice-warning">{t('job.printerCapsHelp')}</div>}
      {chosen && <p className="muted small">{t('job.capabilities', { source: t(`job.capSource.${chosen.capabilitySource}`) })}</p>}
    </section>
  );
}
