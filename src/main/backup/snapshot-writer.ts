import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db.js';
import { PARTIAL, removeFile } from './files.js';
import { KEEP_SNAPSHOTS, isSnapshotName, snapshotFolder, snapshotName, snapshotNames } from './snapshots.js';

const LEFTOVER = /^(.+)\.partial(?:-journal|-wal|-shm)?$/;

/**
 * Writes a consistent copy of the live database through the application's own connection
 * (VACUUM INTO), under a ".partial" name until it is complete. Gives the snapshot's file name.
 */
export async function writeSnapshot(db: Db, backupFolder: string, start: Date): Promise<string> {
  const folder = snapshotFolder(backupFolder);
  mkdirSync(folder, { recursive: true });
  // Leftovers of interrupted attempts, with the rollback journal SQLite keeps beside the
  // copy while it writes: each attempt has its own name, so clear them all.
  for (const name of readdirSync(folder)) {
    const m = LEFTOVER.exec(name);
    if (m && isSnapshotName(m[1])) removeFile(join(folder, name));
  }
  const name = snapshotName(start);
  const partial = join(folder, name + PARTIAL);
  // Bound as a parameter: the target path never becomes part of the SQL text.
  db.prepare('VACUUM INTO ?').run(partial);
  // Flushed before it takes the final name, off the event thread.
  const handle = await open(partial, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  renameSync(partial, join(folder, name));
  return name;
}

/** Keeps the newest snapshots and deletes the rest. */
export function pruneSnapshots(backupFolder: string): void {
  const folder = snapshotFolder(backupFolder);
  for (const name of snapshotNames(folder).slice(KEEP_SNAPSHOTS)) removeFile(join(folder, name));
}
