import { parseRupees } from '../../../shared/pricing.js';
import type { PaymentMethod } from '../../../shared/jobs-records.js';
import { normalUpiReference, tenderOf, type Tender } from '../../../shared/till.js';
import { latinDigits } from './digits.js';

export interface PaymentDraft {
  method: PaymentMethod;
  amount: string;
  reference: string;
  note: string;
  /** The owner saw the change to give back. */
  changeGiven: boolean;
}

/** An amount as the amount field first shows it: rupees with two decimals ("24.00"). */
export function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

export function freshDraft(balancePaise: number): PaymentDraft {
  return { method: 'cash', amount: rupeesText(balancePaise), reference: '', note: '', changeGiven: false };
}

/** Typed rupees in paise, Devanagari digits read as Latin ones; null when the text is no amount. */
export function typedPaise(text: string): number | null {
  return parseRupees(latinDigits(text));
}

export interface PaymentCheck {
  /** The typed amount in paise, or null when it cannot be read. */
  amountPaise: number | null;
  /** What the amount means against the balance, once it can be read. */
  tender: Tender | null;
  /** A UPI reference is typed and is not 12 digits. */
  referenceInvalid: boolean;
  canSend: boolean;
}

export function checkPayment(draft: PaymentDraft, balancePaise: number): PaymentCheck {
  const amountPaise = typedPaise(draft.amount);
  const tender = amountPaise === null ? null : tenderOf(amountPaise, balancePaise, draft.method);
  const referenceInvalid = draft.method === 'upi' && draft.reference.trim() !== '' && normalUpiReference(latinDigits(draft.reference)) === null;
  const nothing = amountPaise === 0 && balancePaise > 0;
  const blocked = tender === null || tender.kind === 'over' || (tender.kind === 'change' && !draft.changeGiven);
  return { amountPaise, tender, referenceInvalid, canSend: !blocked && !nothing && !referenceInvalid };
}
