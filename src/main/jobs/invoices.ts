import { financialYear, gstinProblem, normalGstin, splitTax, stateOf, taxOnTop, taxWithin, type TaxInvoice } from '../../shared/gst.js';
import type { JobRecord } from '../../shared/jobs-records.js';
import { UserError } from '../../shared/user-error.js';
import { transaction, type Db } from '../store/db.js';
import type { SettingsStore } from '../store/settings.js';
import type { CounterDays } from './counter-days.js';
import type { JobHistory } from './payment-ledger.js';

/** The tax invoice of a job, or null. */
export function invoiceOf(db: Db, jobId: number): TaxInvoice | null {
  const row = db.prepare('SELECT invoice_json FROM invoices WHERE job_id = ?').get(jobId) as { invoice_json: string } | undefined;
  return row ? (JSON.parse(row.invoice_json) as TaxInvoice) : null;
}

/** A percentage in hundredths of a percent: 18 → 1800. */
const basisPoints = (percent: number): number => Math.round(percent * 100);

/**
 * GST of a registered shop: the amount due with GST added when the rates exclude it, and the
 * tax invoice of a job, numbered without gaps in its financial year (April to March) and kept
 * as issued. Takes the database, the job rows, the settings (GSTIN, rate, SAC), the counter's
 * days (the local date) and the job records.
 */
export class InvoiceSeries {
  constructor(
    private readonly db: Db,
    private readonly rows: Pick<JobHistory, 'event' | 'nowIso'>,
    private readonly settings: Pick<SettingsStore, 'get'>,
    private readonly days: CounterDays,
    private readonly jobs: { getJob(id: number): JobRecord },
  ) {}

  /** What the confirmed output costs the customer: with GST added when the shop's rates exclude it. */
  dueWithTax(chargePaise: number): number {
    const gst = this.settings.get().gst;
    if (gst.gstin === '' || gst.ratesIncludeTax) return chargePaise;
    return chargePaise + taxOnTop(chargePaise, basisPoints(gst.ratePercent));
  }

  /**
   * The job's tax invoice: the one issued already, else a new one with the next number while
   * the shop has a GSTIN; null for a shop that is not registered. A customer's GSTIN makes the
   * supply to another state IGST; it is fixed once the invoice is issued.
   */
  issue(jobId: number, customerGstin = ''): TaxInvoice | null {
    const given = normalGstin(customerGstin);
    const existing = invoiceOf(this.db, jobId);
    if (existing) {
      if (given !== '' && given !== existing.customerGstin) throw new UserError('The tax invoice of this job was issued already; its customer GSTIN cannot change');
      return existing;
    }
    const gst = this.settings.get().gst;
    if (gst.gstin === '') return null;
    const job = this.jobs.getJob(jobId);
    // A demo job's receipt must never take a number of the shop's own series.
    if (job.isDemo) return null;
    if (job.finalAmountPaise === null || job.payments.length === 0) throw new UserError('A receipt is available after payment is recorded');
    if (given !== '') {
      const problem = gstinProblem(given);
      if (problem) throw new UserError(problem);
    }
    const rate = basisPoints(gst.ratePercent);
    const discount = job.money?.discountPaise ?? 0;
    const total = job.finalAmountPaise - discount;
    const charge = job.confirmedTotals?.amountPaise ?? total;
    // Rates before GST with nothing let off: the charge is the taxable value and the GST is what
    // was added to it, when what was added is the GST at this rate (not so for a job confirmed
    // before the GSTIN or the rate was set). Otherwise the GST is taken out of what the customer is charged.
    const added = !gst.ratesIncludeTax && discount === 0 && total === charge + taxOnTop(charge, rate);
    const tax = added ? total - charge : taxWithin(total, rate);
    const interState = given !== '' && given.slice(0, 2) !== gst.gstin.slice(0, 2);
    const now = this.rows.nowIso();
    const year = financialYear(this.days.dateOf(new Date(now)));
    return transaction(this.db, () => {
      const last = this.db.prepare('SELECT COALESCE(MAX(serial), 0) AS n FROM invoices WHERE financial_year = ?').get(year) as { n: number };
      const serial = last.n + 1;
      const invoice: TaxInvoice = {
        number: `${year}/${String(serial).padStart(4, '0')}`,
        financialYear: year,
        serial,
        issuedAt: now,
        shopGstin: gst.gstin,
        customerGstin: given,
        placeOfSupply: stateOf(given !== '' ? given : gst.gstin),
        interState,
        sac: gst.sac,
        ratePercent: gst.ratePercent,
        ratesIncludeTax: gst.ratesIncludeTax,
        split: splitTax(total - tax, tax, interState),
      };
      this.db
        .prepare('INSERT INTO invoices (job_id, financial_year, serial, issued_at, invoice_json) VALUES (?, ?, ?, ?, ?)')
        .run(jobId, year, serial, now, JSON.stringify(invoice));
      this.rows.event(jobId, 'invoice', `Tax invoice ${invoice.number} issued`);
      return invoice;
    });
  }
}
