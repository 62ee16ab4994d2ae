import { copyFile, lstat, mkdir, readdir, rename, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../../store/private-files.js';
import { PARTIAL } from './files.js';

export interface MirrorCounts {
  filesCopied: number;
  bytesCopied: number;
}

export interface MirrorOptions {
  /** Lets other pending work run; called after every `yieldEvery` copied files. */
  yieldNow?: () => Promise<void>;
  yieldEvery?: number;
}

/** FAT and some network drives keep modification times to 2 s, so closer times count as equal. */
const SAME_TIME_MS = 2_000;

const COMPARE_BATCH = 64;

const nextTurn = (): Promise<void> => new Promise((done) => setImmediate(done));

function unfinished(name: string): boolean {
  return name.endsWith('.tmp') || name.endsWith(PARTIAL);
}

async function unchanged(source: { size: number; mtimeMs: number }, destination: string): Promise<boolean> {
  try {
    const d = await stat(destination);
    return d.isFile() && d.size === source.size && Math.abs(d.mtimeMs - source.mtimeMs) < SAME_TIME_MS;
  } catch {
    return false;
  }
}

/**
 * Copies new and changed files from `source` into `destination`, never deleting anything
 * there. Each file is written under a ".partial" name and renamed once complete, so an
 * interrupted run never leaves a half file under a real name.
 */
export async function mirrorFolder(source: string, destination: string, options: MirrorOptions = {}): Promise<MirrorCounts> {
  const yieldNow = options.yieldNow ?? nextTurn;
  const yieldEvery = options.yieldEvery ?? 25;
  const counts: MirrorCounts = { filesCopied: 0, bytesCopied: 0 };
  try {
    if (!(await stat(source)).isDirectory()) return counts;
  } catch {
    return counts;
  }
  await mkdir(destination, { recursive: true, mode: PRIVATE_DIR_MODE });

  const walk = async (from: string, to: string): Promise<void> => {
    const entries = await readdir(from, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files = entries.filter((e) => e.isFile() && !unfinished(e.name));
    // The comparisons are independent, so they run side by side; copies go one at a time.
    for (let i = 0; i < files.length; i += COMPARE_BATCH) {
      const batch = files.slice(i, i + COMPARE_BATCH);
      const plans = await Promise.all(
        batch.map(async (entry) => {
          const src = join(from, entry.name);
          const dst = join(to, entry.name);
          // lstat again: the entry may have been swapped for a link since the listing.
          const info = await lstat(src);
          return { src, dst, info, copy: info.isFile() && !(await unchanged(info, dst)) };
        }),
      );
      for (const { src, dst, info, copy } of plans) {
        if (!copy) continue;
        const partial = dst + PARTIAL;
        await copyFile(src, partial);
        await rename(partial, dst);
        await utimes(dst, info.atime, info.mtime);
        counts.filesCopied += 1;
        counts.bytesCopied += info.size;
        if (counts.filesCopied % yieldEvery === 0) await yieldNow();
      }
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const dst = join(to, entry.name);
      await mkdir(dst, { recursive: true, mode: PRIVATE_DIR_MODE });
      await walk(join(from, entry.name), dst);
    }
  };
  await walk(source, destination);
  return counts;
}
