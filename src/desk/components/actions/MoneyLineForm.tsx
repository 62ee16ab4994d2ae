import { useId, useState } from 'react';
import type { PaymentInput } from '../../../shared/ipc.js';
import type { PaymentMethod } from '../../../shared/jobs-records.js';
import { PAYMENT_METHODS } from '../../../shared/till.js';
import { methodLabel } from '../../format.js';
import { useT } from '../../state/i18n.js';
import { rupeesText, typedPaise } from './payment-rules.js';

interface Props {
  /** A discount writes off part of the balance; a refund gives money back. */
  kind: 'discount' | 'refund';
  /** The most the line may be: the balance, or what the job kept. */
  limitPaise: number;
  busy: boolean;
  onSend: (line: PaymentInput) => void;
}

const TEXTS = {
  discount: { open: 'till.writeOff', send: 'till.writeOffButton', reason: 'till.writeOffReason' },
  refund: { open: 'till.refund', send: 'till.refundButton', reason: 'till.refundReason' },
} as const;

/** A line that is not a payment, kept behind its own button: an amount, for a refund its method, and the reason it needs. */
export function MoneyLineForm({ kind, limitPaise, busy, onSend }: Props) {
  const t = useT();
  const texts = TEXTS[kind];
  const [open, setOpen] = useState(false);
  const [amount, setAmount] = useState(() => rupeesText(limitPaise));
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [reason, setReason] = useState('');
  const formId = useId();
  const paise = typedPaise(amount);
  const amountInvalid = paise === null || paise === 0 || paise > limitPaise;
  const canSend = !amountInvalid && reason.trim() !== '' && !busy;

  if (!open) {
    return (
      <div className="act-buttons pay-extra">
        <button type="button" className="btn btn-quiet" data-action={`open-${kind}`} aria-controls={formId} aria-expanded={false} onClick={() => setOpen(true)}>
          {t(texts.open)}
        </button>
      </div>
    );
  }
  return (
    <form
      id={formId}
      className="pay-extra-form"
      data-kind={kind}
      onSubmit={(event) => {
        event.preventDefault();
        if (!canSend || paise === null) return;
        onSend(kind === 'refund' ? { kind, amountPaise: paise, method, note: reason } : { kind, amountPaise: paise, note: reason });
      }}
    >
      <input
        type="text"
        inputMode="decimal"
        className={amountInvalid ? 'field num invalid' : 'field num'}
        aria-label={t('till.lineAmountAria')}
        aria-invalid={amountInvalid || undefined}
        value={amount}
        onChange={(event) => setAmount(event.target.value.replace(/^\s*(?:₹|Rs\.?)\s*/i, ''))}
      />
      {kind === 'refund' && (
        <select className="field" aria-label={t('till.refundMethodAria')} value={method} onChange={(event) => setMethod(PAYMENT_METHODS.find((m) => m === event.target.value) ?? 'cash')}>
          {PAYMENT_METHODS.map((m) => (
            <option key={m} value={m}>
              {methodLabel(t, m)}
            </option>
          ))}
        </select>
      )}
      <input
        type="text"
        className="field"
        // The form opens on the owner's press; the reason is what it needs first.
        autoFocus
        aria-label={t(texts.reason)}
        aria-required
        placeholder={t(texts.reason)}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
      />
      <button type="submit" className="btn" data-action={kind} disabled={!canSend}>
        {t(texts.send)}
      </button>
      <button type="button" className="btn btn-quiet" onClick={() => setOpen(false)}>
        {t('common.cancel')}
      </button>
    </form>
  );
}
