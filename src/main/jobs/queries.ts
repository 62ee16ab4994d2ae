import path from 'node:path';
import type {
  DocumentEstimate,
  DocumentVariant,
  IntakeRejection,
  JobCounts,
  JobEvent,
  JobFilter,
  JobRecord,
  JobSummary,
  PaymentInfo,
  TodayStats,
} from '../../shared/jobs-records.js';
import type { RatesSettings } from '../../shared/settings-record.js';
import { estimateOutput, sumTotals } from '../../shared/pricing.js';
import { assertInside, localStamp } from '../paths.js';
import { JobContext } from './context.js';
import { UserError } from './errors.js';
import { buildSummary, estimateDocument, parseApproval, snapshotEstimate, toDocInfo } from './records.js';
import type { DocRow, JobRow, PaymentRow } from './rows.js';
import { STATUSES } from './status.js';

export const DEFAULT_LIST_LIMIT = 500;
const TODAY_WINDOW_MS = 36 * 60 * 60 * 1000;

/** A LIKE pattern that finds `text` literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The local calendar date of instants in a zone, as in `localStamp`, with one formatter for many instants. */
function localDateIn(timeZone: string): (instant: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric', month: '2-digit', day: '2-digit' });
  return (instant) => {
    const parts = format.formatToParts(instant);
    const field = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
    return `${field('year').padStart(4, '0')}-${field('month')}-${field('day')}`;
  };
}

/** The read side of the job service: lists, records, counts and today's figures. */
export class JobQueries extends JobContext {
  estimateDoc(doc: DocRow, rates: RatesSettings = this.settings.get().rates): DocumentEstimate {
    return estimateDocument(doc, rates);
  }

  summary(job: JobRow, docs: readonly DocRow[]): JobSummary {
    return buildSummary(job, docs, this.settings.get().rates, parseApproval(job));
  }

