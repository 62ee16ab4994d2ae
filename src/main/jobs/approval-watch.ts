import type { Db } from '../store/db.js';
import type { JobRows } from './context.js';
import type { JobProgress } from './progress.js';

/** What the watch needs of the job service: history lines and a job's problem text. */
export interface ApprovalWatchJobs {
  rows: Pick<JobRows, 'event'>;
  progress: Pick<JobProgress, 'noteProblem'>;
}

export const APPROVAL_INTERRUPTED = 'The approval was interrupted when Tintora closed while it prepared the print files. Nothing was sent. Approve again.';

const STARTED = 'approval_started';
const STOPPED = 'approval_stopped';

/**
 * Approvals from the desk, as they run: so quitting can ask first, and so a start-up after one
 * was cut short (the window closed while print files were prepared) tells the owner on that job.
 */
export class ApprovalWatch {
  private readonly running = new Set<number>();

  constructor(
    private readonly db: Db,
    private readonly jobs: ApprovalWatchJobs,
  ) {}

  get busy(): boolean {
    return this.running.size > 0;
  }

  async around<T>(jobId: number, approve: () => Promise<T>): Promise<T> {
    // Written before the wait, so an approval cut short by a quit is still known at the next start.
    this.jobs.rows.event(jobId, STARTED, 'Approval started: preparing the print files');
    this.running.add(jobId);
    try {
      return await approve();
    } catch (err) {
      this.jobs.rows.event(jobId, STOPPED, `Approval stopped: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    } finally {
      this.running.delete(jobId);
    }
  }

  /** At start-up: jobs under review whose last approval started and neither finished nor stopped; each gets the problem text. */
  noteInterrupted(): number {
    const rows = this.db
      .prepare(
        `SELECT j.id FROM jobs j
          WHERE j.status = 'review'
            AND (SELECT e.type FROM events e WHERE e.job_id = j.id AND e.type IN (?, ?, 'approved', 'blocked')
                  ORDER BY e.id DESC LIMIT 1) = ?`,
      )
      .all(STARTED, STOPPED, STARTED) as { id: number }[];
    for (const { id } of rows) this.jobs.progress.noteProblem(id, APPROVAL_INTERRUPTED);
    return rows.length;
  }
}
