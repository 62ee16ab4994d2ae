import { createHash } from 'node:crypto';
import { readdirSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../store/db.js';
import { PRIVATE_FILE_MODE, keepPrivate, makePrivateFolder } from '../../store/private-files.js';
import type { SnapshotRecord } from './backup-info.js';
import { PARTIAL, removeFile } from './files.js';
import { KEEP_SNAPSHOTS, isSnapshotName, snapshotFolder, snapshotName, snapshotNames } from './snapshots.js';

const LEFTOVER = /^(.+)\.partial(?:-journal|-wal|-shm)?$/;

const CHUNK = 1 << 20;

/**
 * Writes a consistent copy of the live database through the application's own connection
 * (VACUUM INTO), under a ".partial" name until it is complete. Gives the snapshot's file name
 * and the digest of its bytes, read back from the disk.
 */
export async function writeSnapshot(db: Db, backupFolder: string, start: Date): Promise<SnapshotRecord> {
  const folder = snapshotFolder(backupFolder);
  makePrivateFolder(folder);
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
  keepPrivate(partial, PRIVATE_FILE_MODE);
  // Flushed and hashed before it takes the final name, off the event thread.
  const hash = createHash('sha256');
  const handle = await open(partial, 'r+');
  try {
    await handle.sync();
    const buffer = Buffer.alloc(CHUNK);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  renameSync(partial, join(folder, name));
  return { name, sha256: hash.digest('hex') };
}

/** Keeps the newest snapshots and deletes the rest; gives the names kept. */
export function pruneSnapshots(backupFolder: string): string[] {
  const folder = snapshotFolder(backupFolder);
  const names = snapshotNames(folder);
  for (const name of names.slice(KEEP_SNAPSHOTS)) removeFile(join(folder, name));
  return names.slice(0, KEEP_SNAPSHOTS);
}
