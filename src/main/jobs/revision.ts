import { createHash } from 'node:crypto';
import type { RatesSettings } from '../../shared/settings-record.js';
import type { DocRow, JobRow } from './rows.js';

/** What a document row must still say for an approval's snapshot entry to hold. */
export function planOf(d: DocRow): string {
  return JSON.stringify([
    d.id,
    d.stored_name,
    d.sha256,
    d.prepared_name,
    d.prepared_sha256,
    d.page_count,
    d.page_range,
    d.copies,
    d.color_mode,
    d.duplex,
    d.rotation,
    d.page_turns,
    d.layout,
  ]);
}

/**
 * A digest of everything approval freezes and the desk shows for it: status, printer, rates
 * and every document's file and settings. A file joining the job, any edit or a new rate
 * gives another revision, so an approval can say which state of the job the owner saw.
 */
export function jobRevision(job: Pick<JobRow, 'status' | 'printer_id'>, docs: readonly DocRow[], rates: RatesSettings): string {
  const plan = JSON.stringify([
    job.status,
    job.printer_id,
    rates.bwPerSidePaise,
    rates.colorPerSidePaise,
    rates.passportSheetPaise ?? 0,
    rates.idCardPaise ?? 0,
    docs.map(planOf),
  ]);
  return createHash('sha256').update(plan).digest('hex').slice(0, 32);
}
