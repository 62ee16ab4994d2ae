import type { PushScope } from '../../shared/ipc.js';
import type { Db } from '../store/db.js';
import { UserError } from '../../shared/user-error.js';
import type { DocRow, JobRow } from './rows.js';

/**
 * Row access and events every job concern shares: reading a job or a document (a missing one
 * is the owner's error), the history lines, the job's last-changed time, the push to the desk
 * and the clock. Takes the database, the push and the clock.
 */
export class JobRows {
  constructor(
    private readonly db: Db,
    private readonly push: (scope: PushScope) => void,
    readonly clock: () => Date,
  ) {}

  /** Now in the stored timestamp form. */
  nowIso(): string {
    return this.clock().toISOString();
  }

  notify(scope: PushScope): void {
    this.push(scope);
  }

  jobRow(id: number): JobRow {
    const row = this.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as JobRow | undefined;
    if (!row) throw new UserError('Job not found');
    return row;
  }

  docRow(id: number): DocRow {
    const row = this.db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocRow | undefined;
    if (!row) throw new UserError('Document not found');
    return row;
  }

  docRows(jobId: number): DocRow[] {
    return this.db.prepare('SELECT * FROM documents WHERE job_id = ? ORDER BY position, id').all(jobId) as DocRow[];
  }

  /** The job's code, or its id when it has none yet (only inside its creating transaction). */
  codeOf(job: JobRow): string {
    return job.code ?? `#${job.id}`;
  }

  event(jobId: number, type: string, detail: string): void {
    this.db
      .prepare('INSERT INTO events (job_id, at, type, detail) VALUES (?, ?, ?, ?)')
      .run(jobId, this.nowIso(), type, detail.slice(0, 2000));
  }

  touch(jobId: number): void {
    this.db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?').run(this.nowIso(), jobId);
  }
}
