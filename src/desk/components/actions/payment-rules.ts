import { parseRupees } from '../../../shared/pricing.js';
import type { PaymentMethod } from '../../../shared/jobs-records.js';
import { latinDigits } from './digits.js';

export interface PaymentDraft {
  method: PaymentMethod;
  amount: string;
  note: string;
}

/** The due amount as the amount field first shows it: rupees with two decimals ("24.00"). */
export function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

export function freshDraft(duePaise: number): PaymentDraft {
  return { method: 'cash', amount: rupeesText(duePaise), note: '' };
}

export interface PaymentCheck {
  /** The typed amount in paise, or null when it cannot be read. */
  amountPaise: number | null;
  /** A note must say why the amount differs from the amount due, and none is written. */
  noteMissing: boolean;
  canSend: boolean;
}

export function checkPayment(draft: PaymentDraft, duePaise: number): PaymentCheck {
  const amountPaise = parseRupees(latinDigits(draft.amount));
  const noteMissing = amountPaise !== null && amountPaise !== duePaise && draft.note.trim() === '';
  return { amountPaise, noteMissing, canSend: amountPaise !== null && !noteMissing };
}
