/*
 * Moves a job from review to the print queue with a frozen snapshot of its printer, rates,
 * documents and totals, and back again. Approving first checks the job and builds one print file
 * per document, then stores the snapshot and marks the documents pending in one transaction; later
 * reads of the approval go to that stored snapshot. The order of file and database work matters:
 * print files are written before the commit and removed if it fails, while a return to review
 * commits first and deletes them afterwards. Both directions finish by rewriting the manifest and
 * notifying 'jobs'.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ApprovalSnapshot, SnapshotDocument } from '../../shared/jobs-records.js';
import { readLayout } from '../../shared/layouts.js';
import { sumTotals, validateCopies, type Totals } from '../../shared/pricing.js';
import { transaction, type Db } from '../store/db.js';
import type { DocumentOperations } from '../documents/operations.js';
import { sha256 } from '../documents/sha256.js';
import { assertInside, fitPathLength, uniqueFileName, type ConfinedPath } from '../store/paths.js';
import { compatibilityError, type PrinterStore } from '../print/printers-store.js';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import type { SettingsStore } from '../store/settings.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import { MAX_OUTPUT_PAGES_PER_DOCUMENT } from './intake.js';
import type { JobManifest } from './manifest.js';
import { printPlan } from './print-plan.js';
import { estimateDocument, parseApproval, storedPageTurns } from './records.js';
import { ratesFor } from './reprint-links.js';
import { jobRevision, planOf } from './revision.js';
import type { DocRow, JobRow } from './rows.js';

/** The print file's name for a prepared file: a final ".a4.pdf" (any case) becomes ".print.pdf". */
export function printFileName(preparedName: string): string {
  // "scan.A4.PDF" gives "scan.print.pdf"; a name without that ending is kept whole, so "scan.pdf"
  // gives "scan.pdf.print.pdf".
  return `${preparedName.replace(/\.a4\.pdf$/i, '')}.print.pdf`;
}

/**
 * Copies the five totals in a fixed key order, so the snapshot's JSON doesn't depend on how the
 * sum was built.
 */
function orderedTotals(t: Totals): Totals {
  return { bwSides: t.bwSides, colorSides: t.colorSides, sides: t.sides, sheets: t.sheets, amountPaise: t.amountPaise };
}

/**
 * Approval, its return to review, and the approved job's print files. Takes the database, the
 * shared rows, the settings (rates), the printers, the document operations (print files) and
 * the manifest.
 */
