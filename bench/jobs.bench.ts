// Job queries on a shop's worth of history: 50,000 jobs with 3 documents each, most of them
// done, written straight into a real database file.
//   npx tsx bench/jobs.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase, transaction, type Db } from '../src/main/store/db.js';
import { writeExportCsv } from '../src/main/ipc/export-csv.js';
import { JobService } from '../src/main/jobs/index.js';
import { PrinterStore } from '../src/main/print/printers-store.js';
import { defaultSettings, SettingsStore } from '../src/main/store/settings.js';
import { buildPageSequence, estimateOutput, sumTotals } from '../src/shared/pricing.js';

// BENCH_JOBS=200000 for a large shop's history.
const JOBS = Number(process.env.BENCH_JOBS ?? 50_000);
const DOCS_PER_JOB = 3;
const NOW = Date.parse('2026-03-07T06:30:00.000Z');
const SPAN_MS = 365 * 24 * 3600 * 1000;
const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

function statusOf(i: number): string {
  const fromEnd = JOBS - i;
  if (fromEnd < 30) return 'review';
  if (fromEnd < 40) return 'queued';
  if (fromEnd < 45) return 'awaiting_confirmation';
  if (fromEnd < 60 || i % 250 === 0) return 'awaiting_payment';
  return i % 97 === 0 ? 'cancelled' : 'done';
}

// Each document its own content, except that every 20th job repeats the job before's first file
// (sent twice) and every 7th job holds a form half the town prints (a digest shared widely).
const POPULAR_FORM = 'f'.repeat(64);
function digestOf(i: number, k: number): string {
  if (k === 2 && i % 7 === 0) return POPULAR_FORM;
  const n = k === 0 && i % 20 === 0 ? (i - 1) * DOCS_PER_JOB : i * DOCS_PER_JOB + k;
  return n.toString(16).padStart(64, '0');
}

function fill(db: Db): void {
  const job = db.prepare(
    `INSERT INTO jobs (id, code, source, customer_name, sender_contact, instructions, received_at, received_local, timezone, folder,
       status, printer_id, approval_json, approved_at, queue_seq, output_confirmed_at, final_amount_paise, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '', ?, '', 'Asia/Kolkata', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const doc = db.prepare(
    `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name,
       prepared_sha256, page_range, copies, color_mode, duplex, print_state, confirmed_copies, created_at)
     VALUES (?, ?, ?, ?, 'pdf', 120000, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
  );
  const pay = db.prepare("INSERT INTO payments (job_id, amount_paise, method, note, received_at) VALUES (?, ?, 'cash', '', ?)");
  const hash = 'a'.repeat(64);
  transaction(db, () => {
    let seq = 0;
    for (let i = 1; i <= JOBS; i++) {
      const received = new Date(NOW - SPAN_MS + Math.floor((i / JOBS) * SPAN_MS)).toISOString();
      const status = statusOf(i);
      const approved = status !== 'review' && status !== 'cancelled';
      const confirmed = status === 'awaiting_payment' || status === 'done';
      const docs = Array.from({ length: DOCS_PER_JOB }, (_, k) => ({
        pages: 1 + ((i + k) % 12),
        copies: 1 + (k % 2),
        color: (k === 2 ? 'color' : 'bw') as 'bw' | 'color',
        duplex: (k === 1 ? 'long' : 'simplex') as 'simplex' | 'long',
      }));
      let snapshot: string | null = null;
      let amount = 0;
      if (approved) {
        const entries = docs.map((d, k) => {
          const pages = Array.from({ length: d.pages }, (_, p) => p + 1);
          const out = estimateOutput(d.pages, d.copies, d.duplex, d.color, rates);
          return {
            documentId: (i - 1) * DOCS_PER_JOB + k + 1,
            storedName: `scan${k}.pdf`,
            sha256: hash,
            preparedSha256: hash,
            printFile: `scan${k}.print.pdf`,
            printSha256: hash,
            pageRange: '',
            selectedPages: pages,
            pageSequence: buildPageSequence(pages, d.copies, d.duplex),
            copies: d.copies,
            colorMode: d.color,
            duplex: d.duplex,
            ...out,
          };
        });
        const totals = sumTotals(entries);
        amount = totals.amountPaise;
        snapshot = JSON.stringify({ approvedAt: received, printerId: 'Office', printerName: 'Office', rates, documents: entries, totals });
      }
      const confirmedAt = confirmed ? new Date(Date.parse(received) + 3600_000).toISOString() : null;
      job.run(
        i,
        `JOB-${String(i).padStart(6, '0')}`,
        i % 3 === 0 ? 'whatsapp' : i % 3 === 1 ? 'gmail' : 'manual',
        `Customer ${i % 5000}`,
        i % 3 === 0 ? `9198${String(i).padStart(8, '0')}` : `c${i}@example.in`,
        received,
        `/shop/PrintJobs/${received.slice(0, 10)}/Customer_${i}/${i}`,
        status,
        approved ? 'Office' : null,
        snapshot,
        approved ? received : null,
        approved ? ++seq : null,
        confirmedAt,
        confirmed ? amount : null,
        received,
        received,
      );
      docs.forEach((d, k) => {
        doc.run(i, k + 1, `Scan ${k}.pdf`, `scan${k}.pdf`, digestOf(i, k), d.pages, `scan${k}.a4.pdf`, hash, d.copies, d.color, d.duplex,
          confirmed ? 'submitted' : 'pending', confirmed ? d.copies : null, received);
      });
      if (status === 'done') pay.run(i, amount, new Date(Date.parse(received) + 7200_000).toISOString());
    }
  });
}

