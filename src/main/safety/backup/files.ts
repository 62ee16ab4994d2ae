import { closeSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../store/private-files.js';

/** Everything the application writes inside the chosen backup folder lives under this. */
export const BACKUP_DIR = 'Tintora-Backup';
/** In the data folder: the latest attempt and the latest success. */
export const STATE_FILE = 'backup-state.json';
/** In the data folder: present only while a restore waits for the next start. */
export const RESTORE_MARKER = 'restore-pending.json';
/** In the data folder: the last restore's outcome, kept until dismissed. */
export const RESTORE_RESULT = 'restore-result.json';
export const BACKUP_INFO = 'backup-info.json';
export const SNAPSHOT_FOLDER = 'database';
export const MIRROR_FOLDER = 'PrintJobs';
/** Suffix of every copy that is not complete yet. */
export const PARTIAL = '.partial';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** JSON with two-space indentation, written under a temporary name so a crash never leaves half a file. */
export function writeJsonFile(path: string, value: unknown): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  renameSync(tmp, path);
}

/** The parsed object, or null when the file is missing, unreadable or not a JSON object. */
export function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}

/** True when the file starts with the 16-byte SQLite header; false when it is missing or shorter. */
export function hasSqliteHeader(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Flushes a finished copy to the disk before it gets its final name. */
export function syncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
