import type { PushScope } from '../../shared/ipc.js';
import type { Db } from '../store/db.js';
import type { SettingsStore } from '../store/settings.js';
import type { DocumentOperations } from '../documents/operations.js';
import { lazyInProcessDocs } from '../documents/lazy.js';
import type { DocumentLimits, InspectionResult } from '../documents/types.js';
import type { PrinterStore } from '../print/printers-store.js';
import { UserError } from '../../shared/user-error.js';
import type { DocRow, JobRow } from './rows.js';

export interface JobServiceDeps {
  db: Db;
  settings: SettingsStore;
  printers: PrinterStore;
  /** Raises a `state-changed` push; nothing by default. */
  notify?: (scope: PushScope) => void;
  /** In the calling thread by default; the app passes worker-run operations. */
  docs?: DocumentOperations;
  clock?: () => Date;
}

/** Images never exceed this area, whatever the settings say. */
export const MAX_MEGAPIXELS = 80;

/**
 * What every concern of the job service shares: its collaborators, row access, events and
 * the document limits. The concerns build on it one after another into `JobService`.
 */
export class JobContext {
  readonly db: Db;
  readonly settings: SettingsStore;
  readonly printers: PrinterStore;
  readonly notify: (scope: PushScope) => void;
  readonly docs: DocumentOperations;
  readonly clock: () => Date;

  constructor(deps: JobServiceDeps) {
    this.db = deps.db;
    this.settings = deps.settings;
    this.printers = deps.printers;
    this.notify = deps.notify ?? (() => {});
    this.docs = deps.docs ?? lazyInProcessDocs;
    this.clock = deps.clock ?? (() => new Date());
  }

  /** Now in the stored timestamp form. */
  nowIso(): string {
    return this.clock().toISOString();
  }

  limits(): DocumentLimits {
    const s = this.settings.get();
    return { maxBytes: s.maxFileMB * 1024 * 1024, maxPages: s.maxPagesPerDocument, maxMegapixels: MAX_MEGAPIXELS };
  }

  /** Inspects a file with the current limits; stores nothing. */
  inspect(bytes: Uint8Array, name: string): Promise<InspectionResult> {
    return this.docs.inspect(bytes, name, this.limits());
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
