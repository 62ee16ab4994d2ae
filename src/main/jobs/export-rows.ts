// The rows of the jobs-and-payments export, read a chunk at a time so that a shop's whole
// history can be written without holding it in memory or the event thread for long.

import type { JobSource, JobStatus, PaymentMethod } from '../../shared/jobs-records.js';
import type { RatesSettings } from '../../shared/settings-record.js';
import type { Db } from '../store/db.js';
import { jobMoney, type PaymentKind } from '../../shared/till.js';
import { mergedIntoByJob } from './job-list.js';
import type { PaymentLineRow } from './payment-lines.js';
import { estimateDocument } from './records.js';
import { ratesFor } from './reprint-links.js';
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
  /** Still to collect once the amount due is fixed, or null before. */
  balancePaise: number | null;
  /** One of the job's payment lines; a job without any has one row without a line. */
  line: ExportLine | null;
  /** The code of the job this one was combined into, when it was. */
  mergedInto: string | null;
}

export interface ExportLine {
  /** 1 for the job's first line. */
  number: number;
  kind: PaymentKind;
  amountPaise: number;
  changePaise: number;
  method: PaymentMethod | null;
  reference: string;
  receivedAt: string;
}

export const EXPORT_CHUNK = 1000;

const counted = (l: ExportLine) => ({ kind: l.kind, amountPaise: l.amountPaise, changePaise: l.changePaise });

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
  reprint_free: number;
}

type EstimateDoc = Pick<DocRow, 'id' | 'job_id' | 'page_count' | 'page_range' | 'copies' | 'color_mode' | 'duplex' | 'layout'>;

/**
 * Every real job (demo jobs are left out: they are not the shop's money) in the job list's
 * order, a row per payment line, one array of the rows of at most `chunk` jobs per step. Each step finishes its reads before it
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
    `SELECT id, code, status, source, customer_name, sender_contact, received_at, final_amount_paise, reprint_free,
            approval_json IS NOT NULL AS approved, approval_json ->> '$.totals.amountPaise' AS approved_paise
       FROM jobs WHERE id IN (SELECT value FROM json_each(?)) AND is_demo = 0`,
  );
  const docTotals = db.prepare(
    `SELECT job_id, COUNT(*) AS n, SUM(page_count) AS pages FROM documents
      WHERE job_id IN (SELECT value FROM json_each(?)) GROUP BY job_id`,
  );
  const estimateDocs = db.prepare(
    `SELECT id, job_id, page_count, page_range, copies, color_mode, duplex, layout FROM documents
      WHERE job_id IN (SELECT value FROM json_each(?))`,
  );
  const payments = db.prepare(
    `SELECT job_id, kind, amount_paise, change_paise, method, reference, received_at FROM payments
      WHERE job_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );

  for (let start = 0; start < ids.length; start += chunk) {
    const slice = ids.slice(start, start + chunk);
    const list = JSON.stringify(slice);
    const jobs = new Map((jobsOf.all(list) as unknown as JobPart[]).map((j) => [j.id, j]));
    const totals = new Map((docTotals.all(list) as { job_id: number; n: number; pages: number }[]).map((t) => [t.job_id, t]));
    const lines = new Map<number, ExportLine[]>();
    for (const p of payments.all(list) as unknown as PaymentLineRow[]) {
      const own = lines.get(p.job_id) ?? [];
      own.push({ number: own.length + 1, kind: p.kind, amountPaise: p.amount_paise, changePaise: p.change_paise, method: p.method, reference: p.reference, receivedAt: p.received_at });
      lines.set(p.job_id, own);
    }
    const mergedInto = mergedIntoByJob(db, slice);
    // Jobs not yet approved are priced from their documents at today's rates (nothing for a free
    // reprint), as the list does.
    const unapproved = slice.filter((id) => jobs.get(id)?.approved === 0);
    const estimates = new Map<number, number>();
    if (unapproved.length > 0) {
      for (const d of estimateDocs.all(JSON.stringify(unapproved)) as unknown as EstimateDoc[]) {
        const job = jobs.get(d.job_id);
        if (!job) continue;
        estimates.set(d.job_id, (estimates.get(d.job_id) ?? 0) + estimateDocument(d, ratesFor(job, rates)).amountPaise);
      }
    }
    const rows: ExportRow[] = [];
    for (const id of slice) {
      const j = jobs.get(id);
      if (!j) continue;
      const t = totals.get(id);
      const own = lines.get(id) ?? [];
      const row = {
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
        balancePaise: j.final_amount_paise === null ? null : jobMoney(j.final_amount_paise, own.map(counted)).balancePaise,
        mergedInto: mergedInto.get(id) ?? null,
      };
      if (own.length === 0) rows.push({ ...row, line: null });
      for (const line of own) rows.push({ ...row, line });
    }
    yield rows;
  }
}
