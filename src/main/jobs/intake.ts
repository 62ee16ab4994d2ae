import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, makePrivateFolder } from '../store/private-files.js';
import type { ImportResult, JobSource } from '../../shared/jobs-records.js';
import { transaction, type Db } from '../store/db.js';
import type { DocumentOperations } from '../documents/operations.js';
import { sha256 } from '../documents/sha256.js';
import { DocumentRejected, type DocumentLimits, type InspectionResult } from '../documents/types.js';
import { assertInside, fitPathLength, jobCode, jobFolderParts, localStamp, PATH_TOO_LONG, uniqueFileName } from '../store/paths.js';
import type { SettingsStore } from '../store/settings.js';
import { normalizeContact } from './contacts.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import { startLimited } from './limited.js';
import type { JobManifest } from './manifest.js';
import { preparedNameFor, safeStoredName } from './stored-names.js';

export interface JobInput {
  source: JobSource;
  customerName: string;
  senderContact: string;
  senderDisplay?: string | null;
  instructions?: string;
  sourceRef?: string | null;
  sourceTimestamp?: string | null;
  /** An instant in ISO 8601 form; now when absent. */
  receivedAt?: string;
  isDemo?: boolean;
  /** `importFiles` only: add to this job under review instead of making one. */
  intoJobId?: number | null;
}

export interface IncomingFile {
  name: string;
  bytes: Uint8Array;
  /** The source's reference of the file, e.g. "gmail:{message}:{part}". */
  sourceRef?: string | null;
}

export const MAX_OUTPUT_PAGES_PER_DOCUMENT = 2000;
/** Images never exceed this area, whatever the settings say. */
export const MAX_MEGAPIXELS = 80;
/** The longest instructions a job keeps, as the desk may send them back when it edits them. */
export const INSTRUCTIONS_MAX = 4000;

/**
 * Files of one import processed at once, each in its own worker: a batch of 25 is not 25 worker
 * starts in a row, and the worst case stays at a few memory ceilings, not one per file.
 */
export const IMPORT_PARALLEL_FILES = 4;

/** Told after each file of an import is settled (added or refused): how many of how many. */
export type ImportProgress = (done: number, total: number) => void;

/** A file whose received and prepared copies are written, waiting for its document row. */
interface ProcessedFile {
  file: IncomingFile;
  found: InspectionResult;
  storedName: string;
  preparedName: string;
  preparedSha256: string;
}
const JOB_FOLDER_MAX = 200;