export class JobApproval {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly settings: SettingsStore,
    private readonly printers: PrinterStore,
    private readonly docs: DocumentOperations,
    private readonly manifest: JobManifest,
  ) {}

  /**
   * `shownRevision` is the job's revision as the owner saw it: when the job has changed since
   * (a file joined, a setting or rate changed), nothing is approved and the owner looks again.
   */
  async approve(jobId: number, shownRevision?: string): Promise<ApprovalSnapshot> {
    const job = this.rows.jobRow(jobId);
    const code = this.rows.codeOf(job);
    if (job.status !== 'review') throw new UserError(`${code} is not under review`);
    const docs = this.rows.docRows(jobId);
    // The two flat prices fall back to 0 when the job's rates leave them undefined.
    const { bwPerSidePaise, colorPerSidePaise, currency, passportSheetPaise = 0, idCardPaise = 0 } = ratesFor(job, this.settings.get().rates);
    const rates = { bwPerSidePaise, colorPerSidePaise, currency, passportSheetPaise, idCardPaise };
    // The revision is computed over the same rates object that prices the documents and goes into
    // the snapshot, so a match covers the amounts too. A caller that passes no revision skips this
    // check.
    if (shownRevision !== undefined && shownRevision !== jobRevision(job, docs, rates)) {
      throw new UserError(`${code} changed while you were looking at it; check it again`);
    }
    if (docs.length === 0) throw new UserError('Add at least one document before approving');
    if (!job.printer_id) throw new UserError('Choose a printer for this job');
    const printer = this.printers.get(job.printer_id);
    if (!printer) throw new UserError('The chosen printer is not known. Refresh printers and choose again.');
    if (!this.printers.isAvailable(printer.id)) {
      throw new UserError(`${printer.displayName} is not currently installed/available. Refresh printers or choose another.`);
    }

    const preparedDir = assertInside(job.folder, path.join(job.folder, 'Prepared'));
    // Holds only the files this call has created, so a failure removes those and nothing else in
    // the folder.
    const written: ConfinedPath[] = [];
    let snapshot: ApprovalSnapshot;
    try {
      const entries: SnapshotDocument[] = [];
      const estimates: Totals[] = [];
      // One document that fails a check ends the whole approval; there is no partly approved job.
      for (const d of docs) {
        const name = d.stored_name;
        const estimate = estimateDocument(d, rates);
        if (estimate.error !== null) throw new UserError(`${name}: ${estimate.error}`);
        const copiesMessage = validateCopies(d.copies);
        if (copiesMessage) throw new UserError(`${name}: ${copiesMessage}`);
        const incompatible = compatibilityError(printer, d.color_mode, d.duplex);
        if (incompatible) throw new UserError(`${name}: ${incompatible}`);
        if (sha256(readFileSync(assertInside(job.folder, path.join(job.folder, 'Received', name)))) !== d.sha256) {
          throw new UserError(`${name} changed on disk since it was received. Remove and re-import it.`);
        }
        // These bytes are hashed and then used for the build, so what gets printed is what was
        // checked, even if the file changes on disk in between.
        const prepared = readFileSync(assertInside(preparedDir, path.join(preparedDir, d.prepared_name)));
        if (sha256(prepared) !== d.prepared_sha256) throw new UserError(`The prepared copy of ${name} changed on disk. Remove and re-import it.`);
        const layout = readLayout(d.layout);
        const plan = printPlan(estimate.selectedPages, layout, d.copies, d.duplex);
        // Counts the planned sequence, not the selected pages: copies and layout have already gone
        // into the plan. A sequence of exactly the limit passes.
        if (plan.sequence.length > MAX_OUTPUT_PAGES_PER_DOCUMENT) {
          throw new UserError(
            `${name}: ${plan.sequence.length} pages to print in one batch is above the ${MAX_OUTPUT_PAGES_PER_DOCUMENT} limit. Reduce copies or split the job.`,
          );
        }
        const pageTurns = storedPageTurns(d);
        // A plan with faces is built as laid-out sheets, any other from its page sequence. Other
        // calls can run during this wait and change the job, which is why commitApproval compares
        // it again.
        const bytes = plan.faces
          ? await this.docs.buildLaidOut(prepared, layout, plan.faces, d.rotation, pageTurns)
          : await this.docs.buildPrint(prepared, plan.sequence, d.rotation, pageTurns);
        // Named only after the wait, then written at once: another approval may have taken a name meanwhile.
        const printFile = uniqueFileName(preparedDir, fitPathLength(preparedDir, printFileName(d.prepared_name)));
        const target = assertInside(preparedDir, path.join(preparedDir, printFile));
        // With 'wx' an existing file makes the write throw instead of being overwritten. The path
        // is recorded only afterwards, so the cleanup can't delete a file that was already there.
        writeFileSync(target, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        written.push(target);
        estimates.push(estimate);
        // The entry copies the row's settings, so later reads don't depend on the row. Its
        // printSha256 is what verifyApprovedFiles compares with the file on disk, and layout is
        // present only when the plan had faces.
        entries.push({
          documentId: d.id,
          storedName: name,
          sha256: d.sha256,
          preparedSha256: d.prepared_sha256,
          printFile,
          printSha256: sha256(bytes),
          pageRange: d.page_range,
          selectedPages: estimate.selectedPages,
          pageSequence: plan.sequence,
          copies: d.copies,
          colorMode: d.color_mode,
          duplex: d.duplex,
          sides: estimate.sides,
          sheets: estimate.sheets,
          amountPaise: estimate.amountPaise,
          rotation: d.rotation,
          pageTurns,
          ...(plan.faces ? { layout } : {}),
        });
      }
      snapshot = {
        approvedAt: this.rows.nowIso(),
        printerId: printer.id,
        printerName: printer.displayName,
        rates,
        documents: entries,
        totals: orderedTotals(sumTotals(estimates)),
      };
      // Kept inside the try so that a refused commit also removes the new print files.
      this.commitApproval(job, docs, snapshot);
    } catch (err) {
      for (const file of written) rmSync(file, { force: true });
      throw err;
    }
    // Outside the try on purpose: the rows now name the print files, so an error from here on must
    // not delete them.
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
    return snapshot;
  }

  /**
   * The approval's last step. The job must still be in review with the same printer, and its
   * documents must be exactly those planned (an intake, an edit, a removal or a combination may
   * have run while the print files were being built), so the snapshot is always the job's plan.
   */
  private commitApproval(before: JobRow, docsBefore: readonly DocRow[], snapshot: ApprovalSnapshot): void {
    transaction(this.db, () => {
      const job = this.rows.jobRow(before.id);
      const now = this.rows.docRows(job.id);
      // Compares one plan line per document in row order, so an added, removed, reordered or
      // edited document makes the texts differ.
      const same = job.printer_id === before.printer_id && now.map(planOf).join('\n') === docsBefore.map(planOf).join('\n');
      if (job.status !== 'review' || !same) throw new UserError(`${this.rows.codeOf(job)} changed while approving`);
      // The job goes to the end of the queue: with 4 and 7 taken it gets 8, and with no numbers at
      // all it gets 1, because MAX is then null.
      const { next } = this.db.prepare('SELECT COALESCE(MAX(queue_seq), 0) + 1 AS next FROM jobs').get() as { next: number };
      this.db
        .prepare("UPDATE jobs SET status = 'queued', approval_json = ?, approved_at = ?, queue_seq = ?, problem = NULL WHERE id = ?")
        .run(JSON.stringify(snapshot), snapshot.approvedAt, next, job.id);
      // Clears an earlier print error as well, so each document starts its new approval as unsent.
      const mark = this.db.prepare("UPDATE documents SET print_state = 'pending', print_name = ?, print_error = NULL WHERE id = ?");
      for (const entry of snapshot.documents) mark.run(entry.printFile, entry.documentId);
      this.rows.event(job.id, 'approved', `Approved for ${snapshot.printerName}: ${snapshot.totals.sides} sides, ${snapshot.totals.sheets} sheets`);
      this.rows.touch(job.id);
    });
  }

  revokeApproval(jobId: number): void {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'queued') throw new UserError('Only queued jobs that have not started printing can be returned to review');
    // Read before the update below sets print_name to null; the deletion at the end needs these
    // old names.
    const docs = this.rows.docRows(jobId);
    // One document past 'pending' blocks the return for the whole job.
    if (docs.some((d) => d.print_state !== 'pending')) throw new UserError('Some documents were already sent to the printer; resolve them instead');
    transaction(this.db, () => {
      this.db.prepare("UPDATE documents SET print_name = NULL, print_state = 'pending' WHERE job_id = ?").run(jobId);
      // The queue number goes too, so a renewed approval is numbered afresh.
      this.db.prepare("UPDATE jobs SET status = 'review', approval_json = NULL, approved_at = NULL, queue_seq = NULL WHERE id = ?").run(jobId);
      this.rows.event(jobId, 'approval_revoked', 'Returned to review; renewed approval required');
      this.rows.touch(jobId);
    });
    // Only after the commit: until then the rows still name these files.
    const preparedDir = path.join(job.folder, 'Prepared');
    // Documents without a print file are skipped, and one already gone from disk is no error.
    for (const d of docs) if (d.print_name) rmSync(assertInside(preparedDir, path.join(preparedDir, d.print_name)), { force: true });
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }

  /** The job's frozen approval. */
  approval(jobId: number): ApprovalSnapshot {
    const job = this.rows.jobRow(jobId);
    const snapshot = parseApproval(job);
    // Throws where verifyApprovedFiles returns a message for the same case.
    if (!snapshot) throw new UserError(`${this.rows.codeOf(job)} has no approval`);
    return snapshot;
  }

  /**
   * Takes the file name from the snapshot, not from the row's print_name, and confines the path
   * twice: Prepared inside the job folder, then the file inside Prepared.
   */
  printFilePath(jobId: number, documentId: number): string {
    const job = this.rows.jobRow(jobId);
    const entry = this.approval(jobId).documents.find((e) => e.documentId === documentId);
    if (!entry) throw new UserError('Document not in approval');
    const preparedDir = assertInside(job.folder, path.join(job.folder, 'Prepared'));
    return assertInside(preparedDir, path.join(preparedDir, entry.printFile));
  }

  /** Null when every print file still to be sent is there and unchanged; otherwise what is wrong. */
  verifyApprovedFiles(jobId: number): string | null {
    const job = this.rows.jobRow(jobId);
    const snapshot = parseApproval(job);
    if (!snapshot) return `${this.rows.codeOf(job)} has no approval`;
    const states = new Map(this.rows.docRows(jobId).map((d) => [d.id, d.print_state]));
    for (const entry of snapshot.documents) {
      // Documents already past 'pending' need no file any more. One whose row is gone counts as
      // pending, so its file is still checked.
      if ((states.get(entry.documentId) ?? 'pending') !== 'pending') continue;
      let bytes: Uint8Array;
      // Any error while finding or reading the file is reported as missing, not only an absent
      // file.
      try {
        bytes = readFileSync(this.printFilePath(jobId, entry.documentId));
      } catch {
        return `Print file for ${entry.storedName} is missing`;
      }
      if (sha256(bytes) !== entry.printSha256) return `Print file for ${entry.storedName} changed after approval`;
    }
    return null;
  }
}
