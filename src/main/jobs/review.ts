/*
 * Checks the owner's edits against the job's status and the stored rows, then writes them straight
 * to the jobs and documents tables. Every edit reads its rows first, throws a UserError when it is
 * refused, and on success ends in one shared closing step that stamps the job, rewrites its
 * manifest and pushes a notice. Member edits are written one by one without a transaction, while
 * removal and cancellation put the row change and its history event in one. The page range helper
 * also gives reprints their stored form.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { makePrivateFolder } from '../store/private-files.js';
import path from 'node:path';
import type { DocumentChanges, JobChanges } from '../../shared/ipc.js';
import { readPageTurns, ROTATIONS } from '../../shared/jobs-records.js';
import { layoutError, storedLayout } from '../../shared/layouts.js';
import { parsePageRange, validateCopies } from '../../shared/pricing.js';
import { transaction, type Db } from '../store/db.js';
import { assertInside, uniqueFileName } from '../store/paths.js';
import type { PrinterStore } from '../print/printers-store.js';
import { normalizeContact } from './contacts.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import type { JobManifest } from './manifest.js';

const APPROVED = 'This job is approved. Revoke approval to change it.';
/**
 * Notes are left out on purpose of the check below: they can be changed in any status.
 */
const JOB_MEMBERS_IN_REVIEW = ['customerName', 'senderContact', 'instructions', 'printerId'] as const;
/**
 * Typed as plain strings so that a value from outside is compared at run time, whatever its
 * declared type says.
 */
const COLOR_MODES: readonly string[] = ['bw', 'color'];
const SIDES: readonly string[] = ['simplex', 'long', 'short'];

/** The stored form of a page selection: '' for all pages, otherwise without any white space. */
export function storedPageRange(text: string): string {
  // Only changes the form and checks nothing, so callers parse the text first. ' ALL ' gives ''
  // and ' 1 - 3 , 5 ' gives '1-3,5'.
  const t = text.trim().toLowerCase();
  return t === '' || t === 'all' ? '' : text.replace(/\s+/g, '');
}

/**
 * The owner's edits while a job is under review, removal and cancellation. Takes the database,
 * the shared rows, the printers (a chosen one must be known) and the manifest.
 */
