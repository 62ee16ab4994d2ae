// Credit (udhaar) at the counter: regular customers whose jobs wait on account until they
// settle, oldest job first. Whole paise throughout.

import type { PaymentMethod } from './jobs-records.js';

export interface CustomerBalance {
  id: number;
  name: string;
  contact: string;
  balancePaise: number;
  /** Jobs on account with something still to pay. */
  openJobs: number;
  /** When the oldest of those went on account, or null. */
  oldestAt: string | null;
}

export type LedgerEntry =
  | { kind: 'job'; at: string; day: string; jobId: number; code: string; amountPaise: number; balancePaise: number }
  | { kind: 'payment'; at: string; day: string; settlementId: number; amountPaise: number; method: PaymentMethod; reference: string; note: string };

export interface CustomerLedger {
  customer: CustomerBalance;
  /** Oldest first. */
  entries: LedgerEntry[];
}

/** Who a job goes on account for: a customer already known, or a new one by name. */
export type AccountHolder = { customerId: number } | { name: string; contact?: string };

export interface SettlementInput {
  amountPaise: number;
  method: PaymentMethod;
  reference?: string;
  note?: string;
}

export interface Statement {
  customer: CustomerBalance;
  /** YYYY-MM. */
  month: string;
  openingPaise: number;
  entries: LedgerEntry[];
  closingPaise: number;
}
