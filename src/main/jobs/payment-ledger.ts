import type { PaymentInput, PushScope } from '../../shared/ipc.js';
import type { PaymentMethod } from '../../shared/jobs-records.js';
import { jobMoney, normalUpiReference, PAYMENT_METHODS, tenderOf, type JobMoney, type PaymentKind, type PaymentLine } from '../../shared/till.js';
import { transaction, type Db } from '../store/db.js';
import type { CounterDays } from './counter-days.js';
import { UserError } from '../../shared/user-error.js';
import { paymentLines } from './payment-lines.js';
import type { JobRow } from './rows.js';

/** What the ledger needs of the job rows: reading a job, its history line, its last-changed time and the push. */
export interface JobHistory {
  jobRow(id: number): JobRow;
  event(jobId: number, type: string, detail: string): void;
  touch(jobId: number): void;
  nowIso(): string;
  notify(scope: PushScope): void;
}

export interface ManifestWriter {
  writeManifest(jobId: number): void;
}

const NOTE_MAX = 500;

/** A line as it is written, after every check. */
interface NewLine {
  kind: PaymentKind;
  amountPaise: number;
  changePaise: number;
  method: PaymentMethod | null;
  reference: string;
  note: string;
}

/**
 * A job's payments as a list: part payments leave a balance and the job waiting for it; cash
 * above the balance is change given back; a refund or a discount is a line of its own with
 * its reason. Takes the database, the job rows, the manifest writer and the counter's days.
 */
export class PaymentLedger {
  constructor(
    private readonly db: Db,
    private readonly rows: JobHistory,
    private readonly manifest: ManifestWriter,
    private readonly days: CounterDays,
  ) {}

  lines(jobId: number): PaymentLine[] {
    return paymentLines(this.db, jobId, (at) => this.days.dateOf(at));
  }

  money(job: Pick<JobRow, 'id' | 'final_amount_paise'>): JobMoney | null {
    return job.final_amount_paise === null ? null : jobMoney(job.final_amount_paise, this.lines(job.id));
  }

  record(jobId: number, input: PaymentInput): void {
    const job = this.rows.jobRow(jobId);
    const kind = input.kind ?? 'payment';
    const line = kind === 'refund' ? this.checkRefund(job, input) : this.checkTowardsBalance(job, kind, input);
    transaction(this.db, () => {
      const now = this.rows.nowIso();
      const day = this.days.dayFor(new Date(now));
      this.db
        .prepare(
          `INSERT INTO payments (job_id, kind, amount_paise, change_paise, method, reference, note, received_at, day)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(jobId, line.kind, line.amountPaise, line.changePaise, line.method, line.reference, line.note, now, day);
      this.writeHistory(jobId, line);
      const today = this.days.dateOf(new Date(now));
      if (day !== today) this.rows.event(jobId, 'late_line', `Recorded after ${today} was closed; counted in ${day}`);
      const balance = this.money(job)?.balancePaise ?? 0;
      if (line.kind !== 'refund') {
        if (balance === 0) this.db.prepare("UPDATE jobs SET status = 'done' WHERE id = ?").run(jobId);
        else this.rows.event(jobId, 'part_paid', `Part payment; balance ${balance} paise`);
      }
      this.rows.touch(jobId);
    });
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }

  private writeHistory(jobId: number, line: NewLine): void {
    const method = (line.method ?? '').toUpperCase();
    if (line.kind === 'discount') {
      this.rows.event(jobId, 'discount', `Discount ${line.amountPaise} paise: ${line.note.trim()}`);
    } else if (line.kind === 'refund') {
      this.rows.event(jobId, 'refund', `Refund ${method} ${line.amountPaise} paise: ${line.note.trim()}`);
    } else {
      this.rows.event(jobId, 'paid', `${method} ${line.amountPaise - line.changePaise} paise`);
      if (line.changePaise > 0) this.rows.event(jobId, 'change_given', `Change given ${line.changePaise} paise`);
    }
  }

  /** A payment or a discount: only while the job waits for its money, and never above what is left. */
  private checkTowardsBalance(job: JobRow, kind: Exclude<PaymentKind, 'refund'>, input: PaymentInput): NewLine {
    if (job.status !== 'awaiting_payment' || job.output_confirmed_at === null || job.final_amount_paise === null) {
      throw new UserError('Confirm the printed output before recording payment');
    }
    const amount = validAmount(input.amountPaise);
    const balance = this.money(job)?.balancePaise ?? 0;
    const note = noteOf(input);
    if (kind === 'discount') {
      if (balance === 0) throw new UserError('Nothing is left to pay on this job');
      if (amount === 0) throw new UserError('Enter a valid amount');
      if (amount > balance) throw new UserError(`Check the amount: it is more than the balance of ${balance} paise`);
      if (note.trim() === '') throw new UserError('Give a reason for the discount');
      return { kind, amountPaise: amount, changePaise: 0, method: null, reference: '', note };
    }
    const method = methodOf(input.method, 'Choose Cash, UPI or Other');
    // Nothing handed over is a payment only when nothing is due (a job whose output was all skipped).
    if (amount === 0 && balance > 0) throw new UserError('Enter the amount received');
    const tender = tenderOf(amount, balance, method);
    if (tender.kind === 'over') throw new UserError(`Check the amount: it is more than the balance of ${balance} paise`);
    const change = tender.kind === 'change' ? tender.changePaise : 0;
    if (change > 0 && input.changeGiven !== true) throw new UserError(`Confirm the change to give back: ${change} paise`);
    return { kind, amountPaise: amount, changePaise: change, method, reference: referenceOf(method, input.reference), note };
  }

  /** Money given back: never more than the job's payments kept, and always with its reason. */
  private checkRefund(job: JobRow, input: PaymentInput): NewLine {
    if ((job.status !== 'awaiting_payment' && job.status !== 'done') || job.final_amount_paise === null) {
      throw new UserError('Confirm the printed output before recording payment');
    }
    const amount = validAmount(input.amountPaise);
    if (amount === 0) throw new UserError('Enter a valid amount');
    const method = methodOf(input.method, 'Choose how the money was given back: Cash, UPI or Other');
    const kept = this.money(job)?.receivedPaise ?? 0;
    if (amount > kept) throw new UserError(`A refund cannot be more than was kept for this job: ${kept} paise`);
    const note = noteOf(input);
    if (note.trim() === '') throw new UserError('Give a reason for the refund');
    return { kind: 'refund', amountPaise: amount, changePaise: 0, method, reference: referenceOf(method, input.reference), note };
  }
}

function validAmount(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new UserError('Enter a valid amount');
  return amount;
}

function methodOf(method: unknown, refusal: string): PaymentMethod {
  const found = PAYMENT_METHODS.find((m) => m === method);
  if (!found) throw new UserError(refusal);
  return found;
}

/** Only UPI carries a reference; an empty one is no reference. */
function referenceOf(method: PaymentMethod, reference: string | undefined): string {
  if (method !== 'upi' || reference === undefined || reference.trim() === '') return '';
  const normal = normalUpiReference(reference);
  if (normal === null) throw new UserError('A UPI reference has 12 digits');
  return normal;
}

function noteOf(input: PaymentInput): string {
  return (typeof input.note === 'string' ? input.note : '').slice(0, NOTE_MAX);
}
