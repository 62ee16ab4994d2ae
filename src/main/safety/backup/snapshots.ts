import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { snapshotTakenAt, type SnapshotInfo } from '../../../shared/safety-records.js';
import { BACKUP_DIR, SNAPSHOT_FOLDER } from './files.js';

/** Snapshots kept in the backup folder; older ones are deleted after each backup. */
export const KEEP_SNAPSHOTS = 14;

export function snapshotFolder(backupFolder: string): string {
  return join(backupFolder, BACKUP_DIR, SNAPSHOT_FOLDER);
}

/** "tintora-YYYY-MM-DDTHH-MM-SS.db" for a start time, in UTC. */
export function snapshotName(start: Date): string {
  return `tintora-${start.toISOString().slice(0, 19).replace(/:/g, '-')}.db`;
}

export function isSnapshotName(name: string): boolean {
  return snapshotTakenAt(name) !== null;
}

/** Snapshot file names in the folder, newest first; none when the folder is missing. */
export function snapshotNames(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter(isSnapshotName).sort().reverse();
}

/** The snapshots of a backup folder, newest first. */
export function listSnapshots(backupFolder: string): SnapshotInfo[] {
  if (backupFolder.trim() === '') return [];
  const folder = snapshotFolder(backupFolder);
  const out: SnapshotInfo[] = [];
  for (const name of snapshotNames(folder)) {
    const at = snapshotTakenAt(name);
    if (!at) continue;
    const path = join(folder, name);
    let sizeBytes: number;
    try {
      const info = statSync(path);
      if (!info.isFile()) continue;
      sizeBytes = info.size;
    } catch {
      continue;
    }
    out.push({ name, path, at, sizeBytes });
  }
  return out;
}
