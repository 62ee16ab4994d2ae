import { copyFileSync, existsSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { RestoreResult } from '../../../shared/safety-records.js';
import { PRIVATE_FILE_MODE, keepPrivate } from '../../store/private-files.js';
import { backupInfoFor, recordedSnapshots } from './backup-info.js';
import { PARTIAL, RESTORE_MARKER, RESTORE_RESULT, hasSqliteHeader, readJsonObject, removeFile, syncFile, writeJsonFile } from './files.js';
import { currentMachineSettings, keepMachineSettings } from './machine-settings.js';
import { snapshotProblem } from './snapshot-check.js';

export const RESTORE_UNUSABLE = 'The chosen backup file is missing or is not a Tintora database.';

export type RestoreOutcome = { kind: 'none' } | { kind: 'restored'; from: string } | { kind: 'failed'; from: string; error: string };

/** `tintora.db-wal` → `tintora.db.before-restore-wal`: the marker goes before the suffix. */
export function beforeRestoreName(databaseFile: string, suffix: '' | '-wal' | '-shm'): string {
  return `${databaseFile}.before-restore${suffix}`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Puts a scheduled snapshot in place of the database. Runs at start-up before the database
 * is opened; the marker is removed whatever happens, so a restore is tried once. The copy is
 * checked again here (the drive may have changed since it was chosen) and takes this
 * computer's machine-local settings before anything is replaced.
 */
export function applyPendingRestore(dataFolder: string, databaseFile: string, now: () => Date = () => new Date()): RestoreOutcome {
  const markerPath = join(dataFolder, RESTORE_MARKER);
  if (!existsSync(markerPath)) return { kind: 'none' };
  const marker = readJsonObject(markerPath);
  const snapshot = typeof marker?.snapshot === 'string' ? marker.snapshot : '';
  const from = snapshot === '' ? '' : basename(snapshot);
  const finish = (ok: boolean, error: string | null): void => {
    const result: RestoreResult = { at: now().toISOString(), from, ok, error };
    writeJsonFile(join(dataFolder, RESTORE_RESULT), result);
    removeFile(markerPath);
  };
  try {
    if (snapshot === '' || !hasSqliteHeader(snapshot)) throw new Error(RESTORE_UNUSABLE);
    // Copy first under a temporary name: the live database is only moved aside once a
    // complete copy is on disk, so a crash here never leaves a half database to be kept.
    const incoming = databaseFile + PARTIAL;
    copyFileSync(snapshot, incoming);
    keepPrivate(incoming, PRIVATE_FILE_MODE);
    const problem = snapshotProblem(incoming, from, recordedSnapshots(backupInfoFor(snapshot)));
    if (problem) throw new Error(problem);
    keepMachineSettings(incoming, currentMachineSettings(databaseFile, `${databaseFile}.restore-read`));
    syncFile(incoming);
    const hadDatabase = existsSync(databaseFile);
    for (const suffix of ['', '-wal', '-shm'] as const) {
      const live = databaseFile + suffix;
      const kept = beforeRestoreName(databaseFile, suffix);
      // Log files with no database beside them belong to the one an interrupted restore
      // already moved aside; left in place they would be replayed into the restored copy.
      if (existsSync(live)) renameSync(live, kept);
      // A log file kept from an earlier restore must not sit beside a different database.
      else if (hadDatabase) removeFile(kept);
    }
    renameSync(incoming, databaseFile);
    finish(true, null);
    return { kind: 'restored', from };
  } catch (err) {
    for (const suffix of ['', '-journal']) removeFile(databaseFile + PARTIAL + suffix);
    const error = message(err);
    finish(false, error);
    return { kind: 'failed', from, error };
  }
}
