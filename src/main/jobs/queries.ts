/*
 * Answers questions about jobs by reading rows and turning them into the records shared with the
 * rest of the program. Before approval, amounts are computed from the current documents and rates;
 * afterwards they come from the frozen snapshot, so later settings changes do not move them.
 * Settings are read again on each call that needs them, and no results are kept between calls.
 * List and single-job views both end in the same summary builder, which keeps their figures equal.
 * The one write here marks an intake refusal as dismissed.
 */
import path from 'node:path';
import type {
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
import { approvedOutput } from '../../shared/layouts.js';
import { sumTotals } from '../../shared/pricing.js';
import { assertInside, localStamp } from '../store/paths.js';
import type { Db } from '../store/db.js';
import type { SettingsStore } from '../store/settings.js';
import type { JobRows } from './context.js';
import type { JobCopies } from './copies.js';
import { ratesFor, type ReprintLinks } from './reprint-links.js';
import { UserError } from '../../shared/user-error.js';
import { buildSummary, estimateDocument, parseApproval, snapshotEstimate, toDocInfo } from './records.js';
import { docRowsByJob, listJobRows, mergedIntoByJob } from './job-list.js';
import { exportRowChunks, type ExportRow } from './export-rows.js';
import { jobRevision } from './revision.js';
import type { DocRow, JobRow } from './rows.js';
import { balancesByJob, moneyOf, paymentLines } from './payment-lines.js';
import { invoiceOf } from './invoices.js';
import { STATUSES } from './status.js';
import { todayFigures } from './today.js';

/**
 * The read side of the job service: lists, records, counts and today's figures, and the
 * dismissal of intake rejections. Takes the database, the shared rows, the settings (rates, time
 * zone), and the readers of same-file copies and reprint links.
 */
export class JobQueries {
  constructor(
    private readonly db: Db,
    private readonly rows: JobRows,
    private readonly settings: SettingsStore,
    private readonly copies: JobCopies,
    private readonly reprintLinks: ReprintLinks,
  ) {}

  /**
   * Builds the summary from rows the caller already holds. The batch helpers are called with a
   * list of one, so this follows the same rules as listJobs.
   */
  summary(job: JobRow, docs: readonly DocRow[]): JobSummary {
    return buildSummary(job, docs, ratesFor(job, this.settings.get().rates), parseApproval(job), this.mergedInto([job])[0], this.copies.jobsWithCopies([job.id]).has(job.id), balancesByJob(this.db, [job]).get(job.id));
  }

  /**
   * Loads documents, merge targets, copies and balances for the whole list first, then joins them
   * in memory, so the builder needs no lookup of its own per job.
   */
  listJobs(filter: JobFilter = {}): JobSummary[] {
    const jobs = listJobRows(this.db, filter);
    const docs = docRowsByJob(this.db, jobs.map((j) => j.id));
    const rates = this.settings.get().rates;
    const merged = this.mergedInto(jobs);
    const copied = this.copies.jobsWithCopies(jobs.map((j) => j.id));
    const balances = balancesByJob(this.db, jobs);
    // Merge codes are matched by position and the rest by job id, so jobs must not be reordered
    // between the lookups and this line. A job without documents gets an empty list.
    return jobs.map((j, i) => buildSummary(j, docs.get(j.id) ?? [], ratesFor(j, rates), parseApproval(j), merged[i], copied.has(j.id), balances.get(j.id)));
  }

  /** For each job, the code of the job it was combined into; only cancelled jobs can have one. */
  private mergedInto(jobs: readonly JobRow[]): (string | null)[] {
    // The lookup covers a subset, but the result has one entry per input job in the same order,
    // with null where nothing was found. listJobs depends on that alignment.
    const found = mergedIntoByJob(this.db, jobs.filter((j) => j.status === 'cancelled').map((j) => j.id));
    return jobs.map((j) => found.get(j.id) ?? null);
  }

  getJob(id: number): JobRecord {
    const job = this.rows.jobRow(id);
    const docs = this.rows.docRows(id);
    const rates = ratesFor(job, this.settings.get().rates);
    const approval = parseApproval(job);
    // Once approved, the snapshot decides which documents are listed and in what order; the
    // current rows no longer matter here.
    const estimates = approval ? approval.documents.map(snapshotEstimate) : docs.map((d) => estimateDocument(d, rates));
    let confirmedTotals = null;
    if (approval && job.output_confirmed_at) {
      // A document whose copies were never confirmed counts as 0. The totals then run over the
      // approved documents at the approved rates: 4 colour pages with 2 of 3 copies confirmed give
      // 8 sides, or 8000 paise at 1000 each.
      const confirmed = new Map(docs.map((d) => [d.id, d.confirmed_copies ?? 0]));
      confirmedTotals = sumTotals(
        approval.documents.map((e) =>
          approvedOutput(e, confirmed.get(e.documentId) ?? 0, approval.rates),
        ),
      );
    }
    const zone = this.settings.get().timezone;
    // The callback turns a payment time into a date in the shop's current time zone.
    const lines = paymentLines(this.db, id, (at) => localStamp(at, zone).date);
    const money = moneyOf(job.final_amount_paise, lines);
    // Takes the last line of kind payment, skipping other kinds; with none, the payment stays
    // null.
    const latest = lines.filter((l) => l.kind === 'payment').at(-1);
    // The amount is what was kept after change: 10000 received with 2000 given back is shown as
    // 8000. A missing method becomes "other".
    const paymentInfo: PaymentInfo | null = latest
      ? { amountPaise: latest.amountPaise - latest.changePaise, method: latest.method ?? 'other', note: latest.note, receivedAt: latest.receivedAt }
      : null;
    const events = this.db.prepare('SELECT at, type, detail FROM events WHERE job_id = ? ORDER BY id').all(id) as JobEvent[];
    // The summary fields are spread first and the details added after them. Without an approval,
    // the totals leave out estimates that carry an error, so one broken range does not hide the
    // cost of the rest.
    return {
      ...buildSummary(job, docs, rates, approval, this.mergedInto([job])[0], this.copies.jobsWithCopies([id]).has(id), money?.balancePaise ?? null),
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
      payments: lines,
      money,
      invoice: invoiceOf(this.db, id),
      events,
      copies: this.copies.ofJob(id),
      ...this.reprintLinks.of(id),
      revision: jobRevision(job, docs, rates),
    };
  }

  /** The export's rows, every real job in list order, a chunk per step. */
  exportChunks(): Iterable<ExportRow[]> {
    return exportRowChunks(this.db, this.settings.get().rates);
  }

  counts(): JobCounts {
    // Starts with a zero for each known status, because a status without a row would otherwise be
    // absent. This also fixes the key order; the assignments below change values, not order.
    const result = Object.fromEntries(STATUSES.map((s) => [s, 0])) as JobCounts;
    // Kept by the database as jobs are added, moved on and removed.
    const rows = this.db.prepare('SELECT status, n FROM job_counts').all() as { status: keyof JobCounts; n: number }[];
    for (const r of rows) result[r.status] = r.n;
    return result;
  }

  /**
   * The default is evaluated at each call and goes through the shared clock, so a fixture with a
   * fixed time controls it.
   */
  todayStats(at: Date = this.rows.clock()): TodayStats {
    return todayFigures(this.db, this.settings.get().timezone, at);
  }

  documentPath(documentId: number, variant: DocumentVariant): string {
    const doc = this.rows.docRow(documentId);
    const job = this.rows.jobRow(doc.job_id);
    const name = variant === 'original' ? doc.stored_name : variant === 'prepared' ? doc.prepared_name : doc.print_name;
    // Only the name in the row is tested here: a prepared or print variant has none until one has
    // been stored.
    if (!name) throw new UserError('That file does not exist yet');
    const sub = variant === 'original' ? 'Received' : 'Prepared';
    // Joining resolves any ".." in the stored name, so the check sees the final path. A name that
    // climbs out of the job folder makes it throw.
    return assertInside(job.folder, path.join(job.folder, sub, name));
  }

  jobFolder(jobId: number): string {
    return this.rows.jobRow(jobId).folder;
  }

  listRejections(): IntakeRejection[] {
    // The newest 50 are shown, and since the limit applies after the filter, dismissing one lets
    // an older one move up.
    return this.db
      .prepare('SELECT id, source, sender, filename, reason, at FROM intake_rejections WHERE dismissed = 0 ORDER BY id DESC LIMIT 50')
      .all() as IntakeRejection[];
  }

  dismissRejection(id: number): void {
    // The row is kept and merely flagged. An id that matches nothing changes no row and raises no
    // error.
    this.db.prepare('UPDATE intake_rejections SET dismissed = 1 WHERE id = ?').run(id);
    this.rows.notify('jobs');
  }
}
