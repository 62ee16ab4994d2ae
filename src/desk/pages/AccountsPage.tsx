import { useEffect, useState } from 'react';
import type { CustomerBalance, CustomerLedger, LedgerEntry } from '../../shared/accounts.js';
import type { PaymentMethod } from '../../shared/jobs-records.js';
import { formatINR } from '../../shared/pricing.js';
import { normalUpiReference, PAYMENT_METHODS } from '../../shared/till.js';
import { api } from '../api.js';
import { latinDigits } from '../components/actions/digits.js';
import { rupeesText, typedPaise } from '../components/actions/payment-rules.js';
import { useAction } from '../components/ui/useAction.js';
import { methodLabel } from '../format.js';
import type { T } from '../i18n/index.js';
import { useT } from '../state/i18n.js';
import '../styles/day.css';

export interface AccountsPageProps {
  reloadCount: number;
}

function entryText(t: T, e: LedgerEntry): string {
  if (e.kind === 'job') return t('account.entryJob', { code: e.code });
  return e.reference ? t('account.entryPaidRef', { method: methodLabel(t, e.method), reference: e.reference }) : t('account.entryPaid', { method: methodLabel(t, e.method) });
}

/** The local month (YYYY-MM) now, as the statement field first shows it. */
function thisMonth(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

function Settle({ ledger, onSettled }: { ledger: CustomerLedger; onSettled: (next: CustomerLedger) => void }) {
  const t = useT();
  const runner = useAction();
  const balance = ledger.customer.balancePaise;
  const [amount, setAmount] = useState(() => rupeesText(balance));
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [reference, setReference] = useState('');
  const paise = typedPaise(amount);
  const amountBad = paise === null || paise === 0 || paise > balance;
  const referenceBad = method === 'upi' && reference.trim() !== '' && normalUpiReference(latinDigits(reference)) === null;
  return (
    <form
      className="pay-extra-form account-settle"
      onSubmit={(event) => {
        event.preventDefault();
        if (amountBad || referenceBad || paise === null) return;
        const settlement = method === 'upi' && reference.trim() !== '' ? { amountPaise: paise, method, reference: latinDigits(reference) } : { amountPaise: paise, method };
        void runner.run('settle', () => api.settle(ledger.customer.id, settlement), t('account.settled')).then((next) => next && onSettled(next));
      }}
    >
      <input
        type="text"
        inputMode="decimal"
        className={amountBad ? 'field num invalid' : 'field num'}
        aria-label={t('account.settleAmount')}
        aria-invalid={amountBad || undefined}
        value={amount}
        onChange={(event) => setAmount(event.target.value.replace(/^\s*(?:₹|Rs\.?)\s*/i, ''))}
      />
      <select className="field" aria-label={t('pay.methodAria')} value={method} onChange={(event) => setMethod(PAYMENT_METHODS.find((m) => m === event.target.value) ?? 'cash')}>
        {PAYMENT_METHODS.map((m) => (
          <option key={m} value={m}>
            {methodLabel(t, m)}
          </option>
        ))}
      </select>
      {method === 'upi' && (
        <input
          type="text"
          inputMode="numeric"
          className={referenceBad ? 'field invalid' : 'field'}
          aria-label={t('till.referenceAria')}
          aria-invalid={referenceBad || undefined}
          placeholder={t('till.referencePlaceholder')}
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
      )}
      <button type="submit" className="btn btn-primary" data-action="settle" disabled={amountBad || referenceBad || runner.busy !== null}>
        {t('account.settle')}
      </button>
    </form>
  );
}

/** Regular customers with what they owe, each one's ledger, settlement and monthly statement. */
export function AccountsPage({ reloadCount }: AccountsPageProps) {
  const t = useT();
  const runner = useAction();
  const [customers, setCustomers] = useState<CustomerBalance[]>([]);
  const [chosen, setChosen] = useState<number | null>(null);
  const [ledger, setLedger] = useState<CustomerLedger | null>(null);
  const [month, setMonth] = useState(thisMonth);

  useEffect(() => {
    let live = true;
    api.customers().then(
      (list) => live && setCustomers(list),
      (error: unknown) => console.warn('[desk] customers not loaded:', error),
    );
    if (chosen !== null) {
      api.ledger(chosen).then(
        (next) => live && setLedger(next),
        (error: unknown) => console.warn('[desk] ledger not loaded:', error),
      );
    }
    return () => {
      live = false;
    };
  }, [reloadCount, chosen]);

  const owing = customers.filter((c) => c.balancePaise > 0);
  const shown = ledger && ledger.customer.id === chosen ? ledger : null;
  return (
    <section className="page accounts-page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('account.title')}</h1>
      </div>
      {owing.length === 0 ? (
        <p className="muted">{t('account.none')}</p>
      ) : (
        <table className="day-table day-printers">
          <thead>
            <tr>
              <th scope="col">{t('common.customer')}</th>
              <th scope="col" className="num">{t('account.jobs')}</th>
              <th scope="col" className="num">{t('till.balance')}</th>
            </tr>
          </thead>
          <tbody>
            {owing.map((c) => (
              <tr key={c.id} data-customer={c.id} aria-selected={c.id === chosen}>
                <th scope="row">
                  <button type="button" className="btn btn-quiet" onClick={() => setChosen(c.id)}>
                    {c.name}
                  </button>
                </th>
                <td className="num">{c.openJobs}</td>
                <td className="num">{formatINR(c.balancePaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {shown && (
        <div className="account-ledger" role="region" aria-label={t('account.ledgerOf', { name: shown.customer.name })}>
          <h2>{t('account.ledgerOf', { name: shown.customer.name })}</h2>
          <table className="day-table day-printers">
            <tbody>
              {shown.entries.map((e) => (
                <tr key={e.kind === 'job' ? `j${e.jobId}` : `s${e.settlementId}`} data-kind={e.kind}>
                  <td>{e.day}</td>
                  <td>{entryText(t, e)}</td>
                  <td className="num">{e.kind === 'job' ? formatINR(e.amountPaise) : ''}</td>
                  <td className="num">{e.kind === 'payment' ? formatINR(e.amountPaise) : ''}</td>
                </tr>
              ))}
              <tr className="day-total">
                <td />
                <td>{t('till.balance')}</td>
                <td className="num">{formatINR(shown.customer.balancePaise)}</td>
                <td />
              </tr>
            </tbody>
          </table>
          {shown.customer.balancePaise > 0 && <Settle key={`${shown.customer.id}-${shown.customer.balancePaise}`} ledger={shown} onSettled={setLedger} />}
          <div className="pay-extra-form">
            <input type="month" className="field" aria-label={t('account.month')} value={month} onChange={(event) => setMonth(event.target.value)} />
            <button
              type="button"
              className="btn"
              data-action="statement"
              disabled={!/^\d{4}-\d{2}$/.test(month) || runner.busy !== null}
              onClick={() => void runner.run('statement', () => api.statement(shown.customer.id, month), t('account.statementSaved'))}
            >
              {t('account.statement')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
