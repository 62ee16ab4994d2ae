// After a paper jam the owner needs a few pages of one document again, not the whole job. A
// reprint is a job of its own under review, linked to the printed one: only those pages of
// that one document, with the colour, sides and turns it was approved with, on the same
// printer, charged at the normal rates or not at all; it goes through approval and the queue
// like any job. The files are copied from the printed job, checked against their digests.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PushScope, ReprintRequest } from '../../shared/ipc.js';
import { REPRINTABLE } from '../../shared/jobs-records.js';
import { approvedLayout, storedLayout } from '../../shared/layouts.js';
import { parsePageRange, validateCopies } from '../../shared/pricing.js';
import { UserError } from '../../shared/user-error.js';
import { sha256 } from '../documents/sha256.js';
import { transaction, type Db } from '../store/db.js';
import { assertInside, fitPathLength, uniqueFileName } from '../store/paths.js';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import type { JobInput } from './intake.js';
import { parseApproval, storedPageTurns } from './records.js';
import { storedPageRange } from './review.js';
import type { DocRow, JobRow } from './rows.js';

export interface ReprintRows {
  jobRow(id: number): JobRow;
  docRow(id: number): DocRow;
  codeOf(job: JobRow): string;
  event(jobId: number, type: string, detail: string): void;
  touch(jobId: number): void;
  notify(scope: PushScope): void;
  nowIso(): string;
}

/** How the reprint lines read in both jobs' history; all pages are named as their range. */
export function reprintLines(original: string, reprint: string, name: string, range: string, free: boolean): { original: string; reprint: string } {
  const what = `pages ${range} of ${name}`;
  const price = free ? ', free (our fault)' : '';
  return { original: `Reprint ${reprint}: ${what}${price}`, reprint: `Reprint of ${original}: ${what}${price}` };
}

export class JobReprints {
  constructor(
    private readonly db: Db,
    private readonly rows: ReprintRows,
    private readonly intake: { createJob(input: JobInput): number },
    private readonly manifest: { writeManifest(jobId: number): void },
  ) {}

  /** Makes the reprint job under review and answers its id. */
  reprint(jobId: number, request: ReprintRequest): number {
    const job = this.rows.jobRow(jobId);
    const code = this.rows.codeOf(job);
    const snapshot = parseApproval(job);
    if (!REPRINTABLE.includes(job.status) || !snapshot) throw new UserError(`Pages can be reprinted once ${code} has printed`);
    const entry = snapshot.documents.find((e) => e.documentId === request.documentId);
    if (!entry) throw new UserError(`Choose a document that ${code} printed`);
    const doc = this.rows.docRow(entry.documentId);
    const parsed = parsePageRange(request.pages, doc.page_count);
    if (!parsed.ok) throw new UserError(parsed.error);
    const copiesMessage = validateCopies(request.copies);
    if (copiesMessage) throw new UserError(copiesMessage);
    const received = this.checkedFile(job, 'Received', doc.stored_name, doc.sha256, doc.stored_name);
    const prepared = this.checkedFile(job, 'Prepared', doc.prepared_name, doc.prepared_sha256, doc.stored_name);
    const pages = storedPageRange(request.pages);

    const id = transaction(this.db, () => {
      const newId = this.intake.createJob({ source: job.source, customerName: job.customer_name, senderContact: job.sender_contact, isDemo: job.is_demo === 1 });
      const fresh = this.rows.jobRow(newId);
      this.db
        .prepare('UPDATE jobs SET reprint_of = ?, reprint_free = ?, printer_id = ? WHERE id = ?')
        .run(job.id, request.free ? 1 : 0, snapshot.printerId, newId);
      const storedName = this.writeCopy(fresh.folder, 'Received', doc.stored_name, received);
      const preparedName = this.writeCopy(fresh.folder, 'Prepared', doc.prepared_name, prepared);
      this.db
        .prepare(
          `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name,
             prepared_sha256, page_range, copies, color_mode, duplex, rotation, page_turns, layout, created_at)
           VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(newId, doc.original_name, storedName, doc.kind, doc.size_bytes, doc.sha256, doc.page_count, preparedName, doc.prepared_sha256,
          pages, request.copies, entry.colorMode, entry.duplex, entry.rotation ?? doc.rotation, JSON.stringify(entry.pageTurns ?? storedPageTurns(doc)),
          storedLayout(approvedLayout(entry)), this.rows.nowIso());
      const range = pages === '' ? `1-${doc.page_count}` : pages;
      const lines = reprintLines(code, this.rows.codeOf(this.rows.jobRow(newId)), doc.stored_name, range, request.free);
      this.rows.event(newId, 'reprint_of', lines.reprint);
      this.rows.event(job.id, 'reprint', lines.original);
      this.rows.touch(job.id);
      return newId;
    });
    this.manifest.writeManifest(id);
    this.manifest.writeManifest(job.id);
    this.rows.notify('jobs');
    return id;
  }

  /** The printed job's file, refused when it is not the one approved. */
  private checkedFile(job: JobRow, sub: 'Received' | 'Prepared', name: string, digest: string, shown: string): Uint8Array {
    const dir = assertInside(job.folder, path.join(job.folder, sub));
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(assertInside(dir, path.join(dir, name)));
    } catch {
      throw new UserError(`${shown} is no longer in the job folder; it cannot be reprinted`);
    }
    if (sha256(bytes) !== digest) throw new UserError(`${shown} changed on disk since it was received; it cannot be reprinted`);
    return bytes;
  }

  private writeCopy(folder: string, sub: 'Received' | 'Prepared', name: string, bytes: Uint8Array): string {
    const dir = assertInside(folder, path.join(folder, sub));
    const unique = uniqueFileName(dir, fitPathLength(dir, name));
    writeFileSync(assertInside(dir, path.join(dir, unique)), bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    return unique;
  }
}
