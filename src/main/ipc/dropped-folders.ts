// Folders among dropped or picked paths (a pen drive's folder, say) stand for the printable
// files inside them, found recursively within limits, with a line for what was left out.

import type { Dirent } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PROGRAM_FILE, type DriveName } from '../intake/drive-names.js';

/** A path to stage, or a line to show in its place (a skipped part of a folder). */
export type Listed = { path: string; fromDrive: boolean } | { name: string; note: string; fromDrive: boolean };

/** How the names under one dropped path are judged: a pen drive's more strictly than the disk's. */
export interface NameRules {
  fromDrive: boolean;
  judge(name: string): DriveName;
  /** Names in the folder the file system marks hidden or system. */
  hidden(folder: string): Promise<ReadonlySet<string>>;
}

const PRINTABLE = /\.(pdf|jpe?g|png)$/i;

/** Files on the computer's own disks: any single file is inspected, folders give their printable files. */
export const DISK_RULES: NameRules = {
  fromDrive: false,
  // Hidden files (system clutter) are no customer's.
  judge: (name) => (name.startsWith('.') ? 'ignored' : PRINTABLE.test(name) ? 'printable' : 'other'),
  hidden: async () => new Set(),
};
/** How deep below a dropped folder files are looked for. */
export const FOLDER_DEPTH = 6;
/** Entries looked at in one folder tree at most, so a whole disk dropped by mistake ends quickly. */
export const FOLDER_ENTRIES = 5000;

interface Walk {
  rules: NameRules;
  found: string[];
  programs: string[];
  skipped: number;
  over: number;
  seen: number;
}

const leftOut = (n: number) => `${n} ${n === 1 ? 'file' : 'files'} left out: not PDF, JPG or PNG`;

/** Every path in order, each folder replaced by its printable files; at most `max` paths in all. */
export async function listDropped(paths: readonly string[], max: number, rulesOf: (index: number) => NameRules = () => DISK_RULES): Promise<Listed[]> {
  const out: Listed[] = [];
  let room = max;
  for (const [index, path] of paths.entries()) {
    const rules = rulesOf(index);
    const { fromDrive } = rules;
    // A link on a pen drive is not followed, as inside its folders: it may lead off the drive.
    const found = await (fromDrive ? lstat : stat)(path).catch(() => null);
    if (fromDrive && found?.isSymbolicLink()) continue;
    const isFolder = found?.isDirectory() ?? false;
    if (!isFolder) {
      const single = await singleFile(path, rules);
      if (single) out.push(single);
      if (single && 'path' in single) room -= 1;
      continue;
    }
    const walk: Walk = { rules, found: [], programs: [], skipped: 0, over: 0, seen: 0 };
    await visit(path, 0, walk, Math.max(0, room));
    room -= walk.found.length;
    out.push(...walk.found.map((p) => ({ path: p, fromDrive })));
    out.push(...walk.programs.map((name) => ({ name, note: PROGRAM_FILE, fromDrive })));
    const name = basename(path);
    const none = walk.found.length === 0 && walk.skipped === 0 && walk.over === 0 && walk.programs.length === 0;
    if (none) out.push({ name, note: 'This folder has no PDF, JPG or PNG files', fromDrive });
    if (walk.skipped > 0) out.push({ name, note: leftOut(walk.skipped), fromDrive });
    if (walk.over > 0) {
      out.push({ name, note: `${walk.over} more ${walk.over === 1 ? 'file' : 'files'} not added: at most ${max} files at once — add them in a second drop`, fromDrive });
    }
  }
  return out;
}

/** A path named on its own: on the disk it is always inspected; on a pen drive only a printable name is. */
async function singleFile(path: string, rules: NameRules): Promise<Listed | null> {
  const { fromDrive } = rules;
  if (!fromDrive) return { path, fromDrive };
  const name = basename(path);
  const verdict = rules.judge(name);
  if (verdict === 'printable' && (await rules.hidden(join(path, '..'))).has(name)) return null;
  if (verdict === 'printable') return { path, fromDrive };
  if (verdict === 'program') return { name, note: PROGRAM_FILE, fromDrive };
  if (verdict === 'other') return { name, note: leftOut(1), fromDrive };
  return null;
}

async function visit(folder: string, depth: number, walk: Walk, room: number): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hidden = await walk.rules.hidden(folder);
  for (const entry of entries) {
    if (walk.seen >= FOLDER_ENTRIES) return;
    walk.seen += 1;
    const verdict = walk.rules.judge(entry.name);
    // Links are not followed, so no loop and no way off the dropped folder.
    if (verdict === 'ignored' || hidden.has(entry.name) || entry.isSymbolicLink()) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < FOLDER_DEPTH) await visit(path, depth + 1, walk, room);
    } else if (entry.isFile()) {
      if (verdict === 'program') walk.programs.push(entry.name);
      else if (verdict === 'other') walk.skipped += 1;
      else if (walk.found.length < room) walk.found.push(path);
      else walk.over += 1;
    }
  }
}
