// Reading a job's payment lines and the sums that give its balance.

import type { PaymentMethod } from '../../shared/jobs-records.js';
import { jobMoney, type JobMoney, type PaymentKind, type PaymentLine } from '../../shared/till.js';
import type { Db } from '../store/db.js';

/** A row of `payments`, as SQLite returns it. */
export interface PaymentLineRow {
  id: number;
  job_id: number;
  kind: PaymentKind;
  amount_paise: number;
  change_paise: number;
  method: PaymentMethod | null;
  reference: string;
  note: string;
  received_at: string;
  /** null for lines recorded before the counter kept days: the local date they were received. */
  day: string | null;
  /** The customer's settlement the line is part of, or null. */
  settlement_id: number | null;
}

export function toPaymentLine(r: PaymentLineRow, dateOf: (at: Date) => string): PaymentLine {
  return {
    id: r.id,
    kind: r.kind,
    amountPaise: r.amount_paise,
    changePaise: r.change_paise,
    method: r.method,
    reference: r.reference,
    note: r.note,
    receivedAt: r.received_at,
    day: r.day ?? dateOf(new Date(r.received_at)),
  };
}

export function paymentLines(db: Db, jobId: number, dateOf: (at: Date) => string): PaymentLine[] {
  const rows = db.prepare('SELECT * FROM payments WHERE job_id = ? ORDER BY id').all(jobId) as unknown as PaymentLineRow[];
  return rows.map((r) => toPaymentLine(r, dateOf));
}

/** The money of a job whose amount due is fixed, or null before its output is confirmed. */
export function moneyOf(duePaise: number | null, lines: readonly PaymentLine[]): JobMoney | null {
  return duePaise === null ? null : jobMoney(duePaise, lines);
}

/** The balance of each listed job that has an amount due, read in one query. */
export function balancesByJob(db: Db, jobs: readonly { id: number; final_amount_paise: number | null }[]): Map<number, number> {
  const due = jobs.filter((j) => j.final_amount_paise !== null);
  const sums = new Map<number, number>();
  if (due.length === 0) return sums;
  const rows = db
    .prepare(
      `SELECT job_id, SUM(CASE kind WHEN 'payment' THEN amount_paise - change_paise WHEN 'discount' THEN amount_paise ELSE 0 END) AS settled
         FROM payments WHERE job_id IN (SELECT value FROM json_each(?)) GROUP BY job_id`,
    )
    .all(JSON.stringify(due.map((j) => j.id))) as { job_id: number; settled: number }[];
  for (const r of rows) sums.set(r.job_id, r.settled);
  return new Map(due.map((j) => [j.id, Math.max(0, (j.final_amount_paise ?? 0) - (sums.get(j.id) ?? 0))]));
}
