/*
 * Moves a job's unpaid balance to a named customer and later spreads the customer's payments over
 * those jobs. The sum put on account is stored once, while what is still owed is worked out on
 * each read from the job's final amount and its payment lines, so no running balance has to be
 * kept in step. A settlement is stored whole for the ledger and in parts as payment lines for the
 * jobs. Database changes are made in one transaction; manifests and the push to the desk follow
 * after it.
 */
import type { AccountHolder, CustomerBalance, CustomerLedger, LedgerEntry, SettlementInput, Statement } from '../../shared/accounts.js';
import type { PaymentMethod } from '../../shared/jobs-records.js';
import { normalUpiReference, PAYMENT_METHODS } from '../../shared/till.js';
import { UserError } from '../../shared/user-error.js';
import { transaction, type Db } from '../store/db.js';
import type { CounterDays } from './counter-days.js';
import type { JobHistory, ManifestWriter } from './payment-ledger.js';
import { balancesByJob } from './payment-lines.js';

interface CustomerRow {
  id: number;
  name: string;
  contact: string;
}

/**
 * amount_paise is the balance at the moment the job went on account and does not change with later
 * payments. final_amount_paise is the job's price, from which the present balance is worked out.
 */
interface AccountJobRow {
  job_id: number;
  code: string | null;
  amount_paise: number;
  final_amount_paise: number | null;
  at: string;
  day: string;
}

/**
 * The whole sum received at once. Its parts are rows in payments that carry this id as
 * settlement_id.
 */
interface SettlementRow {
  id: number;
  amount_paise: number;
  method: PaymentMethod;
  reference: string;
  note: string;
  received_at: string;
  day: string;
}

const NAME_MAX = 120;

/**
 * Credit (udhaar): a job's balance left on account for a named regular customer closes the
 * job for the counter; the customer's ledger lists those jobs and the settlements received,
 * and a settlement pays the jobs oldest first, each part a payment line of its job. Takes the
 * database, the job rows, the manifest writer and the counter's days.
 */
export class CreditAccounts {
  constructor(
    private readonly db: Db,
    private readonly rows: JobHistory,
    private readonly manifest: ManifestWriter,
    private readonly days: CounterDays,
  ) {}

