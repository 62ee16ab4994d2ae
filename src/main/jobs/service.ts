import type { PaymentInput } from '../../shared/ipc.js';
import type { JobServiceDeps } from './context.js';
import { CounterDays } from './counter-days.js';
import { DayClose } from './day-close.js';
import { PaymentLedger } from './payment-ledger.js';
import { JobPayment } from './payment.js';

/**
 * The job service: intake, queries and the manifest, review and approval, print progress
 * and output confirmation, built concern by concern on one shared context (collaborators,
 * rows, events); the counter's money is a concern of its own.
 */
export class JobService extends JobPayment {
  readonly days: CounterDays;
  readonly ledger: PaymentLedger;
  readonly dayClose: DayClose;

  constructor(deps: JobServiceDeps) {
    super(deps);
    this.days = new CounterDays(this.db, this.settings);
    this.ledger = new PaymentLedger(this.db, this, this, this.days);
    this.dayClose = new DayClose(this.db, this.days, this.clock, this.notify);
  }

  recordPayment(jobId: number, payment: PaymentInput): void {
    this.ledger.record(jobId, payment);
  }
}
