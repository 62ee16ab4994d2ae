// Backup of a shop-sized database and job tree: the first backup against a repeated one (which
// must copy only the snapshot), and how long the core's event thread is held at a stretch.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackupService } from '../src/main/safety/backup.js';
import { openDatabase, transaction } from '../src/main/store/db.js';

const JOBS = 5_000;
const FOLDERS = 1_000;
const FILES_PER_FOLDER = 4;
const FILE_BYTES = 60_000;

/**
 * Everything the bench writes lives under this one temporary folder, so the single removal at the
 * end clears it all.
 */
const root = mkdtempSync(join(tmpdir(), 'tintora-bench-backup-'));
const data = join(root, 'data');
const storage = join(root, 'PrintJobs');
const target = join(root, 'usb');
for (const f of [data, storage, target]) mkdirSync(f, { recursive: true });

const db = openDatabase(join(data, 'tintora.db'));
const at = '2026-03-01T10:00:00.000Z';
const insert = db.prepare(
  `INSERT INTO jobs (source, customer_name, instructions, received_at, timezone, status, created_at, updated_at) VALUES ('manual', ?, ?, ?, 'Asia/Kolkata', 'done', ?, ?)`,
);
// One transaction around all 5,000 inserts means one commit; without it each insert would commit
// by itself.
transaction(db, () => {
  for (let i = 0; i < JOBS; i++) insert.run(`Customer ${i}`, 'two copies, both sides '.repeat(20), at, at, at);
});
/**
 * Every file shares this one buffer, so the tree holds 1,000 × 4 × 60,000 bytes = 240 MB.
 */
const bytes = Buffer.alloc(FILE_BYTES, 7);
for (let d = 0; d < FOLDERS; d++) {
  const folder = join(storage, '2026-03-01', `Customer ${d}`, `10-00 JOB-${String(d).padStart(6, '0')}`, 'Received');
  mkdirSync(folder, { recursive: true });
  for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(folder, `file-${f}.pdf`), bytes);
}

/**
 * Reassigned between runs; the service gets a function that reads this variable, so it sees the
 * new time without being rebuilt.
 */
let clock = new Date(at);
const service = new BackupService({
  db,
  dataFolder: data,
  backupFolder: () => target,
  storageRoot: () => storage,
  appVersion: 'bench',
  notify: () => {},
  clock: () => clock,
});

async function timedRun(label: string): Promise<number> {
  let longest = 0;
  let last = performance.now();
  // A timer callback cannot run while the thread is busy, so the widest gap between two ticks
  // shows the longest hold. The timer's own interval of about 1 ms is included.
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const result = await service.run();
  const ms = performance.now() - start;
  clearInterval(probe);
  console.log(
    `${label}: ${ms.toFixed(0)} ms, ${result.filesCopied} files / ${(result.bytesCopied / 1e6).toFixed(1)} MB copied, ` +
      `longest stretch without a turn for other work ${longest.toFixed(1)} ms${result.ok ? '' : ` — FAILED ${result.error}`}`,
  );
  return ms;
}

const t0 = performance.now();
const snapshotStart = performance.now();
// VACUUM INTO needs a target that does not already hold a database, and probe.db sits outside the
// data folder handed to the service.
db.prepare('VACUUM INTO ?').run(join(root, 'probe.db'));
const snapshotMs = performance.now() - snapshotStart;
console.log(`database ${JOBS} jobs; VACUUM INTO alone ${snapshotMs.toFixed(0)} ms (holds the thread for all of it)`);
const first = await timedRun(`first backup, ${FOLDERS * FILES_PER_FOLDER} files`);
// One day on: the second run happens at 10:00 UTC on 2 March.
clock = new Date(clock.getTime() + 86_400_000);
const second = await timedRun('repeated backup, nothing changed');
clock = new Date(clock.getTime() + 86_400_000);
// The path matches folder 7, file 0 of the loop above. The length stays 60,000 bytes, so size
// alone does not reveal the change.
writeFileSync(join(storage, '2026-03-01', 'Customer 7', '10-00 JOB-000007', 'Received', 'file-0.pdf'), Buffer.alloc(FILE_BYTES, 8));
const third = await timedRun('repeated backup, one file changed');
console.log(`first / repeated: ${(first / second).toFixed(1)}×; one changed / unchanged: ${(third / second).toFixed(2)}×; total ${(performance.now() - t0).toFixed(0)} ms`);
db.close();
rmSync(root, { recursive: true, force: true });
