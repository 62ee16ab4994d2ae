// A backup killed with SIGKILL at its worst moments: while SQLite writes the snapshot and in
// the middle of the mirror. The next backup must complete and no half copy may take the place
// of a good one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBackupWorld, type BackupWorld } from '../../../../test/fixtures/backup-world.js';
import { Db, transaction } from '../../store/db.js';

/**
 * The child imports the built modules, so dist/main must exist under the working directory before
 * these tests run. A file URL is used because the path goes into import statements.
 */
const dist = pathToFileURL(resolve('dist/main')).href;

// The child is the application: it opens the database itself and backs it up through its own
// connection. In "mirror" mode it stops for good at the first yield, after 25 copied files.
const CHILD = `
import { openDatabase } from '${dist}/store/db.js';
import { BackupService } from '${dist}/safety/backup.js';
const [dbFile, dataFolder, backupFolder, storageRoot, stamp, mode] = process.argv.slice(1);
const db = openDatabase(dbFile);
const hang = () => { process.stdout.write('yield\\n'); setInterval(() => {}, 1000); return new Promise(() => {}); };
const service = new BackupService({
  db, dataFolder, appVersion: 'test', notify() {},
  backupFolder: () => backupFolder, storageRoot: () => storageRoot,
  clock: () => new Date(stamp),
  mirror: mode === 'mirror' ? { yieldNow: hang } : undefined,
});
process.stdout.write('start\\n');
const r = await service.run();
process.stdout.write('done ' + JSON.stringify(r) + '\\n');
`;

let w: BackupWorld;
beforeEach(() => {
  w = makeBackupWorld();
});
afterEach(() => w.dispose());

/**
 * Gathers stdout and stderr in one string, which the tests search for progress words and show when
 * an expectation fails. The exited promise gives the name of the signal that ended the child, or
 * null if it ended by itself.
 */
function startChild(stamp: string, mode: 'snapshot' | 'mirror'): { child: ChildProcess; output: () => string; exited: Promise<string | null> } {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, w.dbFile, w.dataFolder, w.backupFolder, w.storageRoot, stamp, mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  // Attached right after the spawn, so an exit that happens before a test awaits the promise is
  // not missed.
  const exited = new Promise<string | null>((done) => child.on('exit', (_code, signal) => done(signal)));
  return { child, output: () => out, exited };
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const digest = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');
const snapshotDir = (): string => join(w.backupFolder, 'Tintora-Backup', 'database');

/**
 * Writes ten rows of about 100,000 characters per megabyte, so 150 gives 1,500 rows. The size
 * keeps the snapshot busy long enough to be caught half written.
 */
function fillDatabase(megabytes: number): void {
  const detail = 'x'.repeat(100_000);
  const insert = w.db.prepare(`INSERT INTO events (at, type, detail) VALUES ('2026-03-01T00:00:00.000Z', 'filler', ?)`);
  transaction(w.db, () => {
    for (let i = 0; i < megabytes * 10; i++) insert.run(detail + i);
  });
}

describe('a backup killed with SIGKILL', () => {
  it('during the snapshot leaves the good snapshot of the same name intact, and the next backup completes', async () => {
    // The same moment as the first backup, so the child aims at the file name of the snapshot that
    // is already there.
    const stamp = '2026-03-01T10:00:00.000Z';
    w.insertJobs(5);
    fillDatabase(150);
    expect((await w.service.run()).ok).toBe(true);
    const good = join(snapshotDir(), 'tintora-2026-03-01T10-00-00.db');
    const goodDigest = digest(good);
    // Makes the live database differ from the good snapshot: 7 jobs against 5. A replaced snapshot
    // would then show in its digest.
    w.insertJobs(2);
    w.db.close();

    const run = startChild(stamp, 'snapshot');
    const partial = `${good}.partial`;
    let killed = false;
    // Polls about every millisecond until the partial copy has passed 1,000,000 bytes, so the kill
    // lands while data is being written and not before the copy has begun.
    for (;;) {
      if (existsSync(partial) && statSync(partial).size > 1_000_000) {
        run.child.kill('SIGKILL');
        killed = true;
        break;
      }
      // Ends the loop if the child exits on its own; otherwise the test would wait until its
      // timeout and hide the child's output.
      if (run.child.exitCode !== null) break;
      await sleep(1);
    }
    expect(await run.exited, run.output()).toBe('SIGKILL');
    expect(killed).toBe(true);
    expect(run.output()).not.toContain('done');
    expect(digest(good)).toBe(goodDigest);

    const db = w.reopen();
    // A day later gives the new backup a name of its own, so both snapshots can be compared
    // afterwards.
    w.now.value = new Date('2026-03-02T10:00:00.000Z');
    const next = await w.service.run();
    expect(next).toMatchObject({ ok: true, snapshot: 'tintora-2026-03-02T10-00-00.db' });
    // The exact list also proves that the partial file of the killed run is gone.
    expect(readdirSync(snapshotDir()).sort()).toEqual(['tintora-2026-03-01T10-00-00.db', 'tintora-2026-03-02T10-00-00.db']);
    // The first snapshot must still hold the 5 jobs from before the kill, the second all 7, and
    // both must pass SQLite's own integrity check.
    for (const [name, jobs] of [['tintora-2026-03-01T10-00-00.db', 5], ['tintora-2026-03-02T10-00-00.db', 7]] as const) {
      const copy = new Db(join(snapshotDir(), name), { readOnly: true });
      expect(copy.pragma('integrity_check')).toBe('ok');
      expect(w.jobCount(copy)).toBe(jobs);
      copy.close();
    }
    expect(w.jobCount(db)).toBe(7);
  });

  it('in the middle of the mirror: the next backup copies what is missing and records success', async () => {
    // Forty files exceed the 25 after which the mirror yields, so the child stops with 15 still to
    // copy.
    for (let i = 0; i < 40; i++) w.writeJobFile(`2026-03-01/c${i % 4}/f${String(i).padStart(2, '0')}.pdf`, `content ${i}`);
    w.insertJobs(1);
    w.db.close();

    const run = startChild('2026-03-01T10:00:00.000Z', 'mirror');
    // In this mode the yield returns a promise that does not resolve, so the child waits there and
    // the kill needs no exact timing.
    while (!run.output().includes('yield') && run.child.exitCode === null) await sleep(5);
    run.child.kill('SIGKILL');
    expect(await run.exited, run.output()).toBe('SIGKILL');
    const mirrored = (): string[] =>
      readdirSync(join(w.backupFolder, 'Tintora-Backup', 'PrintJobs'), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name);
    expect(mirrored()).toHaveLength(25);

    w.reopen();
    w.now.value = new Date('2026-03-01T11:00:00.000Z');
    const next = await w.service.run();
    // 40 minus the 25 already mirrored leaves 15: the files copied before the kill count as
    // unchanged and are not copied again.
    expect(next).toMatchObject({ ok: true, filesCopied: 15 });
    expect(mirrored()).toHaveLength(40);
    expect(mirrored().some((n) => n.endsWith('.partial'))).toBe(false);
    expect(w.service.status().lastSuccessAt).toBe('2026-03-01T11:00:00.000Z');
  });
});