  /**
   * Closes the job for the counter while its money is still owed. The job must be awaiting payment
   * with a final amount, so a job already put on account is refused: its status is done by then.
   */
  putOnAccount(jobId: number, holder: AccountHolder): void {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'awaiting_payment' || job.final_amount_paise === null) throw new UserError('Confirm the printed output before recording payment');
    // What earlier payments left, not the price: a job of 24,000 with 4,000 paid goes on account
    // for 20,000.
    const balance = balancesByJob(this.db, [job]).get(jobId) ?? 0;
    if (balance === 0) throw new UserError('Nothing is left to pay on this job');
    // Finding or creating the customer is part of the transaction, so a failure further down
    // leaves no new customer without a job.
    transaction(this.db, () => {
      const customer = this.holder(holder);
      const now = this.rows.nowIso();
      // The day comes from the same instant as the time stored beside it, but can be a later date
      // when that day's takings are already closed.
      this.db
        .prepare('INSERT INTO account_jobs (job_id, customer_id, amount_paise, at, day) VALUES (?, ?, ?, ?, ?)')
        .run(jobId, customer.id, balance, now, this.days.dayFor(new Date(now)));
      this.db.prepare("UPDATE jobs SET status = 'done' WHERE id = ?").run(jobId);
      this.rows.event(jobId, 'on_account', `On account for ${customer.name}: ${balance} paise`);
      this.rows.touch(jobId);
    });
    // Written after the commit, so a rolled-back change never reaches the manifest.
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }

  /** Every customer, those who owe the most first. */
  customers(): CustomerBalance[] {
    const all = this.db.prepare('SELECT id, name, contact FROM customers ORDER BY name COLLATE NOCASE').all() as unknown as CustomerRow[];
    // The sort is stable, so customers who owe the same stay in the name order of the query.
    return all.map((c) => this.balanceOf(c)).sort((a, b) => b.balancePaise - a.balancePaise);
  }

  ledger(customerId: number): CustomerLedger {
    const customer = this.customerRow(customerId);
    return { customer: this.balanceOf(customer), entries: this.entries(customer.id) };
  }

  /** Pays the customer's jobs on account oldest first; never more than the customer owes. */
  settle(customerId: number, input: SettlementInput): CustomerLedger {
    const customer = this.customerRow(customerId);
    const method = PAYMENT_METHODS.find((m) => m === input.method);
    if (!method) throw new UserError('Choose Cash, UPI or Other');
    const amount = input.amountPaise;
    // Amounts are whole paise: a fraction, NaN, zero or a negative number stops here.
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new UserError('Enter a valid amount');
    // The same list gives the limit for the amount and the order of paying, so the loop below can
    // always place the full amount.
    const owed = this.openJobs(customer.id);
    const balance = owed.reduce((sum, j) => sum + j.balance, 0);
    if (amount > balance) throw new UserError(`Check the amount: it is more than the balance of ${balance} paise`);
    // Stays empty for cash and other, even when the input brings a reference, and for UPI when
    // none was typed.
    let reference = '';
    if (method === 'upi' && input.reference !== undefined && input.reference.trim() !== '') {
      const normal = normalUpiReference(input.reference);
      if (normal === null) throw new UserError('A UPI reference has 12 digits');
      reference = normal;
    }
    const note = (input.note ?? '').slice(0, 500);
    const paid: number[] = [];
    transaction(this.db, () => {
      const now = this.rows.nowIso();
      const day = this.days.dayFor(new Date(now));
      // The settlement goes in first because its row id is needed on the payment lines.
      const settlement = Number(
        this.db
          .prepare('INSERT INTO settlements (customer_id, amount_paise, method, reference, note, received_at, day) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(customer.id, amount, method, reference, note, now, day).lastInsertRowid,
      );
      const line = this.db.prepare(
        `INSERT INTO payments (job_id, kind, amount_paise, method, reference, note, received_at, day, settlement_id)
         VALUES (?, 'payment', ?, ?, ?, ?, ?, ?, ?)`,
      );
      // With 20,000 and 15,000 owed and 30,000 received, the first job gets min(30,000, 20,000) =
      // 20,000 and the second min(10,000, 15,000) = 10,000; then left is 0.
      let left = amount;
      for (const job of owed) {
        // Stops before a job that would get a line of zero.
        if (left === 0) break;
        const part = Math.min(left, job.balance);
        line.run(job.id, part, method, reference, note, now, day, settlement);
        this.rows.event(job.id, 'paid', `${method.toUpperCase()} ${part} paise`);
        this.rows.touch(job.id);
        // Collects the jobs that got a part, so untouched jobs do not have their manifests
        // rewritten.
        paid.push(job.id);
        left -= part;
      }
    });
    for (const id of paid) this.manifest.writeManifest(id);
    this.rows.notify('jobs');
    return this.ledger(customer.id);
  }

  /** A month (YYYY-MM) of the ledger with the balance brought in and carried out. */
  statement(customerId: number, month: string): Statement {
    const { customer, entries } = this.ledger(customerId);
    // Days are YYYY-MM-DD text, so comparing strings compares dates. This relies on a month with
    // two digits, such as 2026-03.
    const before = entries.filter((e) => e.day < `${month}-01`);
    const during = entries.filter((e) => e.day.startsWith(`${month}-`));
    // The opening balance is everything before the month added up, so a month without entries
    // closes with what it opened with.
    const opening = sumOf(before);
    return { customer, month, openingPaise: opening, entries: during, closingPaise: opening + sumOf(during) };
  }

  /**
   * Takes a known customer by id, or finds one by name and creates it when there is none. It can
   * insert, so it belongs inside the caller's transaction.
   */
  private holder(holder: AccountHolder): CustomerRow {
    if ('customerId' in holder) return this.customerRow(holder.customerId);
    // The name is cut before the lookup, so an overlong name finds the customer it was stored
    // under last time.
    const name = holder.name.trim().slice(0, NAME_MAX);
    if (name === '') throw new UserError("Enter the customer's name");
    // NOCASE in SQLite treats just the letters A to Z as equal in both cases; names in other
    // scripts must match exactly.
    const known = this.db.prepare('SELECT id, name, contact FROM customers WHERE name = ? COLLATE NOCASE').get(name) as CustomerRow | undefined;
    // A customer already on file keeps the stored spelling and contact; a contact given with the
    // new job is not saved.
    if (known) return known;
    const contact = (holder.contact ?? '').trim().slice(0, 200);
    const id = Number(this.db.prepare('INSERT INTO customers (name, contact, created_at) VALUES (?, ?, ?)').run(name, contact, this.rows.nowIso()).lastInsertRowid);
    return { id, name, contact };
  }

  private customerRow(id: number): CustomerRow {
    const row = this.db.prepare('SELECT id, name, contact FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
    if (!row) throw new UserError('Customer not found');
    return row;
  }

  /** A demo job left on account is no debt of the customer's: a settlement never pays it, the ledger never shows it. */
  private accountJobs(customerId: number): AccountJobRow[] {
    return this.db
      .prepare(
        `SELECT a.job_id, j.code, a.amount_paise, j.final_amount_paise, a.at, a.day FROM account_jobs a JOIN jobs j ON j.id = a.job_id
          WHERE a.customer_id = ? AND j.is_demo = 0 ORDER BY a.at, a.job_id`,
      )
      .all(customerId) as unknown as AccountJobRow[];
  }

  /** The customer's jobs with something still to pay, oldest first. */
  private openJobs(customerId: number): { id: number; balance: number }[] {
    const jobs = this.accountJobs(customerId);
    const balances = balancesByJob(this.db, jobs.map((j) => ({ id: j.job_id, final_amount_paise: j.final_amount_paise })));
    // Paid jobs drop out here, and the filter keeps the order of accountJobs, which settle relies
    // on for oldest first.
    return jobs.map((j) => ({ id: j.job_id, balance: balances.get(j.job_id) ?? 0 })).filter((j) => j.balance > 0);
  }

  private balanceOf(c: CustomerRow): CustomerBalance {
    const jobs = this.accountJobs(c.id);
    const balances = balancesByJob(this.db, jobs.map((j) => ({ id: j.job_id, final_amount_paise: j.final_amount_paise })));
    // The jobs come sorted by the time they went on account, so open[0] below is the oldest one
    // still unpaid, and a customer who owes nothing gets null.
    const open = jobs.filter((j) => (balances.get(j.job_id) ?? 0) > 0);
    return {
      id: c.id,
      name: c.name,
      contact: c.contact,
      balancePaise: open.reduce((sum, j) => sum + (balances.get(j.job_id) ?? 0), 0),
      openJobs: open.length,
      oldestAt: open[0]?.at ?? null,
    };
  }

  private entries(customerId: number): LedgerEntry[] {
    const jobs = this.accountJobs(customerId);
    const balances = balancesByJob(this.db, jobs.map((j) => ({ id: j.job_id, final_amount_paise: j.final_amount_paise })));
    const settlements = this.db
      .prepare('SELECT id, amount_paise, method, reference, note, received_at, day FROM settlements WHERE customer_id = ? ORDER BY received_at, id')
      .all(customerId) as unknown as SettlementRow[];
    // A job entry carries two sums: the amount that went on account, which the statement adds up,
    // and what is still open on it today.
    const entries: LedgerEntry[] = [
      ...jobs.map((j): LedgerEntry => ({ kind: 'job', at: j.at, day: j.day, jobId: j.job_id, code: j.code ?? '', amountPaise: j.amount_paise, balancePaise: balances.get(j.job_id) ?? 0 })),
      ...settlements.map(
        (s): LedgerEntry => ({ kind: 'payment', at: s.received_at, day: s.day, settlementId: s.id, amountPaise: s.amount_paise, method: s.method, reference: s.reference, note: s.note }),
      ),
    ];
    // The times are ISO text in UTC, so string order is time order. At equal times the stable sort
    // leaves jobs before settlements.
    return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  }
}

/** What the entries leave owing: jobs add, settlements take away. */
function sumOf(entries: readonly LedgerEntry[]): number {
  // For 20,000 and 15,000 on account and 30,000 settled the result is 5,000. The balance field is
  // left out, as payments would otherwise count twice.
  return entries.reduce((sum, e) => sum + (e.kind === 'job' ? e.amountPaise : -e.amountPaise), 0);
}
