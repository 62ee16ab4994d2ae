// The money of one job at the counter: its payment lines and what they leave to collect.
// Whole paise throughout; the core and the desk apply the same rules.

export type PaymentMethod = 'cash' | 'upi' | 'other';

/** A payment received, money given back, or part of the charge written off. */
export type PaymentKind = 'payment' | 'refund' | 'discount';

export const PAYMENT_KINDS: readonly PaymentKind[] = ['payment', 'refund', 'discount'];
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'upi', 'other'];

export interface PaymentLine {
  id: number;
  kind: PaymentKind;
  /** What the customer handed over (payment), gave back (refund) or was let off (discount). */
  amountPaise: number;
  /** Cash handed back from an amount above the balance; 0 otherwise. */
  changePaise: number;
  /** null for a discount, which moves no money. */
  method: PaymentMethod | null;
  /** The UPI transaction reference the customer showed, or the empty text. */
  reference: string;
  note: string;
  receivedAt: string;
  /** The counter's day (YYYY-MM-DD) whose takings the line belongs to. */
  day: string;
}

export interface JobMoney {
  duePaise: number;
  /** Payments less the change given back: what went towards the charge. */
  appliedPaise: number;
  discountPaise: number;
  refundPaise: number;
  /** What the shop kept: applied payments less refunds. */
  receivedPaise: number;
  /** Still to collect; never below 0 (old over-payments had no change recorded). */
  balancePaise: number;
}

type Counted = Pick<PaymentLine, 'kind' | 'amountPaise' | 'changePaise'>;

/** A refund gives money back for part of the charge, so it lowers what was kept but leaves the balance as it was. */
export function jobMoney(duePaise: number, lines: readonly Counted[]): JobMoney {
  let applied = 0;
  let discount = 0;
  let refund = 0;
  for (const line of lines) {
    if (line.kind === 'payment') applied += line.amountPaise - line.changePaise;
    else if (line.kind === 'discount') discount += line.amountPaise;
    else refund += line.amountPaise;
  }
  return {
    duePaise,
    appliedPaise: applied,
    discountPaise: discount,
    refundPaise: refund,
    receivedPaise: applied - refund,
    balancePaise: Math.max(0, duePaise - discount - applied),
  };
}

/** The UPI transaction reference (UTR) is 12 digits; customers' phones show it in groups of four. */
export function normalUpiReference(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^[0-9]{12}$/.test(digits) ? digits : null;
}

/** What an amount typed against the balance means before it is recorded. */
export type Tender =
  | { kind: 'exact' }
  | { kind: 'short'; leftPaise: number }
  | { kind: 'change'; changePaise: number }
  | { kind: 'over' };

/** Cash above the balance is change to give back; any other method above it is a typing slip to check. */
export function tenderOf(amountPaise: number, balancePaise: number, method: PaymentMethod): Tender {
  if (amountPaise === balancePaise) return { kind: 'exact' };
  if (amountPaise < balancePaise) return { kind: 'short', leftPaise: balancePaise - amountPaise };
  return method === 'cash' ? { kind: 'change', changePaise: amountPaise - balancePaise } : { kind: 'over' };
}
