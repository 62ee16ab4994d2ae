import type { Db } from '../store/db.js';
import type { JobFilter } from '../../shared/jobs-records.js';
import type { DocRow, JobRow } from './rows.js';

export const DEFAULT_LIST_LIMIT = 500;

/** A LIKE pattern that finds `text` literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The shortest text the trigram index can look up; shorter ones are scanned. */
export const INDEXED_SEARCH_MIN = 3;

const phrase = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/** The full-text query for a search, or null when the text is too short for the index. */
export function searchMatch(q: string, digits: string): string | null {
  if ([...q].length < INDEXED_SEARCH_MIN) return null;
  const whole = phrase(q);
  return digits.length >= 4 ? `${whole} OR sender_contact : ${phrase(digits)}` : whole;
}

/**
 * Past this many index matches the list is faster read in its own order (an index too), the
 * search conditions checked row by row until the list is full, than fetched match by match.
 */
export const SEARCH_INDEX_CAP = 10_000;

function candidatesWithin(db: Db, match: string, cap: number): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM (SELECT rowid FROM jobs_search WHERE jobs_search MATCH ? LIMIT ?)').get(match, cap + 1) as { n: number };
  return n <= cap;
}

/**
 * The rows of a job list: jobs without a queue position newest first, then queued ones in
 * approval order, filtered by status and by a search text taken literally.
 */
export function listJobRows(db: Db, filter: JobFilter, indexCap = SEARCH_INDEX_CAP): JobRow[] {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.statuses && filter.statuses.length > 0) {
    where.push(`status IN (${filter.statuses.map(() => '?').join(', ')})`);
    params.push(...filter.statuses);
  }
  const q = (filter.search ?? '').trim();
  if (q !== '') {
    const like = containsPattern(q);
    const any = [
      "customer_name LIKE ? ESCAPE '\\'",
      "sender_contact LIKE ? ESCAPE '\\'",
      "code LIKE ? ESCAPE '\\'",
      "EXISTS (SELECT 1 FROM documents d WHERE d.job_id = jobs.id AND (d.original_name LIKE ? ESCAPE '\\' OR d.stored_name LIKE ? ESCAPE '\\'))",
    ];
    params.push(like, like, like, like, like);
    // Phone numbers are typed with spaces, dashes or a plus; contacts hold the digits alone.
    const digits = q.replace(/[^0-9]/g, '');
    if (digits.length >= 4) {
      any.push("sender_contact LIKE ? ESCAPE '\\'");
      params.push(containsPattern(digits));
    }
    where.push(`(${any.join(' OR ')})`);
    const match = searchMatch(q, digits);
    if (match !== null && candidatesWithin(db, match, indexCap)) {
      // The index finds every job the LIKE conditions can match (and a few more, as it folds
      // case beyond ASCII and sees a job's file names as one text); they then decide.
      where.push('id IN (SELECT rowid FROM jobs_search WHERE jobs_search MATCH ?)');
      params.push(match);
    }
  }
  const limit = Math.max(0, Math.floor(filter.limit ?? DEFAULT_LIST_LIMIT));
  const filtered = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  const order = 'ORDER BY queue_seq IS NOT NULL, queue_seq, id DESC LIMIT ?';
  if (q !== '') return db.prepare(`SELECT * FROM jobs ${filtered} ${order}`).all(...params, limit) as JobRow[];
  // Status, queue position and id are all in this index: ordering reads the index alone,
  // not every row with its approval snapshot, and only the listed rows are fetched.
  const ids = (
    db.prepare(`SELECT id FROM jobs INDEXED BY jobs_printer_queue ${filtered} ${order}`).all(...params, limit) as { id: number }[]
  ).map((r) => r.id);
  const rows = db.prepare('SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as JobRow[];
  const byId = new Map(rows.map((j) => [j.id, j]));
  return ids.map((id) => byId.get(id)).filter((j): j is JobRow => j !== undefined);
}

/** The documents of many jobs in one read, each job's in position order. */
export function docRowsByJob(db: Db, jobIds: readonly number[]): Map<number, DocRow[]> {
  const byJob = new Map<number, DocRow[]>();
  if (jobIds.length === 0) return byJob;
  const rows = db
    .prepare('SELECT * FROM documents WHERE job_id IN (SELECT value FROM json_each(?)) ORDER BY job_id, position, id')
    .all(JSON.stringify(jobIds)) as DocRow[];
  for (const d of rows) {
    const list = byJob.get(d.job_id);
    if (list) list.push(d);
    else byJob.set(d.job_id, [d]);
  }
  return byJob;
}

const MOVED_TO = 'Documents moved to ';

/** The code of the job each of these jobs was combined into, read from the merge's own history line. */
export function mergedIntoByJob(db: Db, jobIds: readonly number[]): Map<number, string> {
  if (jobIds.length === 0) return new Map();
  const rows = db
    .prepare(`SELECT job_id, detail FROM events WHERE job_id IN (SELECT value FROM json_each(?)) AND type = 'merged' AND detail LIKE 'Documents moved to %'`)
    .all(JSON.stringify(jobIds)) as { job_id: number; detail: string }[];
  return new Map(rows.map((r) => [r.job_id, r.detail.slice(MOVED_TO.length)]));
}
