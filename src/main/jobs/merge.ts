import { renameSync } from 'node:fs';
import { makePrivateFolder } from '../store/private-files.js';
import path from 'node:path';
import { transaction, type Db } from '../store/db.js';
import { assertInside, uniqueFileName, type ConfinedPath } from '../store/paths.js';
import type { JobRows } from './context.js';
import { UserError } from '../../shared/user-error.js';
import type { JobManifest } from './manifest.js';
import type { JobRow } from './rows.js';

interface Move {
  from: ConfinedPath;
  to: ConfinedPath;
}

/** Combining one job under review into another, files and rows together. Takes the database, the shared rows and the manifest. */
export class JobMerge {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly manifest: JobManifest,
  ) {}

  mergeJobs(sourceId: number, targetId: number): void {
    if (sourceId === targetId) throw new UserError('Choose a different job');
    const both = [sourceId, targetId].map((id) => this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined);
    const [source, target] = both;
    if (!source || !target || source.status !== 'review' || target.status !== 'review') {
      throw new UserError('Both jobs must be under review to combine them');
    }
    // A reprint keeps its one document and its price (it may be free); files never move in or out.
    if (source.reprint_of !== null || target.reprint_of !== null) throw new UserError('A reprint cannot be combined with another job');
    const sourceCode = this.rows.codeOf(source);
    const targetCode = this.rows.codeOf(target);
    const moves: Move[] = [];
    try {
      transaction(this.db, () => {
        const { top } = this.db.prepare('SELECT COALESCE(MAX(position), 0) AS top FROM documents WHERE job_id = ?').get(targetId) as { top: number };
        let position = top;
        const received = this.folderOf(target, 'Received');
        const prepared = this.folderOf(target, 'Prepared');
        for (const doc of this.rows.docRows(sourceId)) {
          const storedName = uniqueFileName(received, doc.stored_name);
          const preparedName = uniqueFileName(prepared, doc.prepared_name);
          this.move(moves, path.join(source.folder, 'Received', doc.stored_name), source.folder, path.join(received, storedName), received);
          this.move(moves, path.join(source.folder, 'Prepared', doc.prepared_name), source.folder, path.join(prepared, preparedName), prepared);
          position += 1;
          this.db
            .prepare('UPDATE documents SET job_id = ?, position = ?, stored_name = ?, prepared_name = ? WHERE id = ?')
            .run(targetId, position, storedName, preparedName, doc.id);
        }
        const note = source.instructions === '' ? `Combined from ${sourceCode}` : `Combined from ${sourceCode}: ${source.instructions}`;
        const instructions = `${target.instructions}\n${note}`.replace(/^ +| +$/g, '').slice(0, 4000);
        this.db.prepare('UPDATE jobs SET instructions = ? WHERE id = ?').run(instructions, targetId);
        this.db.prepare("UPDATE jobs SET status = 'cancelled', problem = ? WHERE id = ?").run(`Combined into ${targetCode}`, sourceId);
        this.rows.event(targetId, 'merged', `Documents moved from ${sourceCode}`);
        this.rows.event(sourceId, 'merged', `Documents moved to ${targetCode}`);
      });
    } catch (err) {
      // The rows rolled back, so every file goes back to where they still say it is.
      for (const m of moves.reverse()) {
        try {
          renameSync(m.to, m.from);
        } catch {}
      }
      throw err;
    }
    this.manifest.writeManifest(sourceId);
    this.manifest.writeManifest(targetId);
    this.rows.notify('jobs');
  }

  private folderOf(job: JobRow, sub: string): ConfinedPath {
    const folder = assertInside(job.folder, path.join(job.folder, sub));
    makePrivateFolder(folder);
    return folder;
  }

  /** Renames within the storage tree, so a file is always under one of its two names. */
  private move(moves: Move[], from: string, fromFolder: string, to: string, toFolder: string): void {
    const m = { from: assertInside(fromFolder, from), to: assertInside(toFolder, to) };
    renameSync(m.from, m.to);
    moves.push(m);
  }
}
