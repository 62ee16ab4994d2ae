// The data folder, the job folders and the backups hold customers' files and the shop's
// records: on Linux and macOS they are made for this user only, never for other accounts of
// the computer. Windows keeps the access rules its user folders already have.
import { chmodSync, mkdirSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder and any missing parents for this user only; existing ones keep their mode. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Narrows a folder or file that is wholly ours (the data folder, the backup's own folder, a
 * snapshot) to this user. Best effort: a USB stick formatted FAT has no owners to set.
 */
export function keepPrivate(path: string, mode: number, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    chmodSync(path, mode);
  } catch {}
}
