import { useEffect, useState } from 'react';
import { expectedUpi, type DayCloseRecord, type DayFigures, type DayTally } from '../../shared/day-close.js';
import { formatINR } from '../../shared/pricing.js';
import { api } from '../api.js';
import { rupeesText } from '../components/actions/payment-rules.js';
import { useAction } from '../components/ui/useAction.js';
import type { T } from '../i18n/index.js';
import { fmtDayTime } from '../format.js';
import { useT } from '../state/i18n.js';
import '../styles/day.css';
import { checkDay, type DayDraft } from './day-rules.js';

export interface DayPageProps {
  timezone: string;
  reloadCount: number;
}

/** A difference in words: what the drawer is short or over, or that it matches. */
function differenceText(t: T, paise: number): string {
  if (paise === 0) return t('day.matches');
  return t(paise < 0 ? 'day.short' : 'day.over', { amount: formatINR(Math.abs(paise)) });
}

function Row({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <tr className={strong ? 'day-total' : undefined}>
      <th scope="row">{label}</th>
      <td className="num">{value}</td>
    </tr>
  );
}

function MoneyTables({ t, f, expectedCashText }: { t: T; f: DayFigures; expectedCashText: string }) {
  return (
    <div className="day-tables">
      <table className="day-table" aria-label={t('day.cash')}>
        <tbody>
          <Row label={t('day.cashIn')} value={formatINR(f.cashInPaise)} />
          <Row label={t('day.change')} value={formatINR(-f.changePaise)} />
          <Row label={t('day.cashRefunds')} value={formatINR(-f.cashRefundsPaise)} />
          <Row label={t('day.expectedCash')} value={expectedCashText} strong />
        </tbody>
      </table>
      <table className="day-table" aria-label={t('day.upi')}>
        <tbody>
          <Row label={t('day.upiIn')} value={formatINR(f.upiInPaise)} />
          <Row label={t('day.upiRefunds')} value={formatINR(-f.upiRefundsPaise)} />
          <Row label={t('day.expectedUpi')} value={formatINR(expectedUpi(f))} strong />
          <Row label={t('day.otherIn')} value={formatINR(f.otherInPaise - f.otherRefundsPaise)} />
          <Row label={t('day.discounts')} value={formatINR(f.discountPaise)} />
        </tbody>
      </table>
    </div>
  );
}

function ClosedSummary({ t, record, timezone }: { t: T; record: DayCloseRecord; timezone: string }) {
  const at = fmtDayTime(record.closedAt, timezone, t.lang);
  return (
    <div className="day-closed" role="status">
      <p>
        <strong>{t('day.closedAt', { at })}</strong>
      </p>
      <p>
        {t('day.countedWas', { counted: formatINR(record.countedCashPaise), expected: formatINR(record.expectedCashPaise) })}{' '}
        <strong data-difference={record.cashDifferencePaise}>{differenceText(t, record.cashDifferencePaise)}</strong>
      </p>
    </div>
  );
}

