/*
 * Runs the backup service against real folders and a live database, then checks what landed on
 * disk: snapshots, the mirrored tree, the info file and the recorded state. The clock `w.now` is
 * set by hand, so snapshot names and ages are exact. Failure cases damage the folder first and
 * then check that the last success survives in the state file. The schedule tests fake the timers
 * but not the clock, so the passing of timer time and the age of a backup are controlled
 * separately.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Db } from '../../store/db.js';
import { makeBackupWorld, type BackupWorld } from '../../../../test/fixtures/backup-world.js';
import { ALREADY_RUNNING, BACKUP_DIR, FOLDER_UNAVAILABLE, RESTORE_NOTE, STATE_FILE, recordedSnapshots } from '../backup.js';
import { sha256 } from '../../documents/index.js';

let w: BackupWorld;
beforeEach(() => {
  w = makeBackupWorld();
});
// Real timers come back after each test, or the faked ones from the schedule tests would leak into
// later tests.
afterEach(() => {
  vi.useRealTimers();
  w.dispose();
});

const snapshotDir = (): string => join(w.backupFolder, BACKUP_DIR, 'database');
/**
 * The names carry their timestamp, so sorting them alphabetically puts the oldest first.
 */
const snapshots = (): string[] => readdirSync(snapshotDir()).sort();
/**
 * Reads the file itself rather than asking the service, so the tests see what was really
 * persisted.
 */
const state = (): Record<string, unknown> => JSON.parse(readFileSync(join(w.dataFolder, STATE_FILE), 'utf8'));

describe('folder rule', () => {
  // `{storage}/x/../` resolves to the storage folder itself and is refused, while `{storage}2`
  // merely shares its leading characters and is allowed. A plain prefix comparison would get the
  // second one wrong.
  it.each([
    ['', 'Choose a backup folder'],
    ['   ', 'Choose a backup folder'],
    ['{storage}', 'The backup folder cannot be inside the PrintJobs folder.'],
    ['{storage}/2026/backups', 'The backup folder cannot be inside the PrintJobs folder.'],
    ['{storage}/x/../', 'The backup folder cannot be inside the PrintJobs folder.'],
    ['{data}', 'Choose a folder outside the Tintora app data folder (ideally another drive or a cloud-synced folder).'],
    ['{data}/logs', 'Choose a folder outside the Tintora app data folder (ideally another drive or a cloud-synced folder).'],
    ['{storage}2', null],
    ['{root}/usb', null],
  ])('%s → %s', (folder, reason) => {
    // The rows are fixed before `w` exists, so the real paths are filled in inside the test.
    const path = folder.replace('{storage}', w.storageRoot).replace('{data}', w.dataFolder).replace('{root}', w.root);
    expect(w.service.validateFolder(path)).toBe(reason);
  });
});

