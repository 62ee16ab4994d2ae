import type { OutputConfirmation } from '../../shared/ipc.js';
import { approvedOutput } from '../../shared/layouts.js';
import { transaction, type Db } from '../store/db.js';
import type { JobApproval } from './approval.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import type { JobManifest } from './manifest.js';

/**
 * Output confirmation: charges follow only the confirmed output, at the frozen rates.
 * Takes the database, the shared rows, the manifest, the approval (its snapshot) and what a
 * charge comes to with GST (added when a registered shop's rates exclude it).
 */
export class JobPayment {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly manifest: JobManifest,
    private readonly approval: JobApproval,
    private readonly dueWithTax: (chargePaise: number) => number = (charge) => charge,
  ) {}

  confirmOutput(jobId: number, confirmations: readonly OutputConfirmation[]): number {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'awaiting_confirmation') throw new UserError('This job is not waiting for output confirmation');
    const snapshot = this.approval.approval(jobId);
    const given = new Map<number, number>();
    for (const c of confirmations) given.set(c.documentId, c.confirmedCopies);
    const states = new Map(this.rows.docRows(jobId).map((d) => [d.id, d.print_state]));
    const total = transaction(this.db, () => {
      let due = 0;
      const store = this.db.prepare('UPDATE documents SET confirmed_copies = ? WHERE id = ?');
      for (const entry of snapshot.documents) {
        const name = entry.storedName;
        const copies = given.get(entry.documentId);
        if (copies === undefined) throw new UserError(`Confirm the output of ${name}`);
        if (!Number.isInteger(copies) || copies < 0 || copies > entry.copies) {
          throw new UserError(`${name}: confirmed copies must be between 0 and ${entry.copies}`);
        }
        const counted = states.get(entry.documentId) === 'skipped' ? 0 : copies;
        due += approvedOutput(entry, counted, snapshot.rates).amountPaise;
        store.run(counted, entry.documentId);
      }
      due = this.dueWithTax(due);
      this.db
        .prepare("UPDATE jobs SET status = 'awaiting_payment', output_confirmed_at = ?, final_amount_paise = ? WHERE id = ?")
        .run(this.rows.nowIso(), due, jobId);
      this.rows.event(jobId, 'output_confirmed', `Output confirmed; amount due ${due} paise`);
      this.rows.touch(jobId);
      return due;
    });
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
    return total;
  }
}
