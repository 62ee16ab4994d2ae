// Jobs with real files, real printers in the registry and real approvals, for the review,
// approval, progress and payment tests. Builds on the jobs fixture.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { DocumentOperations } from '../src/main/documents/index.js';
import { JobService } from '../src/main/jobs/index.js';
import { PrinterStore } from '../src/main/print/printers-store.js';
import type { DocumentChanges } from '../src/shared/ipc.js';
import type { JobsFixture } from './jobs-fixture.js';
import { makePdf } from './jobs-fixture.js';

export const LASER = 'Office-Laser';
export const MONO = 'Mono-Laser';

/** Installs the shop's printers: a colour duplex laser and a black-and-white single-sided one. */
export function installPrinters(f: JobsFixture): void {
  f.printers.updateFromSystem([
    { name: LASER, displayName: 'Office Laser', description: '', isDefault: true, detected: { color: true, duplex: true } },
    { name: MONO, displayName: 'Mono Laser', description: '', isDefault: false, detected: { color: false, duplex: false } },
  ]);
}

export interface DocSpec {
  name?: string;
  pages?: number;
  settings?: DocumentChanges;
}

/** A manual job under review with one real PDF for each description given, its printer chosen. */
export async function reviewJob(f: JobsFixture, specs: readonly DocSpec[], printerId: string | null = LASER): Promise<{ jobId: number; docIds: number[] }> {
  const files = await Promise.all(specs.map(async (s, i) => ({ name: s.name ?? `doc${i + 1}.pdf`, bytes: await makePdf(s.pages ?? 1) })));
  const result = await f.jobs.intake.importFiles({ source: 'manual', customerName: 'Ravi', senderContact: '' }, files);
  if (result.jobId === null || result.rejected.length > 0) throw new Error(`import failed: ${JSON.stringify(result.rejected)}`);
  const docIds = result.accepted.map((a) => a.documentId);
  specs.forEach((s, i) => {
    if (s.settings) f.jobs.review.updateDocument(docIds[i], s.settings);
  });
  if (printerId !== null) f.jobs.review.updateJob(result.jobId, { printerId });
  return { jobId: result.jobId, docIds };
}

export async function queuedJob(f: JobsFixture, specs: readonly DocSpec[], printerId: string = LASER): Promise<{ jobId: number; docIds: number[] }> {
  const job = await reviewJob(f, specs, printerId);
  await f.jobs.approval.approve(job.jobId);
  return job;
}

export function folderEntries(f: JobsFixture, jobId: number, sub: string): string[] {
  try {
    return readdirSync(path.join(f.jobs.queries.jobFolder(jobId), sub)).sort();
  } catch {
    return [];
  }
}

/** A second job service on the same database and storage, as after a restart of the app. */
export function restarted(f: JobsFixture, options: { docs?: DocumentOperations; demoMode?: boolean } = {}): JobService {
  return new JobService({
    db: f.db,
    settings: f.settings,
    printers: new PrinterStore(f.db, () => options.demoMode ?? false),
    notify: (scope) => f.pushes.push(scope),
    docs: options.docs,
    clock: f.clock.now,
  });
}

/** Real document operations whose print-file building waits at a gate the test opens. */
export class GatedPrintDocs implements DocumentOperations {
  private waiting: (() => void)[] = [];
  private arrived: (() => void)[] = [];
  private open = false;

  constructor(private readonly real: DocumentOperations) {}

  inspect: DocumentOperations['inspect'] = (bytes, name, limits) => this.real.inspect(bytes, name, limits);
  prepare: DocumentOperations['prepare'] = (bytes, kind) => this.real.prepare(bytes, kind);
  joinPages: DocumentOperations['joinPages'] = (...args) => this.real.joinPages(...args);

  buildPrint: DocumentOperations['buildPrint'] = async (prepared, sequence) => {
    await this.gate();
    return this.real.buildPrint(prepared, sequence);
  };

  buildLaidOut: DocumentOperations['buildLaidOut'] = async (...args) => {
    await this.gate();
    return this.real.buildLaidOut(...args);
  };

  private async gate(): Promise<void> {
    if (!this.open) await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      for (const notice of this.arrived.splice(0)) notice();
    });
  }

  async held(): Promise<void> {
    while (this.waiting.length === 0) await new Promise<void>((resolve) => this.arrived.push(resolve));
  }

  /** Lets the waiting builds go on, and every later one through. */
  releaseAll(): void {
    this.open = true;
    for (const go of this.waiting.splice(0)) go();
  }
}