describe('run', () => {
  it('writes a snapshot of the live database, mirrors the tree and describes the backup', async () => {
    w.insertJobs(3);
    w.writeJobFile('2026-03-01/Asha/10-00 JOB-000001/Received/a.pdf', 'pdf bytes');
    const result = await w.service.run();
    // `bytesCopied` is the length of 'pdf bytes', 9; the snapshot's own size is not counted.
    expect(result).toEqual({
      at: '2026-03-01T10:00:00.000Z',
      ok: true,
      snapshot: 'tintora-2026-03-01T10-00-00.db',
      filesCopied: 1,
      bytesCopied: 9,
      error: null,
    });
    expect(snapshots()).toEqual(['tintora-2026-03-01T10-00-00.db']);
    const copy = new Db(join(snapshotDir(), 'tintora-2026-03-01T10-00-00.db'), { readOnly: true });
    expect(w.jobCount(copy)).toBe(3);
    copy.close();
    expect(readFileSync(join(w.backupFolder, BACKUP_DIR, 'PrintJobs/2026-03-01/Asha/10-00 JOB-000001/Received/a.pdf'), 'utf8')).toBe('pdf bytes');
    const infoText = readFileSync(join(w.backupFolder, BACKUP_DIR, 'backup-info.json'), 'utf8');
    expect(JSON.parse(infoText)).toEqual({
      app: 'Tintora',
      appVersion: '1.2.3',
      lastBackupAt: '2026-03-01T10:00:00.000Z',
      latestSnapshot: 'tintora-2026-03-01T10-00-00.db',
      snapshots: [{ name: 'tintora-2026-03-01T10-00-00.db', sha256: sha256(readFileSync(join(snapshotDir(), 'tintora-2026-03-01T10-00-00.db'))) }],
      note: RESTORE_NOTE,
    });
    // Checked on the raw text, since parsing would hide the two-space indentation that keeps the
    // file readable for people.
    expect(infoText).toContain('\n  "app": "Tintora"');
    expect(state()).toEqual({ last: result, lastSuccessAt: result.at });
    expect(w.service.status().running).toBe(false);
    // One push when the run begins and one when it ends.
    expect(w.pushes.count).toBe(2);
  });

  it('includes writes committed a moment before, with a path that needs quoting', async () => {
    // The apostrophes would end a quoted SQL string early if the path were put into a statement
    // unescaped.
    const odd = join(w.root, "it's a 'drive'");
    mkdirSync(odd);
    w.settings.backupFolder = odd;
    w.insertJobs(2);
    expect((await w.service.run()).ok).toBe(true);
    const copy = new Db(join(odd, BACKUP_DIR, 'database', 'tintora-2026-03-01T10-00-00.db'), { readOnly: true });
    expect(w.jobCount(copy)).toBe(2);
    copy.close();
  });

  it('takes the snapshot through its own connection, even when no other connection could read the file', async () => {
    w.insertJobs(4);
    // An exclusive lock shuts every other connection (and any sqlite3 program) out of the file.
    w.db.pragma('locking_mode = EXCLUSIVE');
    w.insertJobs(1);
    // The short timeout makes the blocked read fail after 50 ms instead of waiting for the
    // default.
    const other = new Db(w.dbFile, { timeout: 50 });
    expect(() => other.prepare('SELECT COUNT(*) FROM jobs').get()).toThrow(/locked|busy/i);
    other.close();
    const result = await w.service.run();
    expect(result.ok).toBe(true);
    const copy = new Db(join(snapshotDir(), result.snapshot ?? ''), { readOnly: true });
    // 4 jobs before the lock and 1 written under it.
    expect(w.jobCount(copy)).toBe(5);
    copy.close();
  });

  it('keeps the 14 newest snapshots', async () => {
    for (let i = 0; i < 15; i++) {
      // Months count from 0, so 2 is March: the runs fall on 1 to 15 March at 10:00.
      w.now.value = new Date(Date.UTC(2026, 2, 1 + i, 10));
      expect((await w.service.run()).ok).toBe(true);
    }
    const names = snapshots();
    // The fifteenth run pushes out 1 March, leaving 2 to 15 March.
    expect(names).toHaveLength(14);
    expect(names[0]).toBe('tintora-2026-03-02T10-00-00.db');
    expect(names[13]).toBe('tintora-2026-03-15T10-00-00.db');
    // backup-info.json records exactly the kept snapshots, newest first, each with its digest.
    const recorded = recordedSnapshots(join(w.backupFolder, BACKUP_DIR, 'backup-info.json'));
    expect(recorded.map((r) => r.name)).toEqual([...names].reverse());
    for (const r of recorded) expect(r.sha256).toBe(sha256(readFileSync(join(snapshotDir(), r.name))));
  });

  it('clears leftovers of interrupted attempts and never lists them', async () => {
    // One leftover has the very name this run will write under, one belongs to an older attempt,
    // and one is a journal. A journal left beside a new partial file of the same name could be
    // rolled back into it.
    mkdirSync(snapshotDir(), { recursive: true });
    writeFileSync(join(snapshotDir(), 'tintora-2026-02-01T10-00-00.db.partial'), 'half');
    writeFileSync(join(snapshotDir(), 'tintora-2026-03-01T10-00-00.db.partial'), 'half');
    writeFileSync(join(snapshotDir(), 'tintora-2026-02-01T10-00-00.db.partial-journal'), 'hot journal');
    expect((await w.service.run()).ok).toBe(true);
    expect(snapshots()).toEqual(['tintora-2026-03-01T10-00-00.db']);
  });

  it('records an unplugged drive as a failure and keeps the last success', async () => {
    expect((await w.service.run()).ok).toBe(true);
    w.now.value = new Date('2026-03-02T10:00:00.000Z');
    rmSync(w.backupFolder, { recursive: true });
    const result = await w.service.run();
    // The run stops at the folder check, before a snapshot or a copy, hence null and zeros.
    expect(result).toEqual({ at: '2026-03-02T10:00:00.000Z', ok: false, snapshot: null, filesCopied: 0, bytesCopied: 0, error: FOLDER_UNAVAILABLE });
    expect(state()).toEqual({ last: result, lastSuccessAt: '2026-03-01T10:00:00.000Z' });
    // The missing folder is not recreated; otherwise a backup could land on the local disk where
    // the drive is normally mounted.
    expect(existsSync(w.backupFolder)).toBe(false);
  });

  it.each([
    ['no folder set', '', 'Choose a backup folder'],
    ['inside the storage folder', '{storage}/bk', 'The backup folder cannot be inside the PrintJobs folder.'],
  ])('refuses %s and records it', async (_label, folder, error) => {
    w.settings.backupFolder = folder.replace('{storage}', w.storageRoot);
    const result = await w.service.run();
    expect(result.error).toBe(error);
    // No backup has succeeded in this world, so there is no earlier time to carry over.
    expect(state().lastSuccessAt).toBeNull();
  });

  it('refuses a second backup while one runs', async () => {
    for (let i = 0; i < 30; i++) w.writeJobFile(`d/f${i}.pdf`, `file ${i}`);
    // Left unawaited on purpose: the call marks the service as running before it first gives up
    // control, so the next call is sure to meet it.
    const first = w.service.run();
    const second = await w.service.run();
    expect(second.error).toBe(ALREADY_RUNNING);
    expect(w.service.status().running).toBe(true);
    expect((await first).ok).toBe(true);
    // The refusal was recorded as the last attempt too, but the first run finishes later and
    // overwrites it.
    expect(w.service.status().last?.ok).toBe(true);
  });

  it('marks the attempt failed when the mirror fails and keeps its snapshot', async () => {
    w.writeJobFile('a/b.pdf', 'x');
    mkdirSync(join(w.backupFolder, BACKUP_DIR), { recursive: true });
    // A plain file stands where the mirror needs its top folder, so creating that folder fails
    // after the snapshot is already written.
    writeFileSync(join(w.backupFolder, BACKUP_DIR, 'PrintJobs'), 'not a folder');
    const result = await w.service.run();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Backup failed: /);
    expect(result.snapshot).toBe('tintora-2026-03-01T10-00-00.db');
    expect(snapshots()).toEqual(['tintora-2026-03-01T10-00-00.db']);
    expect(state().lastSuccessAt).toBeNull();
    expect(w.service.status().running).toBe(false);
  });

  it('reads an unreadable state file as no backup yet', () => {
    writeFileSync(join(w.dataFolder, STATE_FILE), '{ broken');
    expect(w.service.status()).toMatchObject({ last: null, lastSuccessAt: null });
    expect(w.service.dueSince(24)).toBe(true);
  });
});

