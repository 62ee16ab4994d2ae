// The same file received twice: customers send a PDF on WhatsApp and then by e-mail "just in
// case", or twice in a row. A document whose content matches one received in the week before
// it, in a job that was not cancelled, is shown as a copy of that one; nothing is removed.
// Read when the job is read, so a cancelled or combined original stops counting at once.

import type { Db } from '../store/db.js';
import type { FileCopy, JobSource, JobStatus } from '../../shared/jobs-records.js';

/** How far back a document counts as the one a copy repeats. */
export const COPY_WINDOW_DAYS = 7;

// An earlier document with the same digest (ties in time broken by id), from the week before,
// in a job still going or done. A reprint repeats its file on purpose and counts on neither side.
// The digest index with its time narrows it to the few matches.
const EARLIER = `
  FROM documents d
  JOIN documents o INDEXED BY documents_sha256
    ON o.sha256 = d.sha256
   AND o.created_at >= strftime('%Y-%m-%dT%H:%M:%fZ', d.created_at, '-${COPY_WINDOW_DAYS} days')
   AND o.created_at <= d.created_at
   AND (o.created_at < d.created_at OR o.id < d.id)
  JOIN jobs oj ON oj.id = o.job_id AND oj.status <> 'cancelled' AND oj.reprint_of IS NULL`;

interface CopyRow {
  document_id: number;
  same_id: number;
  same_name: string;
  job_id: number;
  code: string | null;
  status: JobStatus;
  source: JobSource;
  received_at: string;
}

export class JobCopies {
  constructor(private readonly db: Db) {}

  /** For each of the job's documents that repeats an earlier file, the latest such earlier document. */
  ofJob(jobId: number): FileCopy[] {
    const rows = this.db
      .prepare(
        `SELECT d.id AS document_id, o.id AS same_id, o.original_name AS same_name, oj.id AS job_id, oj.code, oj.status, oj.source, o.created_at AS received_at
         ${EARLIER}
         JOIN jobs j ON j.id = d.job_id AND j.status <> 'cancelled' AND j.reprint_of IS NULL
         WHERE d.job_id = ?
         ORDER BY d.id, o.created_at DESC, o.id DESC`,
      )
      .all(jobId) as CopyRow[];
    const copies: FileCopy[] = [];
    for (const r of rows) {
      if (copies.at(-1)?.documentId === r.document_id) continue;
      copies.push({
        documentId: r.document_id,
        sameAs: { documentId: r.same_id, name: r.same_name, jobId: r.job_id, code: r.code ?? '', status: r.status, source: r.source, receivedAt: r.received_at },
      });
    }
    return copies;
  }

  /** Which of these jobs hold at least one such copy; a cancelled job holds none. */
  jobsWithCopies(jobIds: readonly number[]): Set<number> {
    if (jobIds.length === 0) return new Set();
    const rows = this.db
      .prepare(
        `SELECT DISTINCT d.job_id AS id ${EARLIER}
         JOIN jobs j ON j.id = d.job_id AND j.status <> 'cancelled' AND j.reprint_of IS NULL
         WHERE d.job_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(jobIds)) as { id: number }[];
    return new Set(rows.map((r) => r.id));
  }
}
