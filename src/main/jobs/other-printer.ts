import { transaction, type Db } from '../store/db.js';
import { compatibilityError, type PrinterStore } from '../print/printers-store.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import type { JobManifest } from './manifest.js';
import { parseApproval } from './records.js';

/**
 * Sending what a printer did not print to another printer. Only documents that certainly
 * reached no printer (failed) or that the owner sent again (pending) move; while any document
 * is being sent or its output is uncertain, nothing moves, so nothing can print twice. Takes
 * the database, the shared rows, the printers and the manifest.
 */
export class JobOtherPrinter {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly printers: PrinterStore,
    private readonly manifest: JobManifest,
  ) {}

  printOnOtherPrinter(jobId: number, printerId: string): void {
    const job = this.rows.jobRow(jobId);
    const approval = parseApproval(job);
    if (job.status !== 'check_output' || !approval) throw new UserError('Only a job waiting for a printer check can go to another printer');
    const docs = this.rows.docRows(jobId);
    if (docs.some((d) => d.print_state === 'sending' || d.print_state === 'uncertain')) {
      throw new UserError('First decide the documents whose printing is uncertain; nothing is moved until then');
    }
    const moving = docs.filter((d) => d.print_state === 'failed' || d.print_state === 'pending');
    if (moving.length === 0) throw new UserError('Nothing is left to print');
    const printer = this.printers.get(printerId);
    if (!printer || !this.printers.isAvailable(printerId)) throw new UserError('Choose a printer that is available now');
    if (printerId === (job.printer_id ?? approval.printerId)) throw new UserError('Choose a different printer');
    const entries = new Map(approval.documents.map((e) => [e.documentId, e]));
    for (const d of moving) {
      const entry = entries.get(d.id);
      const misfit = entry ? compatibilityError(printer, entry.colorMode, entry.duplex) : null;
      if (misfit) throw new UserError(`${d.stored_name}: ${misfit}`);
    }
    const from = approval.printerName;
    transaction(this.db, () => {
      const snapshot = { ...approval, printerId: printer.id, printerName: printer.displayName };
      this.db
        .prepare("UPDATE documents SET print_state = 'pending', print_error = NULL WHERE job_id = ? AND print_state = 'failed'")
        .run(jobId);
      this.db
        .prepare("UPDATE jobs SET printer_id = ?, approval_json = ?, status = 'queued', problem = NULL WHERE id = ?")
        .run(printer.id, JSON.stringify(snapshot), jobId);
      this.rows.event(jobId, 'other_printer', `Sent to ${printer.displayName} instead of ${from}: ${moving.length} ${moving.length === 1 ? 'document' : 'documents'} not printed yet`);
      this.rows.touch(jobId);
    });
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }
}