describe('status and due checks', () => {
  // The limit is 72 hours, so 71 and 73 sit on either side of it. Without a folder nothing counts
  // as overdue.
  it.each([
    ['no folder, never backed up', false, null, false],
    ['folder, never backed up', true, null, true],
    ['folder, 71 hours ago', true, 71, false],
    ['folder, 73 hours ago', true, 73, true],
  ])('overdue: %s', async (_label, withFolder, hoursAgo, overdue) => {
    // A real run with the clock set back produces the old success, then the clock returns to the
    // present.
    if (hoursAgo !== null) {
      w.now.value = new Date(Date.parse('2026-03-01T10:00:00.000Z') - hoursAgo * 3_600_000);
      expect((await w.service.run()).ok).toBe(true);
      w.now.value = new Date('2026-03-01T10:00:00.000Z');
    }
    if (!withFolder) w.settings.backupFolder = '';
    expect(w.service.status().overdue).toBe(overdue);
  });

  it('is due after the given hours and before any success', async () => {
    expect(w.service.dueSince(24)).toBe(true);
    await w.service.run();
    w.now.value = new Date('2026-03-02T09:00:00.000Z');
    // 23 hours after the success at 10:00; the next check is at 25 hours.
    expect(w.service.dueSince(24)).toBe(false);
    w.now.value = new Date('2026-03-02T11:00:00.000Z');
    expect(w.service.dueSince(24)).toBe(true);
  });
});

describe('backup before quit', () => {
  it.each([
    ['25 hours after the last success', true, 25, true],
    ['23 hours after the last success', true, 23, false],
    ['without a folder, 25 hours after', false, 25, false],
  ])('%s: %s', async (_label, withFolder, hours, due) => {
    expect((await w.service.run()).ok).toBe(true);
    // Cleared only after the success, so this row is old enough to be due and only the missing
    // folder prevents it.
    if (!withFolder) w.settings.backupFolder = '';
    w.now.value = new Date(Date.parse('2026-03-01T10:00:00.000Z') + hours * 3_600_000);
    expect(w.service.dueBeforeQuit()).toBe(due);
  });

  it('is due when no backup ever succeeded', () => {
    expect(w.service.dueBeforeQuit()).toBe(true);
  });
});

describe('schedule', () => {
  it('checks two minutes after start and then hourly, backing up only when a day has passed', async () => {
    // `Date` and `setImmediate` stay real: the service takes its time from `w.now`, and the mirror
    // can still yield between files.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const runs = vi.spyOn(w.service, 'run');
    w.service.start();
    // One second short of the two-minute mark; the next advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(runs).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toHaveBeenCalledTimes(1);
    // The timer does not wait for the backup it starts, so the test waits for the file work to
    // end.
    await vi.waitFor(() => expect(w.service.status().running).toBe(false));
    // The success just recorded is fresh: the hourly check does nothing.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toHaveBeenCalledTimes(1);
    // 25 hours after the recorded success, so the next hourly check runs a backup.
    w.now.value = new Date('2026-03-02T11:00:00.000Z');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(w.service.status().running).toBe(false));
    w.service.stop();
    // A backup would be long overdue by now, so only the stopped timers explain why none runs.
    w.now.value = new Date('2026-03-09T11:00:00.000Z');
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never runs without a folder', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.settings.backupFolder = '';
    const runs = vi.spyOn(w.service, 'run');
    w.service.start();
    // Long enough for the first check and several hourly ones.
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    expect(runs).not.toHaveBeenCalled();
    w.service.stop();
  });
});
