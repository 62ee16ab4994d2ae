// The real core (start-up, wiring, recovery, printer registry, job service, queue runner)
// on a data folder of the test's choosing, with a stand-in desk window so the printer list
// is read and the queue runs. Used in the test process and in the crash child.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { startApp, wireServices, type AppOptions, type RunningApp } from '../src/main/app/app.js';
import type { Services } from '../src/main/app/core.js';
import type { JobService } from '../src/main/jobs/index.js';
import type { SecureStorage } from '../src/main/platform/keychain.js';
import { TEST_PRINTER_ID, type PrinterStore } from '../src/main/print/printers-store.js';
import type { TimerHandle, Timers } from '../src/main/platform/timers.js';
import type { QueueRunner } from '../src/main/print/queue.js';
import { makeJpeg, makePdf } from './jobs-fixture.js';

/** Timers that never fire: the test kicks the queue itself. */
export const stillTimers: Timers = {
  setTimeout: () => ({}) as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => ({}) as TimerHandle,
  clearInterval: () => {},
};

const noKeychain: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

export interface QueueCore {
  app: RunningApp;
  services: Services;
  jobs: JobService;
  printers: PrinterStore;
  queue: QueueRunner;
}

/**
 * Starts the core on `root`/data with its storage in `root`/jobs; the desk window has loaded.
 * `jobIdBase` makes a fresh database number its jobs from there, so job codes (and the CUPS
 * titles made from them) differ from those of other runs on the same spooler.
 */
export async function startQueueCore(root: string, over: Partial<AppOptions> = {}, jobIdBase?: number): Promise<QueueCore> {
  let services: Services = {};
  const app = await startApp({
    env: { TINTORA_USER_DATA: join(root, 'data'), TINTORA_STORAGE_ROOT: join(root, 'jobs') },
    platform: process.platform,
    uid: process.getuid?.() ?? 0,
    home: root,
    version: '0.0.0-test',
    packaged: false,
    appFolder: join(root, 'app'),
    resourcesFolder: join(root, 'resources'),
    timers: stillTimers,
    documentsFolder: async () => join(root, 'Documents'),
    setAppName: () => {},
    secureStorage: () => noKeychain,
    console: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    process: Object.assign(new EventEmitter(), { pid: process.pid, platform: process.platform, arch: process.arch }),
    wire: (core) => (services = wireServices(core)),
    ...over,
  });
  if (!app) throw new Error('another core holds this data folder');
  const { jobs, printers, queue } = services;
  if (!jobs || !printers || !queue || !services.deskLoaded) throw new Error('the core did not wire the queue');
  const db = app.core.db;
  if (jobIdBase !== undefined && !db.prepare("SELECT 1 FROM sqlite_sequence WHERE name = 'jobs'").get()) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('jobs', ?)").run(jobIdBase);
  }
  app.core.setDeskWindow({ push: () => {}, show: () => {} });
  await services.deskLoaded();
  return { app, services, jobs, printers, queue };
}

export interface ApprovedJob {
  jobId: number;
  code: string;
  docIds: number[];
}

export interface PrintPlan {
  printerId: string;
  /** Pages of each PDF document; "photo" adds a JPEG. */
  documents: readonly (number | 'photo')[];
  copies?: number;
  duplex?: 'simplex' | 'long' | 'short';
}

/** Imports the documents as one job, sets them up for the printer and approves it. */
export async function approveJob(core: QueueCore, plan: PrintPlan): Promise<ApprovedJob> {
  // The owner's word: the test queues do not say whether they print colour or both sides.
  if (plan.printerId !== TEST_PRINTER_ID) core.printers.setCapabilities(plan.printerId, 'yes', 'yes');
  const files = await Promise.all(
    plan.documents.map(async (d, i) =>
      d === 'photo' ? { name: `photo${i + 1}.jpg`, bytes: makeJpeg() } : { name: `letter${i + 1}.pdf`, bytes: await makePdf(d) },
    ),
  );
  const imported = await core.jobs.intake.importFiles({ source: 'manual', customerName: 'Ravi', senderContact: '' }, files);
  if (imported.jobId === null || imported.rejected.length > 0) throw new Error(`import failed: ${JSON.stringify(imported.rejected)}`);
  const docIds = imported.accepted.map((a) => a.documentId);
  for (const id of docIds) core.jobs.review.updateDocument(id, { copies: plan.copies ?? 1, duplex: plan.duplex ?? 'simplex' });
  core.jobs.review.updateJob(imported.jobId, { printerId: plan.printerId });
  await core.jobs.approval.approve(imported.jobId);
  return { jobId: imported.jobId, code: core.jobs.rows.codeOf(core.jobs.rows.jobRow(imported.jobId)), docIds };
}
