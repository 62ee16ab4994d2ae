// Soak: SOAK_JOBS jobs (default 1000) imported through the desk's command channels of the
// built core, approved for the demo test printer, printed, confirmed and paid, while the core
// is killed with SIGKILL at random moments and started again on the same data. The owner's
// part is played as written on the screens: an uncertain document is marked printed when its
// test PDF exists and printed again when it does not, then the printer is resumed.
//
// SOAK_JOBS=60 npm run bench soak   runs it small.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { call, CoreProcess, ensureBuilt, peakRssKiB, snapshotApp, SYSTEM_CHROMIUM, Tools } from '../test/e2e/core-process.js';
import { makeShop, removeShop } from '../test/e2e/shop.js';
import { makePdf } from '../test/jobs-fixture.js';
import { isExecutableFile } from '../src/main/platform/browser-launch.js';
import { Db } from '../src/main/store/db.js';

const JOBS = Number(process.env.SOAK_JOBS ?? 1000);
const KILLS = Number(process.env.SOAK_KILLS ?? Math.max(3, Math.round(JOBS / 25)));
/** Jobs the owner keeps open at once: imported and not yet paid. */
const IN_FLIGHT = 6;
const KILL_AFTER_MS: [number, number] = [0, 4000];
const TEST_PRINTER = 'tintora-test:pdf';

if (!isExecutableFile(SYSTEM_CHROMIUM)) {
  console.log(`soak skipped: no browser at ${SYSTEM_CHROMIUM}`);
  process.exit(0);
}
ensureBuilt();

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const shop = makeShop('tintora-bench-soak-', 'http://127.0.0.1:9');
const tools = new Tools(shop.tools);
const appFolder = snapshotApp(join(shop.root, 'app'));
const incoming = join(shop.root, 'incoming');
mkdirSync(incoming);

// A few customer files; job i gets one or two of them.
const pool = await Promise.all([1, 2, 3].map(async (pages) => {
  const bytes = await makePdf(pages);
  const path = join(incoming, `file-${pages}p.pdf`);
  writeFileSync(path, bytes);
  return { path, digest: sha(bytes) };
}));
const filesOf = (i: number) => (i % 5 === 4 ? [pool[i % 3], pool[(i + 1) % 3]] : [pool[i % 3]]);
const nameOf = (i: number) => `Soak-${String(i).padStart(5, '0')}`;

/** Jobs done after which each kill comes: one at a random point of each equal stretch of the run. */
const killPoints = Array.from({ length: KILLS }, (_, k) => Math.floor(((k + Math.random()) * JOBS) / KILLS));

/** Documents the owner asked to print again after an uncertain hand-over. */
const reprints = new Map<number, number>();
let nextJob = 0;
let done = 0;
let kills = 0;
let restarts = 0;
let peakKiB = 0;
let recoveredUncertain = 0;
let interruptedImports = 0;

function randomBetween([lo, hi]: [number, number]): number {
  return lo + Math.random() * (hi - lo);
}

function testPrinted(code: string, documentId: number): boolean {
  const folder = join(shop.data, 'test-prints');
  return existsSync(folder) && readdirSync(folder).some((n) => n.startsWith(`${code}_${documentId}_`));
}

async function createJob(page: Page, i: number): Promise<void> {
  const customerName = nameOf(i);
  // An import cut off by a kill either committed or left nothing; never import it twice.
  const existing = await call(page, 'jobs:list', { search: customerName });
  if (existing.some((j) => j.customerName === customerName && j.status !== 'cancelled')) return;
  const staged = await call(page, 'files:stage-paths', filesOf(i).map((f) => f.path));
  await call(page, 'jobs:import', { source: 'manual', customerName, stagedTokens: staged.map((s) => s.token) });
}

/** One pass of the owner over the open jobs, then new jobs up to the in-flight number. */
async function ownerPass(page: Page): Promise<void> {
  const open = await call(page, 'jobs:list', { statuses: ['review', 'queued', 'printing', 'check_output', 'awaiting_confirmation', 'awaiting_payment'] });
  for (const summary of open) {
    if (summary.status === 'review') {
      // The job row is committed before its documents; a kill in between leaves it short.
      const i = Number(summary.customerName.slice('Soak-'.length));
      if (summary.documentCount < filesOf(i).length) {
        interruptedImports++;
        await call(page, 'jobs:cancel', summary.id, 'Import cut off; imported again');
        await createJob(page, i);
        continue;
      }
      if (summary.printerId !== TEST_PRINTER) await call(page, 'jobs:update', summary.id, { printerId: TEST_PRINTER });
      const shown = await call(page, 'jobs:get', summary.id);
      await call(page, 'jobs:approve', summary.id, shown.revision);
    } else if (summary.status === 'check_output') {
      const job = await call(page, 'jobs:get', summary.id);
      for (const d of job.documents) {
        if (d.printState === 'uncertain') {
          recoveredUncertain++;
          const printed = testPrinted(job.code, d.id);
          await call(page, 'docs:resolve', d.id, printed ? 'printed' : 'reprint');
          if (!printed) reprints.set(d.id, (reprints.get(d.id) ?? 0) + 1);
        } else if (d.printState === 'failed') {
          await call(page, 'docs:resolve', d.id, 'reprint');
        }
      }
    } else if (summary.status === 'awaiting_confirmation') {
      const job = await call(page, 'jobs:get', summary.id);
      await call(page, 'jobs:confirm-output', job.id, job.documents.map((d) => ({ documentId: d.id, confirmedCopies: d.copies })));
    } else if (summary.status === 'awaiting_payment') {
      await call(page, 'jobs:record-payment', summary.id, { amountPaise: summary.finalAmountPaise ?? 0, method: 'cash' });
    }
  }
  const printer = (await call(page, 'printers:list')).find((p) => p.id === TEST_PRINTER);
  const decided = !open.some((j) => j.status === 'check_output');
  if (printer?.queuePaused && decided) await call(page, 'printers:resume', TEST_PRINTER);
  for (let n = open.length; n < IN_FLIGHT && nextJob < JOBS; n++) await createJob(page, nextJob++);
  done = (await call(page, 'jobs:counts')).done;
}

