// The jobs-and-payments export: one quoted line per job, CR LF between lines.

import type { JobRecord } from '../../shared/jobs-records.js';

export const CSV_HEADER = 'job,status,source,customer,contact,received,documents,pages,estimated_inr,final_inr,paid_inr,payment_method,paid_at';

export type ExportRow = Pick<
  JobRecord,
  'code' | 'status' | 'source' | 'customerName' | 'senderContact' | 'receivedAt' | 'documentCount' | 'totalPages' | 'estimatedAmountPaise' | 'finalAmountPaise'
> & { payment: { amountPaise: number; method: string; receivedAt: string } | null };

/** Whole paise as rupees in the shortest decimal form: 1250 → "12.5", 2000 → "20", 5 → "0.05". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const whole = Math.floor(abs / 100);
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${whole}${cents ? `.${cents}` : ''}`;
}

const quote = (v: string | number | null | undefined) => `"${v === null || v === undefined ? '' : String(v).replace(/"/g, '""')}"`;

export function exportCsv(rows: readonly ExportRow[]): string {
  const lines = rows.map((j) =>
    [
      j.code,
      j.status,
      j.source,
      j.customerName,
      j.senderContact,
      j.receivedAt,
      j.documentCount,
      j.totalPages,
      rupees(j.estimatedAmountPaise),
      j.finalAmountPaise === null ? null : rupees(j.finalAmountPaise),
      j.payment ? rupees(j.payment.amountPaise) : null,
      j.payment?.method,
      j.payment?.receivedAt,
    ]
      .map(quote)
      .join(','),
  );
  return [CSV_HEADER, ...lines].join('\r\n');
}
