// The checks a snapshot passes before it may replace the database: one the app wrote (its
// name and digest recorded in backup-info.json), intact, and of this app's own schema.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { Db, MIGRATIONS } from '../../store/db.js';
import type { SnapshotRecord } from './backup-info.js';

export const DAMAGED = 'That backup file is damaged.';
export const NOT_RECORDED = 'Tintora did not make this backup (it is not recorded in backup-info.json), so it cannot be restored.';
export const CHANGED = 'This backup was changed after Tintora made it, so it cannot be restored.';
export const NEWER_SCHEMA = 'This backup comes from a newer version of Tintora. Update Tintora first, then restore it.';
export const NOT_TINTORA = 'This backup is not a Tintora database, so it cannot be restored.';

const CHUNK = 1 << 20;

/** SHA-256 of a file, read in pieces so a large snapshot is never held whole. */
export function fileDigest(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (let read = readSync(fd, buffer, 0, CHUNK, null); read > 0; read = readSync(fd, buffer, 0, CHUNK, null)) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

type SchemaRow = { type: string; name: string; tbl_name: string; sql: string | null };

function schemaOf(db: Db): string {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as SchemaRow[];
  return JSON.stringify(rows);
}

/** The schema our own migrations give at a version: a snapshot must match it exactly (no extra trigger or view). */
function expectedSchema(version: number): string {
  const fresh = new Db(':memory:');
  try {
    for (const step of MIGRATIONS.slice(0, version)) fresh.exec(step);
    return schemaOf(fresh);
  } finally {
    fresh.close();
  }
}

function settingsProblem(db: Db): string | null {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'settings'").get() as { value: unknown } | undefined;
  if (!row) return null;
  try {
    const value: unknown = typeof row.value === 'string' ? JSON.parse(row.value) : null;
    // The settings store refuses to start on anything else, which would lock the shop out.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? null : NOT_TINTORA;
  } catch {
    return NOT_TINTORA;
  }
}

/** Why a database file cannot be restored, or null. Opens it read-only and changes nothing. */
export function databaseProblem(path: string): string | null {
  let db: Db;
  try {
    db = new Db(path, { readOnly: true, fileMustExist: true });
  } catch {
    return DAMAGED;
  }
  try {
    const integrity = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') return DAMAGED;
    const version = db.pragma('user_version') as number;
    if (version > MIGRATIONS.length) return NEWER_SCHEMA;
    if (version < 1 || schemaOf(db) !== expectedSchema(version)) return NOT_TINTORA;
    return settingsProblem(db);
  } catch {
    return DAMAGED;
  } finally {
    db.close();
  }
}

/** Why a snapshot file cannot be restored, or null: recorded under its name, same digest, sound database. */
export function snapshotProblem(file: string, name: string, recorded: readonly SnapshotRecord[]): string | null {
  const record = recorded.find((r) => r.name === name);
  if (!record) return NOT_RECORDED;
  if (fileDigest(file) !== record.sha256) return CHANGED;
  return databaseProblem(file);
}