/** One life of the core: runs until every job is done or until it is killed. */
async function life(first: boolean): Promise<CoreProcess> {
  const core = new CoreProcess({ dataFolder: shop.data, tools, storageRoot: shop.storage, appFolder });
  const page = await core.desk(60_000);
  if (!page) throw new Error(`The core opened no desk window:\n${core.log}`);
  if (first) await call(page, 'settings:update', { setupCompleted: true, demoMode: true });
  let killer: NodeJS.Timeout | undefined;
  const kill = (): void => {
    peakKiB = Math.max(peakKiB, peakRssKiB(core.child.pid));
    kills++;
    void core.kill();
  };
  // Refills the in-flight jobs that were being created when the last core died.
  nextJob = Math.max(0, nextJob - IN_FLIGHT);
  try {
    while (done < JOBS) {
      await ownerPass(page);
      // The kill lands at a random moment soon after its point in the run is reached.
      if (!killer && kills < KILLS && done >= killPoints[kills]) killer = setTimeout(kill, randomBetween(KILL_AFTER_MS));
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    // A call cut off by the kill fails before the process is seen to end.
    await Promise.race([core.exited, new Promise((r) => setTimeout(r, 5000))]);
    if (core.running) throw err;
  } finally {
    clearTimeout(killer);
  }
  return core;
}

const started = performance.now();
try {
  let core = await life(true);
  while (!core.running || done < JOBS) {
    restarts++;
    core = await life(false);
  }
  peakKiB = Math.max(peakKiB, peakRssKiB(core.child.pid));
  await core.quit();
  const seconds = (performance.now() - started) / 1000;

  const db = new Db(join(shop.data, 'tintora.db'), { readOnly: true });
  const integrity = (db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
  const jobs = db.prepare("SELECT id, customer_name AS name, status, folder FROM jobs WHERE customer_name LIKE 'Soak-%' AND status <> 'cancelled'").all() as { id: number; name: string; status: string; folder: string }[];
  const docs = db.prepare('SELECT id, job_id AS jobId, stored_name AS stored, sha256 FROM documents').all() as { id: number; jobId: number; stored: string; sha256: string }[];
  // A failed attempt sent nothing; every other attempt handed the document over.
  const handed = db.prepare("SELECT document_id AS id, COUNT(*) AS n FROM print_attempts WHERE outcome <> 'failed' GROUP BY document_id").all() as { id: number; n: number }[];
  db.close();

  const twice = handed.reduce((sum, h) => sum + Math.max(0, h.n - 1 - (reprints.get(h.id) ?? 0)), 0);
  const byName = new Map<string, typeof jobs>();
  for (const j of jobs) byName.set(j.name, [...(byName.get(j.name) ?? []), j]);
  let lost = 0;
  for (let i = 0; i < JOBS; i++) {
    const expected = filesOf(i);
    const job = byName.get(nameOf(i))?.[0];
    const kept = job ? docs.filter((d) => d.jobId === job.id) : [];
    for (const [k, f] of expected.entries()) {
      const d = kept[k];
      const folder = job ? (isAbsolute(job.folder) ? job.folder : join(shop.storage, job.folder)) : '';
      const path = d ? join(folder, 'Received', d.stored) : '';
      if (!d || d.sha256 !== f.digest || !existsSync(path) || sha(readFileSync(path)) !== f.digest) lost++;
    }
  }
  const importedTwice = [...byName.values()].filter((list) => list.length > 1).length;

  console.log(`jobs: ${JOBS}; SIGKILLs: ${kills}; restarts: ${restarts}; ${seconds.toFixed(0)} s (${((seconds * 1000) / JOBS).toFixed(0)} ms per job)`);
  console.log(`jobs done: ${jobs.filter((j) => j.status === 'done').length}`);
  console.log(`uncertain documents decided by the owner after a restart: ${recoveredUncertain}; printed again: ${[...reprints.values()].reduce((a, b) => a + b, 0)}`);
  console.log(`documents handed over twice: ${twice}`);
  console.log(`jobs imported twice: ${importedTwice}; imports cut off by a kill (job left short, cancelled and imported again): ${interruptedImports}`);
  console.log(`database integrity check: ${integrity}`);
  console.log(`files lost: ${lost}`);
  console.log(`peak memory of the core: ${(peakKiB / 1024).toFixed(0)} MiB`);
} finally {
  await tools.killBrowsers();
  removeShop(shop);
}
