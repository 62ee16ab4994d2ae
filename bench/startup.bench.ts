// Start-up: from starting the core to the desk window loaded, beside a bare Chromium that
// starts and loads one page, and the core's idle memory with 1,000 jobs in its database.
// Runs the built core (dist/), which this bench builds first. Needs /usr/bin/chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCore } from '../scripts/build-core.mjs';
import { openDatabase, transaction } from '../src/main/store/db.js';

const CHROMIUM = '/usr/bin/chromium';
const RUNS = 5;
const JOBS = 1000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare Chromium as a whole process: start, load one page, print it, end. */
function bareChromium(dir: string): number {
  const page = join(dir, 'page.html');
  writeFileSync(page, '<!doctype html><title>one page</title><p>one page</p>');
  const profile = mkdtempSync(join(dir, 'bare-'));
  const started = performance.now();
  const run = spawnSync(CHROMIUM, ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`, '--dump-dom', `file://${page}`], { stdio: 'ignore' });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`chromium exited with ${run.status}`);
  return ms;
}

/** A bare Chromium as a Node program starts it: a fresh process loads Playwright, launches, loads one page. */
async function bareViaPlaywright(dir: string): Promise<number> {
  const file = join(process.cwd(), 'bench', 'out', 'bare-chromium.mjs');
  writeFileSync(
    file,
    `import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: ${JSON.stringify(CHROMIUM)}, headless: true });
const page = await browser.newPage();
await page.goto(${JSON.stringify(`file://${join(dir, 'page.html')}`)}, { waitUntil: 'load' });
process.stdout.write('loaded');
await browser.close();`,
  );
  const started = performance.now();
  const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => resolve());
    child.on('exit', (code) => reject(new Error(`the bare launch exited with ${code}`)));
  });
  const ms = performance.now() - started;
  await new Promise((r) => child.on('exit', r));
  return ms;
}

function fillJobs(dataFolder: string): void {
  const db = openDatabase(join(dataFolder, 'tintora.db'));
  const job = db.prepare(
    `INSERT INTO jobs (code, source, customer_name, sender_contact, received_at, timezone, status, created_at, updated_at)
     VALUES (?, 'manual', ?, ?, ?, 'Asia/Kolkata', 'done', ?, ?)`,
  );
  const doc = db.prepare(
    `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name, prepared_sha256, created_at)
     VALUES (?, 1, ?, ?, 'pdf', 120000, 'x', 3, 'p.pdf', 'y', ?)`,
  );
  transaction(db, () => {
    for (let i = 1; i <= JOBS; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
      const id = Number(job.run(`JOB-${String(i).padStart(6, '0')}`, `Customer ${i % 300}`, `c${i}@example.in`, at, at, at).lastInsertRowid);
      doc.run(id, `Scan ${i}.pdf`, `scan${i}.pdf`, at);
    }
  });
  db.close();
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Starts the built core on a data folder; resolves at the log's "desk window loaded". */
async function startCore(dataFolder: string): Promise<{ ms: number; pid: number; stop(): Promise<void> }> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('TINTORA_')) env[k] = v;
  Object.assign(env, { TINTORA_HEADLESS: '1', TINTORA_USER_DATA: dataFolder, TINTORA_BROWSER: CHROMIUM, LC_ALL: 'C' });
  const log = join(dataFolder, 'logs', 'tintora.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').split('desk window loaded').length : 1;
  const started = performance.now();
  const child = spawn(process.execPath, [join(process.cwd(), 'dist', 'main', 'index.js')], { env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  for (;;) {
    if (existsSync(log) && readFileSync(log, 'utf8').split('desk window loaded').length > before) break;
    if (child.exitCode !== null) throw new Error(`the core exited with ${child.exitCode}`);
    if (performance.now() - started > 60_000) throw new Error('the desk did not load within 60 s');
    await sleep(5);
  }
  const ms = performance.now() - started;
  return {
    ms,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    },
  };
}

if (!existsSync(CHROMIUM)) {
  console.log('start-up skipped: /usr/bin/chromium not found');
} else {
  await buildCore();
  const dir = mkdtempSync(join(tmpdir(), 'tintora-bench-startup-'));
  try {
    bareChromium(dir);
    const bare = median(Array.from({ length: RUNS }, () => bareChromium(dir)));
    const viaPlaywright: number[] = [];
    for (let i = 0; i < RUNS; i++) viaPlaywright.push(await bareViaPlaywright(dir));
    const bareNode = median(viaPlaywright);
    const data = join(dir, 'data');
    // The first start makes the database and the window's profile; the timed ones reuse them,
    // as every start after the first day does.
    await (await startCore(data)).stop();
    fillJobs(data);
    const times: number[] = [];
    let idle = 0;
    for (let i = 0; i < RUNS; i++) {
      const core = await startCore(data);
      times.push(core.ms);
      if (i === RUNS - 1) {
        await sleep(5000);
        idle = rssMb(core.pid);
      }
      await core.stop();
    }
    const app = median(times);
    console.log(`bare Chromium, start and one page loaded (whole process): ${bare.toFixed(0)} ms`);
    console.log(`Tintora, core start to the desk window loaded: ${app.toFixed(0)} ms (${RUNS} starts: ${times.map((t) => t.toFixed(0)).join(', ')}); before: 2150 ms`);
    console.log(`bare Chromium launched from Node with Playwright, one page loaded (fresh process): ${bareNode.toFixed(0)} ms`);
    console.log(`ratio Tintora / bare Chromium from Node: ${(app / bareNode).toFixed(2)} (goal ≤ 1.3; before 1.8 against 1210 ms)`);
    console.log(`ratio Tintora / bare Chromium process alone: ${(app / bare).toFixed(2)}`);
    console.log(`idle core memory with ${JOBS} jobs, 5 s after the desk loaded: ${idle.toFixed(0)} MB RSS (goal < 150 MB; before 186 MB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