function writeNew(file: string, bytes: Uint8Array): void {
  writeFileSync(file, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * How files become jobs and documents, from every intake path, and the document limits they
 * are inspected against. Takes the database, the shared rows, the settings (limits, storage
 * root, time zone), the document operations and the manifest.
 */
export class JobIntake {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly settings: SettingsStore,
    private readonly docs: DocumentOperations,
    private readonly manifest: JobManifest,
  ) {}

  limits(): DocumentLimits {
    const s = this.settings.get();
    return { maxBytes: s.maxFileMB * 1024 * 1024, maxPages: s.maxPagesPerDocument, maxMegapixels: MAX_MEGAPIXELS };
  }

  /** Inspects a file with the current limits; stores nothing. */
  inspect(bytes: Uint8Array, name: string): Promise<InspectionResult> {
    return this.docs.inspect(bytes, name, this.limits());
  }

  normalizeContact(source: JobSource, contact: string, customerName: string): string {
    return normalizeContact(source, contact, customerName);
  }

  createJob(input: JobInput): number {
    const contact = this.normalizeContact(input.source, input.senderContact, input.customerName);
    const customerName = input.customerName.trim().slice(0, 120);
    // One fixed form, so received times compare as text (WhatsApp grouping relies on it).
    const receivedAt = input.receivedAt === undefined ? this.rows.nowIso() : new Date(input.receivedAt).toISOString();
    const settings = this.settings.get();
    const stamp = localStamp(new Date(receivedAt), settings.timezone);
    const now = this.rows.nowIso();
    const id = transaction(this.db, () => {
      const row = this.db
        .prepare(
          `INSERT INTO jobs (source, customer_name, sender_contact, sender_display, instructions, source_ref, source_timestamp,
             received_at, received_local, timezone, status, is_demo, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'review', ?, ?, ?)`,
        )
        .run(
          input.source,
          customerName,
          contact,
          input.senderDisplay == null ? null : input.senderDisplay.slice(0, 200),
          (input.instructions ?? '').slice(0, INSTRUCTIONS_MAX),
          input.sourceRef ?? null,
          input.sourceTimestamp ?? null,
          receivedAt,
          stamp.display,
          settings.timezone,
          input.isDemo ? 1 : 0,
          now,
          now,
        );
      const jobId = Number(row.lastInsertRowid);
      const code = jobCode(jobId);
      const root = settings.storageRoot;
      const folder = assertInside(root, path.join(root, ...jobFolderParts(stamp, input.source, contact, customerName, code)));
      if (folder.length > JOB_FOLDER_MAX) throw new UserError(PATH_TOO_LONG);
      makePrivateFolder(path.join(folder, 'Received'));
      makePrivateFolder(path.join(folder, 'Prepared'));
      this.db.prepare('UPDATE jobs SET code = ?, folder = ? WHERE id = ?').run(code, folder, jobId);
      this.rows.event(jobId, 'created', `${input.source} job created`);
      return jobId;
    });
    this.manifest.writeManifest(id);
    this.rows.notify('jobs');
    return id;
  }

  async addDocument(jobId: number, file: IncomingFile): Promise<number> {
    return this.insertDocument(jobId, await this.processFile(jobId, file));
  }

  /**
   * The waits of an addition: inspection (unless these very bytes were just inspected), the
   * received copy, preparation and the A4 copy.
   */
  private async processFile(jobId: number, file: IncomingFile, inspected?: InspectionResult): Promise<ProcessedFile> {
    const before = this.rows.jobRow(jobId);
    if (before.status !== 'review') throw new UserError(`${this.rows.codeOf(before)} is no longer under review; files cannot be added to it`);
    if (before.reprint_of !== null) throw new UserError(`${this.rows.codeOf(before)} is a reprint; add the files to a job of their own`);
    const found = inspected ?? (await this.inspect(file.bytes, file.name));

    const received = path.join(before.folder, 'Received');
    const preparedDir = path.join(before.folder, 'Prepared');
    makePrivateFolder(received);
    makePrivateFolder(preparedDir);
    const storedName = uniqueFileName(received, fitPathLength(received, safeStoredName(file.name, found.kind)));
    writeNew(assertInside(received, path.join(received, storedName)), file.bytes);

    const prepared = await this.docs.prepare(file.bytes, found.kind);
    // Named only after the wait: another addition to this job may have taken a name meanwhile.
    const preparedName = uniqueFileName(preparedDir, fitPathLength(preparedDir, preparedNameFor(storedName)));
    writeNew(assertInside(preparedDir, path.join(preparedDir, preparedName)), prepared);
    return { file, found, storedName, preparedName, preparedSha256: sha256(prepared) };
  }

  /** The document row of a processed file, at the job's next position, if the job is still under review. */
  private insertDocument(jobId: number, done: ProcessedFile): number {
    const { file, found, storedName, preparedName } = done;
    const documentId = transaction(this.db, () => {
      const job = this.rows.jobRow(jobId);
      if (job.status !== 'review') throw new UserError(`${this.rows.codeOf(job)} was approved while the file was being processed`);
      const { next } = this.db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM documents WHERE job_id = ?').get(jobId) as {
        next: number;
      };
      const row = this.db
        .prepare(
          `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count,
             prepared_name, prepared_sha256, source_ref, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          jobId,
          next,
          file.name.slice(0, 255),
          storedName,
          found.kind,
          file.bytes.length,
          found.sha256,
          found.pageCount,
          preparedName,
          done.preparedSha256,
          file.sourceRef ?? null,
          this.rows.nowIso(),
        );
      this.rows.touch(jobId);
      const notes = found.notes?.length ? ` ${found.notes.join(' ')}` : '';
      this.rows.event(jobId, 'document_added', `${storedName} (${found.pageCount} ${found.pageCount === 1 ? 'page' : 'pages'})${notes}`);
      return Number(row.lastInsertRowid);
    });
    this.manifest.writeManifest(jobId);
    this.rows.notify('jobs');
    return documentId;
  }

  async importFiles(input: JobInput, files: readonly IncomingFile[], onProgress?: ImportProgress): Promise<ImportResult> {
    if (files.length === 0) throw new UserError('Add at least one file');
    const result: ImportResult = { jobId: input.intoJobId ?? null, accepted: [], rejected: [] };
    // Every file counts twice towards the progress: once inspected, once added or refused.
    const total = files.length * 2;
    let done = 0;
    const step = (): void => onProgress?.((done += 1), total);
    // Everything is inspected first, so a batch without a good file stores nothing.
    const inspections = startLimited(files, IMPORT_PARALLEL_FILES, async (file) => {
      try {
        return { found: await this.inspect(file.bytes, file.name), reason: '' };
      } catch (err) {
        return { found: null, reason: err instanceof DocumentRejected ? err.message : 'Could not read this file' };
      } finally {
        step();
      }
    });
    const passed: { file: IncomingFile; found: InspectionResult }[] = [];
    for (const [i, file] of files.entries()) {
      const { found, reason } = await inspections[i];
      if (found) passed.push({ file, found });
      else {
        result.rejected.push({ name: file.name, reason });
        step();
      }
    }
    if (passed.length === 0) return result;

    let jobId: number;
    if (input.intoJobId == null) {
      jobId = this.createJob(input);
    } else {
      const target = this.rows.jobRow(input.intoJobId);
      if (target.status !== 'review') throw new UserError(`${this.rows.codeOf(target)} is no longer under review. Create a new job instead.`);
      jobId = target.id;
    }
    result.jobId = jobId;
    // Processed side by side; the rows are added in file order, so positions follow the files.
    // Each outcome is held as a value: a later file may fail while an earlier one is awaited.
    const processing = startLimited(passed, IMPORT_PARALLEL_FILES, ({ file, found }) =>
      this.processFile(jobId, file, found).then(
        (processed) => ({ processed, failure: null }),
        (failure: unknown) => ({ processed: null, failure }),
      ),
    );
    for (const [i, { file }] of passed.entries()) {
      const { processed, failure } = await processing[i];
      try {
        if (!processed) throw failure;
        result.accepted.push({ name: file.name, documentId: this.insertDocument(jobId, processed) });
      } catch (err) {
        result.rejected.push({ name: file.name, reason: messageOf(err) });
      } finally {
        step();
      }
    }
    return result;
  }

  findRecentWhatsAppJob(digits: string, windowMinutes: number): number | null {
    const since = new Date(this.rows.clock().getTime() - windowMinutes * 60_000).toISOString();
    const row = this.db
      .prepare(
        `SELECT id FROM jobs
         WHERE source = 'whatsapp' AND sender_contact = ? AND status = 'review' AND is_demo = 0
           AND source_ref IS NOT NULL AND source_ref <> '' AND received_at >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(digits, since) as { id: number } | undefined;
    return row?.id ?? null;
  }

  appendInstructions(jobId: number, text: string): void {
    const job = this.rows.jobRow(jobId);
    if (job.status !== 'review') return;
    // A long group of captioned files stops at the limit: longer instructions could not be saved again.
    const next = `${job.instructions}\n${text.slice(0, 1000)}`.replace(/^ +| +$/g, '').slice(0, INSTRUCTIONS_MAX);
    this.db.prepare('UPDATE jobs SET instructions = ?, updated_at = ? WHERE id = ?').run(next, this.rows.nowIso(), jobId);
    this.manifest.writeManifest(jobId);
  }

  recordRejection(source: string, sender: string, filename: string, reason: string): void {
    this.db
      .prepare('INSERT INTO intake_rejections (source, sender, filename, reason, at) VALUES (?, ?, ?, ?, ?)')
      .run(source, sender, filename.slice(0, 255), reason, this.rows.nowIso());
    this.rows.notify('jobs');
  }
}
