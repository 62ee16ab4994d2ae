// Which job a reprint came from and which reprints a job has, as the job detail, the history
// and the receipt show them; and the rates a job is priced at, nothing for a free reprint.

import type { ReprintLink, JobStatus } from '../../shared/jobs-records.js';
import type { RatesSettings } from '../../shared/settings-record.js';
import type { Db } from '../store/db.js';
import type { JobRow } from './rows.js';

/** A free reprint costs the customer nothing at any step: estimate, approval and confirmation. */
export function ratesFor(job: Pick<JobRow, 'reprint_free'>, rates: RatesSettings): RatesSettings {
  return job.reprint_free === 1 ? { ...rates, bwPerSidePaise: 0, colorPerSidePaise: 0, passportSheetPaise: 0, idCardPaise: 0 } : rates;
}

interface LinkRow {
  id: number;
  code: string | null;
  status: JobStatus;
  reprint_free: number;
  stored_name: string | null;
  page_range: string | null;
}

// A reprint holds the one document it reprints; what it shows is that document's name and pages.
const REPRINT_DOC = `LEFT JOIN documents d ON d.id = (SELECT MIN(id) FROM documents WHERE job_id = r.id)`;

function link(other: Pick<LinkRow, 'id' | 'code' | 'status'>, reprint: Pick<LinkRow, 'reprint_free' | 'stored_name' | 'page_range'>): ReprintLink {
  return {
    jobId: other.id,
    code: other.code ?? '',
    status: other.status,
    documentName: reprint.stored_name ?? '',
    pages: reprint.page_range ?? '',
    free: reprint.reprint_free === 1,
  };
}

export class ReprintLinks {
  constructor(private readonly db: Db) {}

  of(jobId: number): { reprintOf: ReprintLink | null; reprints: ReprintLink[] } {
    const own = this.db
      .prepare(
        `SELECT o.id, o.code, o.status, r.reprint_free, d.stored_name, d.page_range
         FROM jobs r JOIN jobs o ON o.id = r.reprint_of ${REPRINT_DOC} WHERE r.id = ?`,
      )
      .get(jobId) as LinkRow | undefined;
    const made = this.db
      .prepare(`SELECT r.id, r.code, r.status, r.reprint_free, d.stored_name, d.page_range FROM jobs r ${REPRINT_DOC} WHERE r.reprint_of = ? ORDER BY r.id`)
      .all(jobId) as LinkRow[];
    return { reprintOf: own ? link(own, own) : null, reprints: made.map((r) => link(r, r)) };
  }
}
