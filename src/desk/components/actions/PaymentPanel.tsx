import { useId, useState } from 'react';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import type { PaymentMethod } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import { api } from '../../api.js';
import { methodLabel } from '../../format.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';
import { CustomerMessage } from './CustomerMessage.js';
import { checkPayment, freshDraft, type PaymentDraft } from './payment-rules.js';
import type { ActionPanelProps } from './types.js';

const METHODS: readonly PaymentMethod[] = ['cash', 'upi', 'other'];

/** Mounted once per job shown (keyed by its id), so another job's form starts afresh. */
export function PaymentPanel({ job, onChange }: Pick<ActionPanelProps, 'job' | 'onChange'>) {
  const t = useT();
  const runner = useAction();
  const due = job.finalAmountPaise ?? 0;
  const [draft, setDraft] = useState<PaymentDraft>(() => freshDraft(due));
  const check = checkPayment(draft, due);
  const running = runner.busy === 'pay';
  const ids = { due: useId(), amount: useId() };
  const set = (change: Partial<PaymentDraft>) => setDraft((d) => ({ ...d, ...change }));

  async function pay() {
    if (!check.canSend || check.amountPaise === null) return;
    const payment = { amountPaise: check.amountPaise, method: draft.method, note: draft.note };
    const record = await runner.run('pay', () => api.recordPayment(job.id, payment), t('pay.recorded'));
    if (record) onChange(record);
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
      <p className="act-help">{t('pay.help')}</p>
      <div className="pay-form">
        <ToggleButtonGroup
          aria-label={t('pay.methodAria')}
          className="pay-methods"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[draft.method]}
          onSelectionChange={(keys) => {
            const method = METHODS.find((m) => keys.has(m));
            if (method) set({ method });
          }}
        >
          {METHODS.map((method) => (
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
            className={check.amountPaise === null ? 'field pay-amount-field num invalid' : 'field pay-amount-field num'}
            aria-label={t('pay.amountAria')}
            aria-invalid={check.amountPaise === null || undefined}
            value={draft.amount}
            // The ₹ is already shown before the field; one the owner types is folded into it.
            onChange={(event) => set({ amount: event.target.value.replace(/^\s*(?:₹|Rs\.?)\s*/i, '') })}
          />
        </div>
        <input
          type="text"
          className={check.noteMissing ? 'field pay-note invalid' : 'field pay-note'}
          aria-label={t('pay.noteAria')}
          aria-invalid={check.noteMissing || undefined}
          aria-required={check.noteMissing || undefined}
          placeholder={t(check.noteMissing ? 'pay.noteRequired' : 'pay.noteOptional')}
          value={draft.note}
          onChange={(event) => set({ note: event.target.value })}
        />
      </div>
      <div className="act-buttons">
        <button type="button" className="btn btn-primary btn-huge" data-action="pay" disabled={!check.canSend || running} onClick={() => void pay()}>
          {t('pay.button')}
        </button>
      </div>
      <CustomerMessage job={job} kind="ready" amountPaise={due} />
    </div>
  );
}
