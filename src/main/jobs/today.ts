import type { Db } from '../store/db.js';
import type { TodayStats } from '../../shared/jobs-records.js';
import { approvedOutput } from '../../shared/layouts.js';
import { localStamp } from '../store/paths.js';
import { parseApproval } from './records.js';
import type { PaymentLineRow } from './payment-lines.js';
import type { DocRow, JobRow } from './rows.js';

const TODAY_WINDOW_MS = 36 * 60 * 60 * 1000;

/** The local calendar date of instants in a zone, as in `localStamp`, with one formatter for many instants. */
function localDateIn(timeZone: string): (instant: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric', month: '2-digit', day: '2-digit' });
  return (instant) => {
    const parts = format.formatToParts(instant);
    const field = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
    return `${field('year').padStart(4, '0')}-${field('month')}-${field('day')}`;
  };
}

/**
 * Output confirmed and money collected on the shop's local day of `at`, and what is still due.
 * Demo jobs are left out: their money and paper are not the shop's.
 */
export function todayFigures(db: Db, zone: string, at: Date): TodayStats {
  const date = localStamp(at, zone).date;
  const dateOf = localDateIn(zone);
  const isToday = (iso: string | null): boolean => iso !== null && dateOf(new Date(iso)) === date;
  // The window only limits what is read; it covers the whole local day in every zone.
  const since = new Date(at.getTime() - TODAY_WINDOW_MS).toISOString();

  const payments = db
    .prepare(
      // Payment lines first: the few of the window, and those moved into the day from an earlier
      // closed one (recorded after a morning close, perhaps before the window), each looking up its job by id.
      `SELECT p.job_id, p.kind, p.amount_paise, p.change_paise, p.received_at, p.day
         FROM payments p CROSS JOIN jobs j ON j.id = p.job_id WHERE (p.received_at >= ? OR p.day = ?) AND j.is_demo = 0`,
    )
    .all(since, date) as Pick<PaymentLineRow, 'job_id' | 'kind' | 'amount_paise' | 'change_paise' | 'received_at' | 'day'>[];
  // A line counts in its counter day: one recorded after the day was closed counts in the next.
  const collectedPaise = payments
    .filter((p) => (p.day === null ? isToday(p.received_at) : p.day === date))
    .reduce((sum, p) => sum + (p.kind === 'payment' ? p.amount_paise - p.change_paise : p.kind === 'refund' ? -p.amount_paise : 0), 0);

  // Confirmed output is awaiting payment or done, and a done job was paid after its output
  // was confirmed. So the jobs confirmed since the window began are among those awaiting
  // payment (few, by index) and those paid since then, and no scan of every job is needed.
  const candidates = db
    .prepare(
      `SELECT id, approval_json, output_confirmed_at FROM jobs
       WHERE (status = 'awaiting_payment' OR id IN (SELECT value FROM json_each(?))) AND output_confirmed_at >= ? AND is_demo = 0`,
    )
    .all(JSON.stringify(payments.map((p) => p.job_id)), since) as Pick<JobRow, 'id' | 'approval_json' | 'output_confirmed_at'>[];
  const copiesOf = db.prepare('SELECT id, confirmed_copies FROM documents WHERE job_id = ?');
  let bwSides = 0;
  let colorSides = 0;
  for (const job of candidates) {
    const approval = parseApproval(job);
    if (!approval || !isToday(job.output_confirmed_at)) continue;
    const copies = new Map((copiesOf.all(job.id) as Pick<DocRow, 'id' | 'confirmed_copies'>[]).map((d) => [d.id, d.confirmed_copies ?? 0]));
    for (const e of approval.documents) {
      const { sides } = approvedOutput(e, copies.get(e.documentId) ?? 0, approval.rates);
      if (e.colorMode === 'color') colorSides += sides;
      else bwSides += sides;
    }
  }
  // What is left on each job awaiting payment: its amount due less its part payments and discounts.
  const pending = db
    .prepare(
      `SELECT COALESCE(SUM(MAX(0, j.final_amount_paise - COALESCE((
          SELECT SUM(CASE p.kind WHEN 'payment' THEN p.amount_paise - p.change_paise WHEN 'discount' THEN p.amount_paise ELSE 0 END)
            FROM payments p WHERE p.job_id = j.id), 0))), 0) AS total
         FROM jobs j WHERE j.status = 'awaiting_payment' AND j.is_demo = 0`,
    )
    .get() as { total: number };
  // Jobs left on account are done at the counter, but their money is still to come.
  const credit = db
    .prepare(
      `SELECT COALESCE(SUM(MAX(0, j.final_amount_paise - COALESCE((
          SELECT SUM(CASE p.kind WHEN 'payment' THEN p.amount_paise - p.change_paise WHEN 'discount' THEN p.amount_paise ELSE 0 END)
            FROM payments p WHERE p.job_id = j.id), 0))), 0) AS total
         FROM account_jobs a JOIN jobs j ON j.id = a.job_id WHERE j.is_demo = 0`,
    )
    .get() as { total: number };
  return { date, bwSides, colorSides, collectedPaise, pendingPaise: pending.total, creditPaise: credit.total };
}