export class JobReview {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly printers: PrinterStore,
    private readonly manifest: JobManifest,
  ) {}

  /** Touch, manifest and push: how every successful change to a job ends. */
  private changed(jobId: number): void {
    // Not reached when an edit throws: members already written then stay in the row, but the time,
    // the manifest and the windows' view are not renewed.
    this.rows.touch(jobId);
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
  }

  updateJob(jobId: number, patch: JobChanges): void {
    const job = this.rows.jobRow(jobId);
    // Undefined means not given; null or an empty string is a change and needs a job under review.
    if (JOB_MEMBERS_IN_REVIEW.some((k) => patch[k] !== undefined) && job.status !== 'review') throw new UserError(APPROVED);
    if (patch.senderContact !== undefined && job.source !== 'manual') {
      throw new UserError('The sender of WhatsApp/Gmail jobs comes from the message and cannot be edited');
    }
    // Member by member, each written at once: a refusal keeps what came before it.
    const set = (column: string, value: string | null): void => {
      // A column name cannot be bound as a parameter, so it goes into the text; callers pass only
      // the literals below.
      this.db.prepare(`UPDATE jobs SET ${column} = ? WHERE id = ?`).run(value, jobId);
    };
    if (patch.customerName !== undefined) set('customer_name', patch.customerName.trim().slice(0, 120));
    if (patch.senderContact !== undefined) {
      // The job row was read before the name was written, so a new name in the same patch has to
      // be taken from the patch.
      set('sender_contact', normalizeContact(job.source, patch.senderContact, patch.customerName ?? job.customer_name));
    }
    if (patch.instructions !== undefined) set('instructions', patch.instructions.slice(0, 4000));
    if (patch.notes !== undefined) set('notes', patch.notes.slice(0, 4000));
    if (patch.printerId !== undefined) {
      // Null skips the lookup and clears the choice.
      if (patch.printerId !== null && !this.printers.get(patch.printerId)) throw new UserError('Unknown printer');
      set('printer_id', patch.printerId);
    }
    this.changed(jobId);
  }

  updateDocument(documentId: number, patch: DocumentChanges): void {
    const doc = this.rows.docRow(documentId);
    const job = this.rows.jobRow(doc.job_id);
    if (job.status !== 'review') throw new UserError('This job is approved. Revoke approval to change print settings.');
    const frozen = [patch.pageRange, patch.colorMode, patch.duplex, patch.rotation, patch.pageTurns].some((member) => member !== undefined);
    if (job.reprint_of !== null && frozen) throw new UserError('A reprint keeps the pages and settings it was made with; only the copies can change');
    const set = (column: string, value: string | number): void => {
      this.db.prepare(`UPDATE documents SET ${column} = ? WHERE id = ?`).run(value, documentId);
    };
    if (patch.pageRange !== undefined) {
      // Parsed only to check it against the page count; what is stored is the text, not the list
      // of pages.
      const parsed = parsePageRange(patch.pageRange, doc.page_count);
      if (!parsed.ok) throw new UserError(parsed.error);
      set('page_range', storedPageRange(patch.pageRange));
    }
    if (patch.copies !== undefined) {
      const message = validateCopies(patch.copies);
      if (message) throw new UserError(message);
      set('copies', patch.copies);
    }
    if (patch.colorMode !== undefined) {
      if (!COLOR_MODES.includes(patch.colorMode)) throw new UserError('Invalid colour mode');
      set('color_mode', patch.colorMode);
    }
    if (patch.duplex !== undefined) {
      if (!SIDES.includes(patch.duplex)) throw new UserError('Invalid sides setting');
      set('duplex', patch.duplex);
    }
    if (patch.rotation !== undefined) {
      if (!ROTATIONS.includes(patch.rotation)) throw new UserError('Invalid turn');
      set('rotation', patch.rotation);
    }
    if (patch.pageTurns !== undefined) {
      // The result replaces the whole stored map, without pages turned by 0; a page outside the
      // document or an odd angle gives no result.
      const turns = readPageTurns(patch.pageTurns, doc.page_count);
      if (!turns) throw new UserError('Invalid turn');
      set('page_turns', JSON.stringify(turns));
    }
    if (patch.layout !== undefined) {
      const message = layoutError(patch.layout);
      if (message) throw new UserError(message);
      set('layout', storedLayout(patch.layout));
    }
    this.changed(doc.job_id);
  }

  removeDocument(documentId: number): void {
    const doc = this.rows.docRow(documentId);
    const job = this.rows.jobRow(doc.job_id);
    if (job.status !== 'review') throw new UserError('Documents can only be removed while the job is under review');
    const removed = assertInside(job.folder, path.join(job.folder, 'Removed'));
    makePrivateFolder(removed);
    // The customer's file is kept, never deleted; the A4 copy can be made again from it.
    const received = assertInside(job.folder, path.join(job.folder, 'Received', doc.stored_name));
    // A file already gone is skipped and a taken name gets a number, such as 'scan (2).pdf'. The
    // files go before the row, so if a step fails the document is still listed and the removal can
    // be run again.
    if (existsSync(received)) renameSync(received, assertInside(removed, path.join(removed, uniqueFileName(removed, doc.stored_name))));
    // With force, a missing A4 copy is no error.
    rmSync(assertInside(job.folder, path.join(job.folder, 'Prepared', doc.prepared_name)), { force: true });
    transaction(this.db, () => {
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(documentId);
      this.rows.event(job.id, 'document_removed', doc.stored_name);
    });
    this.changed(job.id);
  }

  cancelJob(jobId: number, reason: string): void {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'review' && job.status !== 'queued') throw new UserError('Only jobs that have not been sent to a printer can be cancelled');
    // A job can still be queued when one of its documents has already left the pending state, so
    // the status alone is not enough.
    if (this.rows.docRows(jobId).some((d) => d.print_state !== 'pending')) throw new UserError('Part of this job was already sent to the printer');
    const text = reason.trim() === '' ? 'Cancelled by owner' : reason.trim();
    transaction(this.db, () => {
      // Only the status and the reason change: the approval snapshot, the queue position and the
      // files stay as they were.
      this.db.prepare("UPDATE jobs SET status = 'cancelled', problem = ? WHERE id = ?").run(text, jobId);
      this.rows.event(jobId, 'cancelled', text);
    });
    this.changed(jobId);
  }
}