function median(work: () => unknown, runs = 25): number {
  work();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

const dir = mkdtempSync(path.join(tmpdir(), 'tintora-bench-jobs-'));
try {
  const db = openDatabase(path.join(dir, 'tintora.db'));
  const settings = new SettingsStore(db, defaultSettings(dir));
  const jobs = new JobService({ db, settings, printers: new PrinterStore(db, () => false), clock: () => new Date(NOW) });
  let t = performance.now();
  fill(db);
  console.log(`filled ${JOBS} jobs, ${JOBS * DOCS_PER_JOB} documents in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const list = median(() => jobs.queries.listJobs());
  // The same 500 summaries from rows already read, built one job at a time with a document read each.
  const listed = new Set(jobs.queries.listJobs().map((j) => j.id));
  const rows = (db.prepare('SELECT * FROM jobs').all() as Parameters<JobService['queries']['summary']>[0][]).filter((j) => listed.has(j.id));
  const oneByOne = median(() => rows.map((j) => jobs.queries.summary(j, jobs.rows.docRows(j.id))));
  const search = median(() => jobs.queries.listJobs({ search: 'Customer 42' }), 9);
  const digits = median(() => jobs.queries.listJobs({ search: '98 0000 4242' }), 9);
  // A text every job's file names hold, where the index narrows nothing, and one too short for it.
  const everywhere = median(() => jobs.queries.listJobs({ search: 'Scan 1' }), 9);
  const short = median(() => jobs.queries.listJobs({ search: '42' }), 9);
  const code = median(() => jobs.queries.listJobs({ search: 'JOB-012345' }), 9);
  // The same-file check as the job detail and the list badges run it, on the newest jobs.
  const repeated = JOBS - (JOBS % 20);
  const popular = JOBS - (JOBS % 7);
  const copyCheck = median(() => jobs.copies.ofJob(repeated));
  const popularCheck = median(() => jobs.copies.ofJob(popular));
  const badgeIds = jobs.queries.listJobs().map((j) => j.id);
  const badges = median(() => jobs.copies.jobsWithCopies(badgeIds));
  const found = jobs.copies.ofJob(repeated).length;
  const counts = median(() => jobs.queries.counts());
  const today = median(() => jobs.queries.todayStats());
  const figures = jobs.queries.todayStats();
  // The CSV export as the app runs it: chunked reads of only the columns it writes, each chunk
  // in its own event-loop turn; the longest stretch is how long the desk could be kept waiting.
  const csv = path.join(dir, 'export.csv');
  const exportTimes: number[] = [];
  let longest = 0;
  for (let r = 0; r < 3; r++) {
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const started = performance.now();
    await writeExportCsv(csv, jobs.queries.exportChunks(), 'Asia/Kolkata');
    exportTimes.push(performance.now() - started);
    lag.disable();
    longest = Math.max(longest, lag.max / 1e6);
  }
  exportTimes.sort((a, b) => a - b);
  const exportMs = exportTimes[1];
  const exported = readFileSync(csv, 'utf8').split('\r\n').length - 2;
  t = performance.now();

  console.log(`listJobs (500 summaries):          ${list.toFixed(2)} ms   (target 50 ms; ${(50 / list).toFixed(1)}x headroom)`);
  console.log(`  summaries alone, one job at a time: ${oneByOne.toFixed(2)} ms (${(oneByOne / list).toFixed(2)}x the whole batched list)`);
  console.log(`listJobs search "Customer 42":     ${search.toFixed(2)} ms   (target 50 ms; a full scan took 481 ms at 200k)`);
  console.log(`listJobs digits "98 0000 4242":    ${digits.toFixed(2)} ms   (a full scan took 483 ms at 200k)`);
  console.log(`listJobs search "JOB-012345":      ${code.toFixed(2)} ms`);
  console.log(`listJobs search "Scan 1" (in every job): ${everywhere.toFixed(2)} ms`);
  console.log(`listJobs search "42" (too short for the index, scanned): ${short.toFixed(2)} ms`);
  console.log(`same-file check, one job of 3 documents: ${copyCheck.toFixed(3)} ms   (${found} copy found; per import or job opened)`);
  console.log(`  with a form ${Math.round(JOBS / 7 / 52)} jobs a week also print: ${popularCheck.toFixed(3)} ms`);
  console.log(`  list badges for ${badgeIds.length} listed jobs: ${badges.toFixed(2)} ms (inside listJobs above)`);
  console.log(`counts:                            ${counts.toFixed(2)} ms`);
  console.log(`todayStats:                        ${today.toFixed(2)} ms   (${figures.bwSides} b/w, ${figures.colorSides} colour sides today)`);
  console.log(`counts + todayStats:               ${(counts + today).toFixed(2)} ms   (target 20 ms; ${(20 / (counts + today)).toFixed(1)}x headroom; 35.7 ms at 200k before the kept counts)`);
  console.log(`CSV export (${exported} of ${JOBS} jobs written): ${exportMs.toFixed(0)} ms   (target 1000 ms; longest event-loop stretch ${longest.toFixed(1)} ms, target 50 ms)`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