/** "Close the day": the drawer's expected cash against what the owner counts, the UPI total, and the sides each printer printed. */
export function DayPage({ timezone, reloadCount }: DayPageProps) {
  const t = useT();
  const runner = useAction();
  const [tally, setTally] = useState<DayTally | null>(null);
  const [draft, setDraft] = useState<DayDraft | null>(null);

  useEffect(() => {
    let live = true;
    api.dayTally().then(
      (next) => {
        if (!live) return;
        setTally(next);
        // The owner's typing stays across reloads; the float starts at the last close's.
        setDraft((d) => d ?? { float: rupeesText(next.suggestedFloatPaise), counted: '', counters: {}, note: '' });
      },
      (error: unknown) => console.warn('[desk] day tally not loaded:', error),
    );
    return () => {
      live = false;
    };
  }, [reloadCount]);

  if (!tally || !draft) return <section className="page day-page" aria-busy="true" />;
  const f = tally.figures;
  const check = checkDay(draft, f);
  const closed = tally.closed;
  const set = (change: Partial<DayDraft>) => setDraft({ ...draft, ...change });
  const counterOf = (printerId: string) => (closed ? closed.counters : check.counters).find((c) => c.printerId === printerId);

  async function close() {
    if (!check.canClose || check.floatPaise === null || check.countedPaise === null) return;
    const counters = check.counters.map((c) => ({ printerId: c.printerId, reading: c.reading }));
    const next = await runner.run(
      'close',
      () => api.closeDay({ day: f.day, openingFloatPaise: check.floatPaise ?? 0, countedCashPaise: check.countedPaise ?? 0, counters, note: draft?.note ?? '' }),
      t('day.closedToast'),
    );
    if (next) setTally(next);
  }

  const expectedText = closed
    ? formatINR(closed.expectedCashPaise)
    : check.expectedCashPaise === null
      ? '—'
      : formatINR(check.expectedCashPaise);
  return (
    <section className="page day-page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('day.title', { day: f.day })}</h1>
        <button type="button" className="btn" data-action="day-report" disabled={runner.busy === 'report'} onClick={() => void runner.run('report', () => api.dayReport(f.day), t('day.reportSaved'))}>
          {t('day.report')}
        </button>
      </div>
      {f.lateLines > 0 && <p className="muted">{t('day.lateLines', { n: f.lateLines })}</p>}
      {closed && <ClosedSummary t={t} record={closed} timezone={timezone} />}
      {!closed && (
        <div className="day-form">
          <label className="day-field">
            <span>{t('day.float')}</span>
            <input
              type="text"
              inputMode="decimal"
              className={check.floatPaise === null ? 'field num invalid' : 'field num'}
              aria-invalid={check.floatPaise === null || undefined}
              value={draft.float}
              onChange={(event) => set({ float: event.target.value })}
            />
          </label>
          <label className="day-field">
            <span>{t('day.counted')}</span>
            <input
              type="text"
              inputMode="decimal"
              className={draft.counted !== '' && check.countedPaise === null ? 'field num invalid' : 'field num'}
              aria-invalid={(draft.counted !== '' && check.countedPaise === null) || undefined}
              value={draft.counted}
              onChange={(event) => set({ counted: event.target.value })}
            />
          </label>
          <p className="day-difference" aria-live="polite" data-difference={check.differencePaise ?? ''}>
            {check.differencePaise === null ? t('day.countHelp') : differenceText(t, check.differencePaise)}
          </p>
        </div>
      )}
      <MoneyTables t={t} f={f} expectedCashText={expectedText} />
      <h2>{t('day.printed')}</h2>
      {f.printers.length === 0 ? (
        <p className="muted">{t('day.noPrinting')}</p>
      ) : (
        <table className="day-table day-printers">
          <thead>
            <tr>
              <th scope="col">{t('day.printer')}</th>
              <th scope="col" className="num">{t('day.bw')}</th>
              <th scope="col" className="num">{t('day.colour')}</th>
              <th scope="col" className="num">{t('day.counter')}</th>
              <th scope="col" className="num">{t('day.counterDifference')}</th>
            </tr>
          </thead>
          <tbody>
            {f.printers.map((p) => {
              const c = counterOf(p.printerId);
              const bad = check.badCounters.includes(p.printerId);
              return (
                <tr key={p.printerId} data-printer={p.printerId}>
                  <th scope="row">{p.printerName}</th>
                  <td className="num">{p.bwSides}</td>
                  <td className="num">{p.colorSides}</td>
                  <td className="num">
                    {closed ? (
                      (c?.reading ?? '—')
                    ) : (
                      <input
                        type="text"
                        inputMode="numeric"
                        className={bad ? 'field num day-counter invalid' : 'field num day-counter'}
                        aria-label={t('day.counterAria', { printer: p.printerName })}
                        aria-invalid={bad || undefined}
                        placeholder={p.previousCounter === null ? '' : t('day.lastCounter', { n: p.previousCounter })}
                        value={draft.counters[p.printerId] ?? ''}
                        onChange={(event) => set({ counters: { ...draft.counters, [p.printerId]: event.target.value } })}
                      />
                    )}
                  </td>
                  <td className="num">{c?.differenceSides ?? '—'}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {!closed && (
        <div className="day-close-row">
          <input type="text" className="field day-note" aria-label={t('day.note')} placeholder={t('day.note')} value={draft.note} onChange={(event) => set({ note: event.target.value })} />
          <button type="button" className="btn btn-primary btn-huge" data-action="close-day" disabled={!check.canClose || runner.busy === 'close'} onClick={() => void close()}>
            {t('day.close')}
          </button>
        </div>
      )}
    </section>
  );
}
