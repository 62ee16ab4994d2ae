// The rows of the jobs-and-payments export, read a chunk at a time so that a shop's whole
// history can be written without holding it in memory or the event thread for long.

import type { JobSource, JobStatus, PaymentMethod } from '../../shared/jobs-records.js';
import type { RatesSettings } from '../../shared/settings-record.js';
import type { Db } from '../store/db.js';
import { mergedIntoByJob } from './job-list.js';
import { estimateDocument } from './records.js';
import type { DocRow } from './rows.js';

export interface ExportRow {
  code: string;
  status: JobStatus;
  source: JobSource;
  customerName: string;
  senderContact: string;
  receivedAt: string;
  documentCount: number;
  totalPages: number;
  estimatedAmountPaise: number;
  finalAmountPaise: number | null;
  payment: { amountPaise: number; method: PaymentMethod; receivedAt: string } | null;
  /** The code of the job this one was combined into, when it was. */
  mergedInto: string | null;
}

export const EXPORT_CHUNK = 1000;

interface JobPart {
  id: number;
  code: string | null;
  status: JobStatus;
  source: JobSource;
  customer_name: string;
  sender_contact: string;
  received_at: string;
  final_amount_paise: number | null;
  /** The approval snapshot's total, read by SQLite so the snapshot is never parsed here. */
  approved_paise: number | null;
  approved: number;
}

type EstimateDoc = Pick<DocRow, 'id' | 'job_id' | 'page_count' | 'page_range' | 'copies' | 'color_mode' | 'duplex'>;

/**
 * Every real job (demo jobs are left out: they are not the shop's money) in the job list's
 * order, one array of at most `chunk` rows per step. Each step finishes its reads before it
 * yields, so the caller may wait between steps while the connection serves others.
 */
export function* exportRowChunks(db: Db, rates: RatesSettings, chunk = EXPORT_CHUNK): Generator<ExportRow[]> {
  // Ids only, from the list's own index alone (no row is read): a small read even for a few
  // hundred thousand jobs.
  const ids = (
    db
      .prepare('SELECT id FROM jobs INDEXED BY jobs_printer_queue ORDER BY queue_seq IS NOT NULL, queue_seq, id DESC')
      .all() as { id: number }[]
  ).map((r) => r.id);
  const jobsOf = db.prepare(
    `SELECT id, code, status, source, customer_name, sender_contact, received_at, final_amount_paise,
            approval_json IS NOT NULL AS approved, approval_json ->> '$.totals.amountPaise' AS approved_paise
       FROM jobs WHERE id IN (SELECT value FROM json_each(?)) AND is_demo = 0`,
  );
  const docTotals = db.prepare(
    `SELECT job_id, COUNT(*) AS n, SUM(page_count) AS pages FROM documents
      WHERE job_id IN (SELECT value FROM json_each(?)) GROUP BY job_id`,
  );
  const estimateDocs = db.prepare(
    `SELECT id, job_id, page_count, page_range, copies, color_mode, duplex FROM documents
      WHERE job_id IN (SELECT value FROM json_each(?))`,
  );
  const payments = db.prepare(
    'SELECT job_id, amount_paise, method, received_at FROM payments WHERE job_id IN (SELECT value FROM json_each(?))',
  );

  for (let start = 0; start < ids.length; start += chunk) {
    const slice = ids.slice(start, start + chunk);
    const list = JSON.stringify(slice);
    const jobs = new Map((jobsOf.all(list) as unknown as JobPart[]).map((j) => [j.id, j]));
    const totals = new Map((docTotals.all(list) as { job_id: number; n: number; pages: number }[]).map((t) => [t.job_id, t]));
    const paid = new Map(
      (payments.all(list) as { job_id: number; amount_paise: number; method: PaymentMethod; received_at: string }[]).map((p) => [
        p.job_id,
        { amountPaise: p.amount_paise, method: p.method, receivedAt: p.received_at },
      ]),
    );
    const mergedInto = mergedIntoByJob(db, slice);
    // Jobs not yet approved are priced from their documents at today's rates, as the list does.
    const unapproved = slice.filter((id) => jobs.get(id)?.approved === 0);
    const estimates = new Map<number, number>();
    if (unapproved.length > 0) {
      for (const d of estimateDocs.all(JSON.stringify(unapproved)) as unknown as EstimateDoc[]) {
        estimates.set(d.job_id, (estimates.get(d.job_id) ?? 0) + estimateDocument(d, rates).amountPaise);
      }
    }
    const rows: ExportRow[] = [];
    for (const id of slice) {
      const j = jobs.get(id);
      if (!j) continue;
      const t = totals.get(id);
      rows.push({
        code: j.code ?? '',
        status: j.status,
        source: j.source,
        customerName: j.customer_name,
        senderContact: j.sender_contact,
        receivedAt: j.received_at,
        documentCount: t?.n ?? 0,
        totalPages: t?.pages ?? 0,
        estimatedAmountPaise: j.approved ? (j.approved_paise ?? 0) : (estimates.get(id) ?? 0),
        finalAmountPaise: j.final_amount_paise,
        payment: paid.get(id) ?? null,
        mergedInto: mergedInto.get(id) ?? null,
      });
    }
    yield rows;
  }
}
