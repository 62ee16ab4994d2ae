import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../store/private-files.js';
import path from 'node:path';
import type { JobRecord } from '../../shared/jobs-records.js';
import type { JobRows } from './context.js';
import type { JobQueries } from './queries.js';

export const MANIFEST_NOTE = 'Written by Tintora for inspection/recovery. The Tintora database is the authoritative record.';

/** The manifest's members in their fixed order; notes and events stay out. */
export function manifestOf(job: JobRecord, writtenAt: string): Record<string, unknown> {
  return {
    note: MANIFEST_NOTE,
    code: job.code,
    status: job.status,
    source: job.source,
    customerName: job.customerName,
    senderContact: job.senderContact,
    senderDisplay: job.senderDisplay,
    sourceRef: job.sourceRef,
    sourceTimestamp: job.sourceTimestamp,
    receivedAt: job.receivedAt,
    receivedLocal: job.receivedLocal,
    timezone: job.timezone,
    instructions: job.instructions,
    printerId: job.printerId,
    documents: job.documents.map((d) => ({
      originalName: d.originalName,
      storedName: d.storedName,
      kind: d.kind,
      sizeBytes: d.sizeBytes,
      sha256: d.sha256,
      pageCount: d.pageCount,
      pageRange: d.pageRange === '' ? 'all' : d.pageRange,
      copies: d.copies,
      colorMode: d.colorMode,
      duplex: d.duplex,
      printState: d.printState,
      confirmedCopies: d.confirmedCopies,
    })),
    approval: job.approval,
    finalAmountPaise: job.finalAmountPaise,
    payment: job.payment,
    payments: job.payments,
    updatedAt: writtenAt,
  };
}

/** The job's `job.json` beside its files, written from its record. Takes the shared rows and the queries. */
export class JobManifest {
  constructor(
    private readonly rows: JobRows,
    private readonly queries: JobQueries,
  ) {}

  /** Rewrites `job.json` through a temporary file. Best effort: the database is the record. */
  writeManifest(jobId: number): void {
    try {
      const job = this.queries.getJob(jobId);
      if (job.folder === '' || !existsSync(job.folder)) return;
      const target = path.join(job.folder, 'job.json');
      const temp = `${target}.tmp`;
      writeFileSync(temp, `${JSON.stringify(manifestOf(job, this.rows.nowIso()), null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
      renameSync(temp, target);
    } catch {}
  }
}
