import { useEffect, useState } from 'react';
import { gstinProblem, normalGstin } from '../../../shared/gst.js';
import { formatINR } from '../../../shared/pricing.js';
import { api } from '../../api.js';
import { methodLabel } from '../../format.js';
import type { T } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import { CustomerMessage } from './CustomerMessage.js';
import { MoneyLineForm } from './MoneyLineForm.js';
import { PaymentLines } from './PaymentLines.js';
import { ReceiptPrint } from './ReceiptPrint.js';
import type { ActionPanelProps } from './types.js';

/** English names the method in capitals, as the job's history does; other languages use its label. */
export function paidMethod(t: T, method: string): string {
  return t.lang === 'hi' || t.lang === 'mr' ? methodLabel(t, method) : method.toUpperCase();
}

/** Whether the shop has a GSTIN, asked only while the job has no tax invoice yet. */
function useRegistered(ask: boolean): boolean {
  const [registered, setRegistered] = useState(false);
  useEffect(() => {
    if (!ask) return;
    let live = true;
    api.settings().then(
      (s) => live && setRegistered(s.gst.gstin !== ''),
      (error: unknown) => console.warn('[desk] settings not read:', error),
    );
    return () => {
      live = false;
    };
  }, [ask]);
  return ask && registered;
}

export function DonePanel({ job, busy, act, printers = [] }: ActionPanelProps) {
  const t = useT();
  const toast = useToast();
  const payment = job.payment;
  // One payment is said in one line; several lines, a refund or a discount are listed.
  const single = job.payments.length === 1 && job.payments[0].kind === 'payment' ? payment : null;
  const kept = job.money?.receivedPaise ?? payment?.amountPaise ?? 0;
  // A job left on account is done with its balance still owed; the line list says it, or this.
  const balance = job.money?.balancePaise ?? 0;
  const listed = !single && job.payments.length > 0;
  const [customerGstin, setCustomerGstin] = useState('');
  const registered = useRegistered(job.invoice === null);
  const gstinTyped = normalGstin(customerGstin);
  const gstinBad = gstinTyped !== '' && gstinProblem(gstinTyped) !== null;
  return (
    <div className="act-panel act-done">
      <p className="act-paid" data-paid={kept}>
        <strong className="num">{t('act.paid', { amount: formatINR(kept) })}</strong>
        {single && t('act.paidBy', { method: paidMethod(t, single.method) })}
        {single?.note ? ` — ${single.note}` : ''}
      </p>
      {!single && <PaymentLines job={job} />}
      {balance > 0 && !listed && (
        <p className="pay-balance" data-balance={balance}>
          <span>{t('till.balance')}</span>
          <strong className="num">{formatINR(balance)}</strong>
        </p>
      )}
      {job.invoice && <p className="muted">{t('gst.invoiceNumber', { number: job.invoice.number })}</p>}
      {registered && (
        <input
          type="text"
          className={gstinBad ? 'field pay-reference invalid' : 'field pay-reference'}
          aria-label={t('gst.customerGstin')}
          aria-invalid={gstinBad || undefined}
          placeholder={t('gst.customerGstin')}
          value={customerGstin}
          onChange={(event) => setCustomerGstin(event.target.value)}
        />
      )}
      <div className="act-buttons">
        <button
          type="button"
          className="btn"
          data-action="receipt"
          disabled={busy === 'receipt' || gstinBad}
          onClick={() =>
            void act(
              'receipt',
              async () => {
                await (gstinTyped === '' ? api.receipt(job.id) : api.receipt(job.id, gstinTyped));
                return api.job(job.id);
              },
              t('act.receiptSaved'),
            )
          }
        >
          {t('act.receipt')}
        </button>
        <button
          type="button"
          className="btn"
          data-action="save-receipt"
          disabled={busy === 'save-receipt' || gstinBad}
          onClick={() =>
            void act('save-receipt', async () => {
              const saved = await (gstinTyped === '' ? api.saveReceipt(job.id) : api.saveReceipt(job.id, gstinTyped));
              if (saved) toast(t('receipt.savedAt', { path: saved }));
              return api.job(job.id);
            })
          }
        >
          {t('receipt.saveCopy')}
        </button>
      </div>
      <ReceiptPrint job={job} busy={busy} act={act} printers={printers} customerGstin={gstinBad ? null : gstinTyped} />
      <CustomerMessage job={job} kind="receipt" />
      {kept > 0 && (
        <MoneyLineForm
          kind="refund"
          limitPaise={kept}
          busy={busy === 'refund'}
          onSend={(line) => void act('refund', () => api.recordPayment(job.id, line), t('till.refunded'))}
        />
      )}
    </div>
  );
}
