import { resolve, sep } from 'node:path';

/** Child equals parent or lies below it, comparing absolute, normalised paths. */
export function isInside(parent: string, child: string): boolean {
  const p = resolve(parent);
  const c = resolve(child);
  if (c === p) return true;
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}

/** Why a folder cannot hold the backups, or null when it can. */
export function folderProblem(folder: string, storageRoot: string, dataFolder: string): string | null {
  if (folder.trim() === '') return 'Choose a backup folder';
  if (storageRoot !== '' && isInside(storageRoot, folder)) return 'The backup folder cannot be inside the PrintJobs folder.';
  if (isInside(dataFolder, folder)) {
    return 'Choose a folder outside the Tintora app data folder (ideally another drive or a cloud-synced folder).';
  }
  return null;
}
