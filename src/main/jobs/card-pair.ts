// The commonest WhatsApp ID card: the front and the back sent as two photos, two documents of
// one job. Joined here into one two-page document (front page, then back page) laid out as an
// ID card, so approval, the print file, the price and the queue see an ordinary document.

import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { storedLayout } from '../../shared/layouts.js';
import { UserError } from '../../shared/user-error.js';
import type { CarriedFile, DocumentOperations } from '../documents/index.js';
import { sha256 } from '../documents/sha256.js';
import { transaction, type Db } from '../store/db.js';
import { assertInside, fitPathLength, uniqueFileName } from '../store/paths.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../store/private-files.js';
import type { JobRows } from './context.js';
import type { JobManifest } from './manifest.js';
import { storedPageTurns } from './records.js';
import type { DocRow, JobRow } from './rows.js';
import { extensionOf, preparedNameFor } from './stored-names.js';

const MIME_TYPES: Readonly<Record<DocRow['kind'], string>> = { pdf: 'application/pdf', png: 'image/png', jpeg: 'image/jpeg' };

export const NOT_IN_REVIEW = 'The front and back of a card can only be joined while the job is under review';
export const NOT_ONE_PAGE = 'The front and the back must each be one page to join them as a card';

/** Joining a job's two one-page documents into one ID card. Takes the database, the shared rows, the document work and the manifest. */
export class JobCardPair {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly docs: DocumentOperations,
    private readonly manifest: JobManifest,
  ) {}

  /**
   * The front document becomes the card: its prepared copy the two prepared pages, its received
   * file one PDF carrying both customer files whole. The back leaves the job as a removed
   * document does, its customer file (and the front's) kept in the job's Removed folder.
   */
  async joinAsCard(frontId: number, backId: number): Promise<void> {
    const { job, front, back } = this.checked(frontId, backId);
    const received = this.folder(job, 'Received');
    const prepared = this.folder(job, 'Prepared');
    const read = (dir: string, name: string, digest: string): Uint8Array => {
      const file = assertInside(dir, path.join(dir, name));
      const bytes = existsSync(file) ? readFileSync(file) : null;
      if (!bytes || sha256(bytes) !== digest) throw new UserError(`${name} changed on disk since it was received. Remove and re-import it.`);
      return bytes;
    };
    const originals: CarriedFile[] = [front, back].map((d) => ({ name: d.stored_name, bytes: read(received, d.stored_name, d.sha256), mimeType: MIME_TYPES[d.kind] }));
    const [frontPages, backPages] = [front, back].map((d) => read(prepared, d.prepared_name, d.prepared_sha256)) as [Uint8Array, Uint8Array];
    const joinedPrepared = await this.docs.joinPages(frontPages, backPages, []);
    const record = await this.docs.joinPages(frontPages, backPages, originals);
    // The job may have been approved, a document removed or turned, during the work.
    const now = this.checked(frontId, backId);

    const stem = (d: DocRow): string => d.stored_name.slice(0, d.stored_name.length - extensionOf(d.stored_name).length) || 'card';
    const storedName = uniqueFileName(received, fitPathLength(received, `${stem(front)} + ${stem(back)}.pdf`));
    const preparedName = uniqueFileName(prepared, fitPathLength(prepared, preparedNameFor(storedName)));
    const recordPath = assertInside(received, path.join(received, storedName));
    const preparedPath = assertInside(prepared, path.join(prepared, preparedName));
    writeFileSync(recordPath, record, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    try {
      writeFileSync(preparedPath, joinedPrepared, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      transaction(this.db, () => {
        // The back keeps its own turn: the card page takes it on top of the front's.
        const backTurn = (now.back.rotation + (storedPageTurns(now.back)[1] ?? 0) - now.front.rotation + 720) % 360;
        const frontTurn = storedPageTurns(now.front)[1];
        const turns = { ...(frontTurn ? { 1: frontTurn } : {}), ...(backTurn ? { 2: backTurn } : {}) };
        this.db
          .prepare(
            `UPDATE documents SET original_name = ?, stored_name = ?, kind = 'pdf', size_bytes = ?, sha256 = ?, page_count = 2, prepared_name = ?,
               prepared_sha256 = ?, page_range = '', page_turns = ?, layout = ? WHERE id = ?`,
          )
          .run(`${front.original_name} + ${back.original_name}`.slice(0, 500), storedName, record.length, sha256(record), preparedName,
            sha256(joinedPrepared), JSON.stringify(turns), storedLayout({ kind: 'id_card', pairs: 1 }), front.id);
        this.db.prepare('DELETE FROM documents WHERE id = ?').run(back.id);
        this.rows.event(job.id, 'document_removed', back.stored_name);
        this.rows.event(job.id, 'card_joined', `${front.stored_name} (front) and ${back.stored_name} (back) joined as one ID card: ${storedName}`);
      });
    } catch (err) {
      rmSync(recordPath, { force: true });
      rmSync(preparedPath, { force: true });
      throw err;
    }
    // The customer's files are kept, never deleted; the card's record carries both of them too.
    // The join is done by now: a file that cannot move is only left where it was.
    const removed = this.folder(job, 'Removed');
    for (const d of [front, back]) {
      try {
        renameSync(assertInside(received, path.join(received, d.stored_name)), assertInside(removed, path.join(removed, uniqueFileName(removed, d.stored_name))));
        rmSync(assertInside(prepared, path.join(prepared, d.prepared_name)), { force: true });
      } catch {}
    }
    this.rows.touch(job.id);
    this.manifest.writeManifest(job.id);
    this.rows.notify('jobs');
  }

  private checked(frontId: number, backId: number): { job: JobRow; front: DocRow; back: DocRow } {
    if (frontId === backId) throw new UserError('Choose another document of this job as the back');
    const front = this.rows.docRow(frontId);
    const back = this.rows.docRow(backId);
    if (front.job_id !== back.job_id) throw new UserError('The back must be a document of the same job');
    const job = this.rows.jobRow(front.job_id);
    if (job.status !== 'review') throw new UserError(NOT_IN_REVIEW);
    if (job.reprint_of !== null) throw new UserError('A reprint keeps the pages and settings it was made with; only the copies can change');
    if (front.page_count !== 1 || back.page_count !== 1) throw new UserError(NOT_ONE_PAGE);
    return { job, front, back };
  }

  private folder(job: JobRow, sub: string): string {
    const dir = assertInside(job.folder, path.join(job.folder, sub));
    makePrivateFolder(dir);
    return dir;
  }
}
