/*
 * Covers restoring in its two halves: the service checks a chosen snapshot and writes a marker,
 * and the start-up step later consumes that marker and swaps the database files. Both halves read
 * the clock `w.now`, so names and times can be asserted exactly. The longer tests back up, add
 * jobs, schedule, close the database, rebuild the files a crash would leave, and then call
 * `atStart`. Job counts tell the restored database from the one that was set aside.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../../store/db.js';
import { makeBackupWorld, type BackupWorld } from '../../../../test/fixtures/backup-world.js';
import { DAMAGED, NOT_LISTED, RESTORE_MARKER, RESTORE_RESULT, RESTORE_UNUSABLE, applyPendingRestore } from '../backup.js';

let w: BackupWorld;
beforeEach(() => {
  w = makeBackupWorld();
});
afterEach(() => w.dispose());

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const markerPath = (): string => join(w.dataFolder, RESTORE_MARKER);
const resultPath = (): string => join(w.dataFolder, RESTORE_RESULT);
/**
 * Runs the start-up step by hand. Tests close the database before a marker is applied, because the
 * step renames the database file and its logs.
 */
const atStart = (): ReturnType<typeof applyPendingRestore> => applyPendingRestore(w.dataFolder, w.dbFile, () => w.now.value);

/**
 * Sets the clock first, since the snapshot is named after the time the run starts. Throwing on a
 * failed run stops a test here rather than at a later, misleading assertion.
 */
async function backupAt(iso: string): Promise<string> {
  w.now.value = new Date(iso);
  const r = await w.service.run();
  if (!r.ok || !r.snapshot) throw new Error(r.error ?? 'no snapshot');
  return join(w.backupFolder, 'Tintora-Backup', 'database', r.snapshot);
}

describe('scheduling a restore', () => {
  it('accepts only a listed, intact snapshot', async () => {
    const good = await backupAt('2026-03-01T10:00:00.000Z');
    const listed = w.service.listSnapshots();
    expect(listed).toEqual([{ name: 'tintora-2026-03-01T10-00-00.db', path: good, at: '2026-03-01T10:00:00Z', sizeBytes: expect.any(Number) }]);

    // The same bytes under the same file name are still refused outside the backup folder: the
    // choice is matched by full path, not by name or content.
    const elsewhere = join(w.root, 'tintora-2026-03-01T10-00-00.db');
    writeFileSync(elsewhere, readFileSync(good));
    expect(() => w.service.scheduleRestore(elsewhere)).toThrow(NOT_LISTED);
    expect(() => w.service.scheduleRestore(w.dbFile)).toThrow(NOT_LISTED);
    expect(() => w.service.scheduleRestore('')).toThrow(NOT_LISTED);

    // The name fits the snapshot pattern, so the file is listed and gets past NOT_LISTED. Its
    // header then says format 2 where SQLite writes format 3, which makes it DAMAGED.
    const damaged = join(w.backupFolder, 'Tintora-Backup', 'database', 'tintora-2026-02-01T10-00-00.db');
    writeFileSync(damaged, 'SQLite format 2\0 and more bytes');
    expect(() => w.service.scheduleRestore(damaged)).toThrow(DAMAGED);
    expect(existsSync(markerPath())).toBe(false);

    // A roundabout spelling of a listed path resolves to it.
    w.now.value = new Date('2026-03-01T11:00:00.000Z');
    // The marker stores the resolved path, so the detour through `..` is gone from it.
    w.service.scheduleRestore(join(w.backupFolder, 'Tintora-Backup', 'database', '..', 'database', 'tintora-2026-03-01T10-00-00.db'));
    expect(readJson(markerPath())).toEqual({ snapshot: good, scheduledAt: '2026-03-01T11:00:00.000Z' });
    expect(w.service.status().pendingRestore).toBe('tintora-2026-03-01T10-00-00.db');

    // Status reads the marker from disk on each call, so cancelling shows at once.
    w.service.cancelRestore();
    expect(existsSync(markerPath())).toBe(false);
    expect(w.service.status().pendingRestore).toBeNull();
  });

  // The first check has a folder in which no backup has run yet; the second has no folder set.
  it('lists nothing without a folder or a database folder', () => {
    expect(w.service.listSnapshots()).toEqual([]);
    w.settings.backupFolder = '';
    expect(w.service.listSnapshots()).toEqual([]);
  });
});

