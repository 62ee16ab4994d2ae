// Folders among dropped or picked paths (a pen drive's folder, say) stand for the printable
// files inside them, found recursively within limits, with a line for what was left out.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** A path to stage, or a line to show in its place (a skipped part of a folder). */
export type Listed = { path: string } | { name: string; note: string };

const PRINTABLE = /\.(pdf|jpe?g|png)$/i;
/** How deep below a dropped folder files are looked for. */
export const FOLDER_DEPTH = 6;
/** Entries looked at in one folder tree at most, so a whole disk dropped by mistake ends quickly. */
export const FOLDER_ENTRIES = 5000;

interface Walk {
  found: string[];
  skipped: number;
  over: number;
  seen: number;
}

/** Every path in order, each folder replaced by its printable files; at most `max` paths in all. */
export async function listDropped(paths: readonly string[], max: number): Promise<Listed[]> {
  const out: Listed[] = [];
  let room = max;
  for (const path of paths) {
    const isFolder = await stat(path).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!isFolder) {
      out.push({ path });
      room -= 1;
      continue;
    }
    const walk: Walk = { found: [], skipped: 0, over: 0, seen: 0 };
    await visit(path, 0, walk, Math.max(0, room));
    room -= walk.found.length;
    out.push(...walk.found.map((p) => ({ path: p })));
    const name = basename(path);
    if (walk.found.length === 0 && walk.skipped === 0 && walk.over === 0) out.push({ name, note: 'This folder has no PDF, JPG or PNG files' });
    if (walk.skipped > 0) out.push({ name, note: `${walk.skipped} ${walk.skipped === 1 ? 'file' : 'files'} left out: not PDF, JPG or PNG` });
    if (walk.over > 0) {
      out.push({ name, note: `${walk.over} more ${walk.over === 1 ? 'file' : 'files'} not added: at most ${max} files at once — add them in a second drop` });
    }
  }
  return out;
}

async function visit(folder: string, depth: number, walk: Walk, room: number): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (walk.seen >= FOLDER_ENTRIES) return;
    walk.seen += 1;
    // Hidden files (system clutter on pen drives) are no customer's; links are not followed, so no loop.
    if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < FOLDER_DEPTH) await visit(path, depth + 1, walk, room);
    } else if (entry.isFile()) {
      if (!PRINTABLE.test(entry.name)) walk.skipped += 1;
      else if (walk.found.length < room) walk.found.push(path);
      else walk.over += 1;
    }
  }
}
