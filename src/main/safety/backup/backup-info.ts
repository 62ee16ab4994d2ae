// `backup-info.json` describes the latest backup for people and records the name and digest
// of every snapshot the app wrote, so a restore can tell its own snapshots from other files.
import { dirname, join } from 'node:path';
import { BACKUP_DIR, BACKUP_INFO, readJsonObject, writeJsonFile } from './files.js';
import { isSnapshotName } from './snapshots.js';

export interface SnapshotRecord {
  name: string;
  sha256: string;
}

export interface BackupInfo {
  appVersion: string;
  lastBackupAt: string;
  latest: SnapshotRecord;
  /** The snapshot names still in the folder after pruning. */
  kept: readonly string[];
  note: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function backupInfoPath(backupFolder: string): string {
  return join(backupFolder, BACKUP_DIR, BACKUP_INFO);
}

/** The info file beside a snapshot's `database` folder. */
export function backupInfoFor(snapshotPath: string): string {
  return join(dirname(dirname(snapshotPath)), BACKUP_INFO);
}

/** The snapshots an info file records; a missing, unreadable or older file records none. */
export function recordedSnapshots(infoFile: string): SnapshotRecord[] {
  const list = readJsonObject(infoFile)?.snapshots;
  if (!Array.isArray(list)) return [];
  const out: SnapshotRecord[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, sha256 } = entry as Record<string, unknown>;
    if (typeof name === 'string' && isSnapshotName(name) && typeof sha256 === 'string' && DIGEST.test(sha256)) out.push({ name, sha256 });
  }
  return out;
}

/** Rewrites the info file: the latest backup, and the records of the snapshots still kept. */
export function writeBackupInfo(backupFolder: string, info: BackupInfo): void {
  const file = backupInfoPath(backupFolder);
  const kept = new Set(info.kept);
  const earlier = recordedSnapshots(file).filter((r) => r.name !== info.latest.name && kept.has(r.name));
  writeJsonFile(file, {
    app: 'Tintora',
    appVersion: info.appVersion,
    lastBackupAt: info.lastBackupAt,
    latestSnapshot: info.latest.name,
    snapshots: [info.latest, ...earlier],
    note: info.note,
  });
}