describe('applying a restore at start', () => {
  it('brings back exactly the jobs of the snapshot and keeps the replaced database with its log files', async () => {
    w.insertJobs(3);
    const snap = await backupAt('2026-03-01T10:00:00.000Z');
    w.insertJobs(4, 'done');
    w.service.scheduleRestore(snap);
    // Quit without a clean close leaves the -wal and -shm files in place, as a crash would.
    const before = w.jobCount();
    expect(before).toBe(7);
    expect(existsSync(`${w.dbFile}-wal`)).toBe(true);
    // Both files are read while the connection is open, because closing the last connection folds
    // the log into the database and deletes it. Writing them back after the close recreates the
    // state of a crash.
    const walBytes = readFileSync(`${w.dbFile}-wal`);
    const dbBytes = readFileSync(w.dbFile);
    w.db.close();
    writeFileSync(w.dbFile, dbBytes);
    writeFileSync(`${w.dbFile}-wal`, walBytes);
    writeFileSync(`${w.dbFile}-shm`, 'shm');

    w.now.value = new Date('2026-03-02T08:00:00.000Z');
    expect(atStart()).toEqual({ kind: 'restored', from: 'tintora-2026-03-01T10-00-00.db' });
    expect(readJson(resultPath())).toEqual({ at: '2026-03-02T08:00:00.000Z', from: 'tintora-2026-03-01T10-00-00.db', ok: true, error: null });
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(`${w.dbFile}-wal`)).toBe(false);
    expect(existsSync(`${w.dbFile}-shm`)).toBe(false);
    // Equal bytes also show that reading this computer's settings out of the old database did not
    // alter it.
    expect(readFileSync(`${w.dbFile}.before-restore`)).toEqual(dbBytes);
    expect(readFileSync(`${w.dbFile}.before-restore-wal`)).toEqual(walBytes);
    expect(readFileSync(`${w.dbFile}.before-restore-shm`, 'utf8')).toBe('shm');

    const db = w.reopen();
    expect(w.jobCount(db)).toBe(3);
    expect(w.service.status().restoreResult?.ok).toBe(true);
    w.service.dismissRestoreResult();
    expect(w.service.status().restoreResult).toBeNull();

    // The kept database still opens, with its log, and holds every job of that moment.
    const kept = new Db(`${w.dbFile}.before-restore`, { readOnly: true });
    // 3 jobs from before the snapshot plus 4 after it. SQLite looks for a log under the database
    // name plus `-wal`, so the kept log is found only because `.before-restore` comes before the
    // suffix.
    expect(w.jobCount(kept)).toBe(7);
    kept.close();
  });

  it('drops a log file kept from an earlier restore when the database it is replacing has none', async () => {
    const snap = await backupAt('2026-03-01T10:00:00.000Z');
    w.service.scheduleRestore(snap);
    w.db.close();
    // Confirms the clean close left no log. The restore then has nothing to rename over the stale
    // file and must delete it.
    expect(existsSync(`${w.dbFile}-wal`)).toBe(false);
    writeFileSync(`${w.dbFile}.before-restore-wal`, 'stale log of another database');
    expect(atStart().kind).toBe('restored');
    expect(existsSync(`${w.dbFile}.before-restore-wal`)).toBe(false);
    expect(existsSync(`${w.dbFile}.before-restore`)).toBe(true);
  });

  it('finishes a restore cut short after the database was moved aside, keeping its log with it', async () => {
    w.insertJobs(2);
    const snap = await backupAt('2026-03-01T10:00:00.000Z');
    w.insertJobs(3);
    w.service.scheduleRestore(snap);
    const dbBytes = readFileSync(w.dbFile);
    const walBytes = readFileSync(`${w.dbFile}-wal`);
    w.db.close();
    // As a crash between the renames leaves it: the database moved, its log still in place.
    writeFileSync(`${w.dbFile}.before-restore`, dbBytes);
    // With the database gone, the restore must not treat the kept copy as stale. It leaves that
    // copy alone and moves only the log that is still in place.
    rmSync(w.dbFile);
    writeFileSync(`${w.dbFile}-wal`, walBytes);
    expect(atStart().kind).toBe('restored');
    expect(existsSync(`${w.dbFile}-wal`)).toBe(false);
    expect(readFileSync(`${w.dbFile}.before-restore-wal`)).toEqual(walBytes);
    expect(w.jobCount(w.reopen())).toBe(2);
    const kept = new Db(`${w.dbFile}.before-restore`, { readOnly: true });
    // 2 jobs before the snapshot plus 3 after; the restored database above holds just the first 2.
    expect(w.jobCount(kept)).toBe(5);
    kept.close();
  });

  it('leaves the database alone when the snapshot vanished, and reports it once', async () => {
    w.insertJobs(2);
    const snap = await backupAt('2026-03-01T10:00:00.000Z');
    w.insertJobs(1);
    w.service.scheduleRestore(snap);
    w.db.close();
    const dbBytes = readFileSync(w.dbFile);
    // The snapshot disappears between scheduling and start, so the header check fails before
    // anything is copied or moved.
    rmSync(snap);
    expect(atStart()).toEqual({ kind: 'failed', from: 'tintora-2026-03-01T10-00-00.db', error: RESTORE_UNUSABLE });
    expect(readJson(resultPath())).toMatchObject({ ok: false, error: RESTORE_UNUSABLE, from: 'tintora-2026-03-01T10-00-00.db' });
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(`${w.dbFile}.before-restore`)).toBe(false);
    expect(readFileSync(w.dbFile)).toEqual(dbBytes);
    expect(w.jobCount(w.reopen())).toBe(3);
    // The failed attempt removed its marker, so the next start finds nothing to do.
    expect(atStart()).toEqual({ kind: 'none' });
  });

  it.each([
    ['an unreadable marker', '{ not json'],
    ['an empty snapshot path', '{"snapshot":"","scheduledAt":"x"}'],
    ['a snapshot that is no database', '{"snapshot":"{root}/plain.txt"}'],
  ])('fails on %s', (_label, marker) => {
    writeFileSync(join(w.root, 'plain.txt'), 'hello, not a database at all');
    // The table is built before `w` exists, so `{root}` is filled in here.
    writeFileSync(markerPath(), marker.replace('{root}', w.root));
    w.db.close();
    // `from` is left out because it differs by row: empty for the first two, `plain.txt` for the
    // third.
    expect(atStart()).toMatchObject({ kind: 'failed', error: RESTORE_UNUSABLE });
    expect(existsSync(markerPath())).toBe(false);
    expect(existsSync(`${w.dbFile}.before-restore`)).toBe(false);
  });

  it('does nothing without a marker', () => {
    w.db.close();
    expect(atStart()).toEqual({ kind: 'none' });
    // Without a marker the step returns before it can write a result, so the user is told nothing.
    expect(existsSync(resultPath())).toBe(false);
  });
});