  listJobs(filter: JobFilter = {}): JobSummary[] {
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
    }
    const limit = Math.max(0, Math.floor(filter.limit ?? DEFAULT_LIST_LIMIT));
    const filtered = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const order = 'ORDER BY queue_seq IS NOT NULL, queue_seq, id DESC LIMIT ?';
    let jobs: JobRow[];
    if (q === '') {
      // Status, queue position and id are all in this index: ordering reads the index alone,
      // not every row with its approval snapshot, and only the listed rows are fetched.
      const ids = (
        this.db.prepare(`SELECT id FROM jobs INDEXED BY jobs_printer_queue ${filtered} ${order}`).all(...params, limit) as { id: number }[]
      ).map((r) => r.id);
      const byId = new Map(
        (this.db.prepare('SELECT * FROM jobs WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as JobRow[]).map((j) => [j.id, j]),
      );
      jobs = ids.map((id) => byId.get(id)).filter((j): j is JobRow => j !== undefined);
    } else {
      jobs = this.db.prepare(`SELECT * FROM jobs ${filtered} ${order}`).all(...params, limit) as JobRow[];
    }
    const docsByJob = this.docRowsOf(jobs.map((j) => j.id));
    const rates = this.settings.get().rates;
    return jobs.map((j) => buildSummary(j, docsByJob.get(j.id) ?? [], rates, parseApproval(j)));
  }

  /** The documents of many jobs in one read, each job's in position order. */
  private docRowsOf(jobIds: readonly number[]): Map<number, DocRow[]> {
    const byJob = new Map<number, DocRow[]>();
    if (jobIds.length === 0) return byJob;
    const rows = this.db
      .prepare('SELECT * FROM documents WHERE job_id IN (SELECT value FROM json_each(?)) ORDER BY job_id, position, id')
      .all(JSON.stringify(jobIds)) as DocRow[];
    for (const d of rows) {
      const list = byJob.get(d.job_id);
      if (list) list.push(d);
      else byJob.set(d.job_id, [d]);
    }
    return byJob;
  }

  getJob(id: number): JobRecord {
    const job = this.jobRow(id);
    const docs = this.docRows(id);
    const rates = this.settings.get().rates;
    const approval = parseApproval(job);
    const estimates = approval ? approval.documents.map(snapshotEstimate) : docs.map((d) => estimateDocument(d, rates));
    let confirmedTotals = null;
    if (approval && job.output_confirmed_at) {
      const confirmed = new Map(docs.map((d) => [d.id, d.confirmed_copies ?? 0]));
      confirmedTotals = sumTotals(
        approval.documents.map((e) =>
          estimateOutput(e.selectedPages.length, confirmed.get(e.documentId) ?? 0, e.duplex, e.colorMode, approval.rates),
        ),
      );
    }
    const payment = this.db
      .prepare('SELECT amount_paise, method, note, received_at FROM payments WHERE job_id = ?')
      .get(id) as PaymentRow | undefined;
    const paymentInfo: PaymentInfo | null = payment
      ? { amountPaise: payment.amount_paise, method: payment.method, note: payment.note, receivedAt: payment.received_at }
      : null;
    const events = this.db.prepare('SELECT at, type, detail FROM events WHERE job_id = ? ORDER BY id').all(id) as JobEvent[];
    return {
      ...buildSummary(job, docs, rates, approval),
      senderDisplay: job.sender_display,
      instructions: job.instructions,
      notes: job.notes,
      sourceRef: job.source_ref,
      sourceTimestamp: job.source_timestamp,
      timezone: job.timezone,
      folder: job.folder,
      receivedLocal: job.received_local,
      approval,
      approvedAt: job.approved_at,
      outputConfirmedAt: job.output_confirmed_at,
      documents: docs.map(toDocInfo),
      estimates,
      totals: approval ? approval.totals : sumTotals(estimates.filter((e) => e.error === null)),
      confirmedTotals,
      payment: paymentInfo,
      events,
    };
  }

  counts(): JobCounts {
    const result = Object.fromEntries(STATUSES.map((s) => [s, 0])) as JobCounts;
    const rows = this.db.prepare('SELECT status, COUNT(*) AS n FROM jobs GROUP BY status').all() as { status: keyof JobCounts; n: number }[];
    for (const r of rows) result[r.status] = r.n;
    return result;
  }

  todayStats(at: Date = this.clock()): TodayStats {
    const zone = this.settings.get().timezone;
    const date = localStamp(at, zone).date;
    const dateOf = localDateIn(zone);
    const isToday = (iso: string | null): boolean => iso !== null && dateOf(new Date(iso)) === date;
    // The window only limits what is read; it covers the whole local day in every zone.
    const since = new Date(at.getTime() - TODAY_WINDOW_MS).toISOString();

    const payments = this.db
      .prepare('SELECT job_id, amount_paise, received_at FROM payments WHERE received_at >= ?')
      .all(since) as Pick<PaymentRow, 'job_id' | 'amount_paise' | 'received_at'>[];
    const collectedPaise = payments.filter((p) => isToday(p.received_at)).reduce((sum, p) => sum + p.amount_paise, 0);

    // Confirmed output is awaiting payment or done, and a done job was paid after its output
    // was confirmed. So the jobs confirmed since the window began are among those awaiting
    // payment (few, by index) and those paid since then, and no scan of every job is needed.
    const candidates = this.db
      .prepare(
        `SELECT id, approval_json, output_confirmed_at FROM jobs
         WHERE (status = 'awaiting_payment' OR id IN (SELECT value FROM json_each(?))) AND output_confirmed_at >= ?`,
      )
      .all(JSON.stringify(payments.map((p) => p.job_id)), since) as Pick<JobRow, 'id' | 'approval_json' | 'output_confirmed_at'>[];
    const copiesOf = this.db.prepare('SELECT id, confirmed_copies FROM documents WHERE job_id = ?');
    let bwSides = 0;
    let colorSides = 0;
    for (const job of candidates) {
      const approval = parseApproval(job);
      if (!approval || !isToday(job.output_confirmed_at)) continue;
      const copies = new Map(
        (copiesOf.all(job.id) as Pick<DocRow, 'id' | 'confirmed_copies'>[]).map((d) => [d.id, d.confirmed_copies ?? 0]),
      );
      for (const e of approval.documents) {
        const sides = e.selectedPages.length * (copies.get(e.documentId) ?? 0);
        if (e.colorMode === 'color') colorSides += sides;
        else bwSides += sides;
      }
    }
    const pending = this.db
      .prepare("SELECT COALESCE(SUM(final_amount_paise), 0) AS total FROM jobs WHERE status = 'awaiting_payment'")
      .get() as { total: number };
    return { date, bwSides, colorSides, collectedPaise, pendingPaise: pending.total };
  }

  documentPath(documentId: number, variant: DocumentVariant): string {
    const doc = this.docRow(documentId);
    const job = this.jobRow(doc.job_id);
    const name = variant === 'original' ? doc.stored_name : variant === 'prepared' ? doc.prepared_name : doc.print_name;
    if (!name) throw new UserError('That file does not exist yet');
    const sub = variant === 'original' ? 'Received' : 'Prepared';
    return assertInside(job.folder, path.join(job.folder, sub, name));
  }

  jobFolder(jobId: number): string {
    return this.jobRow(jobId).folder;
  }

  listRejections(): IntakeRejection[] {
    return this.db
      .prepare('SELECT id, source, sender, filename, reason, at FROM intake_rejections WHERE dismissed = 0 ORDER BY id DESC LIMIT 50')
      .all() as IntakeRejection[];
  }

  dismissRejection(id: number): void {
    this.db.prepare('UPDATE intake_rejections SET dismissed = 1 WHERE id = ?').run(id);
    this.notify('jobs');
  }
}
