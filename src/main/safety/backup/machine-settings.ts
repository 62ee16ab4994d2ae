// After a restore the settings that name this computer's folders and programs keep this
// computer's values: a snapshot from a backup drive must never choose which folder is
// mirrored, watched or written to, or which program prints.
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { Db } from '../../store/db.js';
import { MACHINE_LOCAL_SETTINGS, SETTINGS_ROW_KEY } from '../../store/settings.js';

type Loose = Record<string, unknown>;

function readRecord(db: Db): Loose | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SETTINGS_ROW_KEY) as { value: string } | undefined;
  if (!row) return null;
  const value: unknown = JSON.parse(row.value);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/**
 * The machine-local settings stored in the current database, read from a copy so that the
 * database and its log, which the restore keeps aside, stay exactly as they are. None when
 * there is no database or it cannot be read: the restored copy then takes the defaults.
 */
export function currentMachineSettings(databaseFile: string, scratch: string): Loose {
  if (!existsSync(databaseFile)) return {};
  const scratchFiles = [scratch, `${scratch}-wal`, `${scratch}-shm`, `${scratch}-journal`];
  try {
    copyFileSync(databaseFile, scratch);
    if (existsSync(`${databaseFile}-wal`)) copyFileSync(`${databaseFile}-wal`, `${scratch}-wal`);
    const db = new Db(scratch, { fileMustExist: true });
    try {
      const record = readRecord(db) ?? {};
      return Object.fromEntries(MACHINE_LOCAL_SETTINGS.filter((key) => key in record).map((key) => [key, record[key]]));
    } finally {
      db.close();
    }
  } catch {
    return {};
  } finally {
    for (const file of scratchFiles) rmSync(file, { force: true });
  }
}

/** Writes this computer's machine-local values into the incoming database; keys it has none for are removed. */
export function keepMachineSettings(incoming: string, local: Loose): void {
  const db = new Db(incoming, { fileMustExist: true });
  try {
    const record = readRecord(db) ?? {};
    for (const key of MACHINE_LOCAL_SETTINGS) {
      if (key in local) record[key] = local[key];
      else delete record[key];
    }
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      SETTINGS_ROW_KEY,
      JSON.stringify(record),
    );
  } finally {
    db.close();
  }
}
