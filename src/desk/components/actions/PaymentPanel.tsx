import { useId, useState } from 'react';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import type { PaymentInput } from '../../../shared/ipc.js';
import type { PaymentMethod } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import { PAYMENT_METHODS } from '../../../shared/till.js';
import { api } from '../../api.js';
import { methodLabel } from '../../format.js';
import type { T } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';
import { CustomerMessage } from './CustomerMessage.js';
import { latinDigits } from './digits.js';
import { MoneyLineForm } from './MoneyLineForm.js';
import { OnAccountForm } from './OnAccountForm.js';
import { PaymentLines } from './PaymentLines.js';
import { checkPayment, freshDraft, type PaymentCheck, type PaymentDraft } from './payment-rules.js';
import type { ActionPanelProps } from './types.js';

/** What the typed amount means, said beside it: what stays due, the change to give, or a slip to check. */
function TenderNote({ t, check }: { t: T; check: PaymentCheck }) {
  const tender = check.tender;
  if (!tender || tender.kind === 'exact') return null;
  if (tender.kind === 'short') return <p className="pay-tender" data-tender="short">{t('till.leftDue', { amount: formatINR(tender.leftPaise) })}</p>;
  if (tender.kind === 'over') return <p className="pay-tender invalid" data-tender="over" role="alert">{t('till.checkAmount')}</p>;
  return (
    <p className="pay-tender" data-tender="change" role="alert">
      {t('till.changeToGive', { amount: formatINR(tender.changePaise) })}
    </p>
  );
}

/** Mounted once per job shown (keyed by its id), so another job's form starts afresh. */
export function PaymentPanel({ job, onChange }: Pick<ActionPanelProps, 'job' | 'onChange'>) {
  const t = useT();
  const runner = useAction();
  const due = job.finalAmountPaise ?? 0;
  const balance = job.money?.balancePaise ?? due;
  const [draft, setDraft] = useState<PaymentDraft>(() => freshDraft(balance));
  const check = checkPayment(draft, balance);
  const running = runner.busy !== null;
  const ids = { due: useId(), amount: useId() };
  const set = (change: Partial<PaymentDraft>) => setDraft((d) => ({ ...d, changeGiven: false, ...change }));

  async function send(payment: PaymentInput, key: string, success: string) {
    const record = await runner.run(key, () => api.recordPayment(job.id, payment), success);
    if (!record) return;
    onChange(record);
    setDraft(freshDraft(record.money?.balancePaise ?? 0));
  }

  function pay() {
    if (!check.canSend || check.amountPaise === null) return;
    const payment: PaymentInput = { amountPaise: check.amountPaise, method: draft.method, note: draft.note };
    if (draft.method === 'upi' && draft.reference.trim() !== '') payment.reference = latinDigits(draft.reference);
    if (check.tender?.kind === 'change') payment.changeGiven = true;
    const left = check.tender?.kind === 'short' ? check.tender.leftPaise : 0;
    void send(payment, 'pay', left > 0 ? t('till.partRecorded', { amount: formatINR(left) }) : t('pay.recorded'));
  }

  return (
    <div className="act-panel act-payment" role="region" aria-labelledby={ids.due}>
      <div className="pay-due">
        <span id={ids.due} className="pay-due-label">
          {t('pay.toCollect')}
        </span>
        <span className="pay-due-amount num" data-due={due}>
          {formatINR(due)}
        </span>
      </div>
      <PaymentLines job={job} />
      <p className="act-help">{t('pay.help')}</p>
      <div className="pay-form">
        <ToggleButtonGroup
          aria-label={t('pay.methodAria')}
          className="pay-methods"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[draft.method]}
          onSelectionChange={(keys) => {
            const method = PAYMENT_METHODS.find((m: PaymentMethod) => keys.has(m));
            if (method) set({ method });
          }}
        >
          {PAYMENT_METHODS.map((method) => (
            <ToggleButton key={method} id={method} className="pay-method" data-method={method}>
              {methodLabel(t, method)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <div className="pay-amount">
          <span className="pay-rupee" aria-hidden="true">
            ₹{' '}
          </span>
          <input
            id={ids.amount}
            type="text"
            inputMode="decimal"
            className={check.amountPaise === null || check.tender?.kind === 'over' ? 'field pay-amount-field num invalid' : 'field pay-amount-field num'}
            aria-label={t('pay.amountAria')}
            aria-invalid={check.amountPaise === null || check.tender?.kind === 'over' || undefined}
            value={draft.amount}
            // The ₹ is already shown before the field; one the owner types is folded into it.
            onChange={(event) => set({ amount: event.target.value.replace(/^\s*(?:₹|Rs\.?)\s*/i, '') })}
          />
        </div>
        {draft.method === 'upi' && (
          <input
            type="text"
            inputMode="numeric"
            className={check.referenceInvalid ? 'field pay-reference num invalid' : 'field pay-reference num'}
            aria-label={t('till.referenceAria')}
            aria-invalid={check.referenceInvalid || undefined}
            placeholder={t('till.referencePlaceholder')}
            value={draft.reference}
            onChange={(event) => set({ reference: event.target.value })}
          />
        )}
        <input
          type="text"
          className="field pay-note"
          aria-label={t('pay.noteAria')}
          placeholder={t('pay.noteOptional')}
          value={draft.note}
          onChange={(event) => set({ note: event.target.value })}
        />
      </div>
      <TenderNote t={t} check={check} />
      {check.tender?.kind === 'change' && (
        <label className="pay-change-given">
          <input type="checkbox" checked={draft.changeGiven} onChange={(event) => setDraft((d) => ({ ...d, changeGiven: event.target.checked }))} />
          {t('till.changeGiven', { amount: formatINR(check.tender.changePaise) })}
        </label>
      )}
      <div className="act-buttons">
        <button type="button" className="btn btn-primary btn-huge" data-action="pay" disabled={!check.canSend || running} onClick={pay}>
          {t('pay.button')}
        </button>
      </div>
      {balance > 0 && (
        <OnAccountForm
          busy={running}
          onSend={(holder) =>
            void runner.run('account', () => api.onAccount(job.id, holder), t('account.done')).then((record) => record && onChange(record))
          }
        />
      )}
      {balance > 0 && (
        <MoneyLineForm
          kind="discount"
          limitPaise={balance}
          busy={running}
          onSend={(line) => void send(line, 'discount', t('till.writtenOff'))}
        />
      )}
      <CustomerMessage job={job} kind="ready" amountPaise={balance} />
    </div>
  );
}
