import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { WatchedFile, WatchFolderStatus } from '../../shared/jobs-records.js';
import { assertInside, uniqueFileName } from '../store/paths.js';

export const IMPORTED_DIR = '_Tintora_Imported';

/** Names that other programs use while a file is still being written. */
const PARTIAL_ENDINGS = ['.crdownload', '.part', '.tmp'];

export const LINK_REASON = 'Links and shortcuts in the watched folder are not imported. Copy the file itself into the folder.';

/** Windows shortcuts are ordinary files that point elsewhere; they are links all the same. */
const SHORTCUT = /\.lnk$/i;
/** Opening never follows a link where the system can refuse to (not on Windows, where lstat guards). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface Seen {
  sizeBytes: number;
  mtimeMs: number;
  stableScans: number;
}

export interface WatchedFileContent {
  name: string;
  bytes: Uint8Array;
}

function skipped(name: string): boolean {
  return name.startsWith('.') || name === IMPORTED_DIR || PARTIAL_ENDINGS.some((end) => name.endsWith(end));
}

function modifiedAt(mtimeMs: number): string {
  return new Date(Math.floor(mtimeMs)).toISOString();
}

/**
 * Offers the files in the owner's watched folder once they have stopped changing. Nothing
 * is imported by itself: the owner picks the customer and imports the offered files. Links
 * (symbolic links, junctions, shortcuts) are never followed or read: another program could
 * point one at any file of the computer. Each is reported once while it stays in the folder.
 */
export class WatchFolder {
  /** Map order is the order names were first seen. */
  private readonly seen = new Map<string, Seen>();
  private links = new Set<string>();
  private readError: string | null = null;

  constructor(
    private readonly folder: () => string,
    private readonly reportLink: (name: string) => void = () => {},
  ) {}

  status(): WatchFolderStatus {
    const folder = this.folder();
    if (folder === '') return { state: 'off' };
    if (this.readError !== null) return { state: 'error', path: folder, message: this.readError };
    return { state: 'watching', path: folder };
  }

  /** One look at the folder; true when the list of offered files changed. */
  scan(): boolean {
    const folder = this.folder();
    if (folder === '') {
      const had = this.seen.size > 0;
      this.seen.clear();
      this.links.clear();
      this.readError = null;
      return had;
    }
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (err) {
      this.readError = `Cannot read the watched folder: ${err instanceof Error ? err.message : String(err)}`;
      return false;
    }
    this.readError = null;
    const before = this.offeredNames();
    const present = new Set<string>();
    const links = new Set<string>();
    for (const name of names) {
      if (skipped(name)) continue;
      let size: number;
      let mtimeMs: number;
      try {
        const st = lstatSync(path.join(folder, name));
        if (st.isSymbolicLink() || (st.isFile() && SHORTCUT.test(name))) {
          links.add(name);
          continue;
        }
        if (!st.isFile()) continue;
        size = st.size;
        mtimeMs = st.mtimeMs;
      } catch {
        continue;
      }
      present.add(name);
      const known = this.seen.get(name);
      if (known && known.sizeBytes === size && known.mtimeMs === mtimeMs) known.stableScans += 1;
      else this.seen.set(name, { sizeBytes: size, mtimeMs, stableScans: 0 });
    }
    for (const name of [...this.seen.keys()]) if (!present.has(name)) this.seen.delete(name);
    for (const name of links) if (!this.links.has(name)) this.reportLink(name);
    this.links = links;
    const after = this.offeredNames();
    return after.length !== before.length || after.some((name, i) => name !== before[i]);
  }

  /** Files seen unchanged by two scans in a row, oldest modification first. */
  list(): WatchedFile[] {
    const offered: WatchedFile[] = [];
    for (const [name, s] of this.seen) {
      if (s.stableScans >= 1) offered.push({ name, sizeBytes: s.sizeBytes, modifiedAt: modifiedAt(s.mtimeMs) });
    }
    // Stable sort: equal times keep the order names were first seen.
    return offered.sort((a, b) => (a.modifiedAt < b.modifiedAt ? -1 : a.modifiedAt > b.modifiedAt ? 1 : 0));
  }

  /** The named offered files, whole, in the order asked; refuses the request at its first bad name. */
  read(names: readonly string[]): WatchedFileContent[] {
    const folder = this.folder();
    if (folder === '') throw new Error('No watched folder is set');
    const offered = new Set(this.offeredNames());
    const files = names.map((name) => {
      if (!offered.has(name) || name.includes('/') || name.includes('\\') || name.includes('..')) {
        throw new Error(`"${name}" is not in the watched folder`);
      }
      return assertInside(folder, path.join(folder, name));
    });
    return files.map((file, i) => ({ name: names[i], bytes: readRegularFile(file, names[i]) }));
  }

  /** Moves imported files into the day's folder under unique names, so they are not offered again. */
  markImported(names: readonly string[], dateFolder: string): void {
    const folder = this.folder();
    if (folder === '') {
      for (const name of names) this.seen.delete(name);
      return;
    }
    const day = assertInside(folder, path.join(folder, IMPORTED_DIR, dateFolder));
    mkdirSync(day, { recursive: true });
    for (const name of names) {
      this.seen.delete(name);
      if (name.includes('/') || name.includes('\\') || name.includes('..')) continue;
      const from = assertInside(folder, path.join(folder, name));
      try {
        renameSync(from, path.join(day, uniqueFileName(day, name)));
      } catch (err) {
        // Gone meanwhile (moved or deleted by the owner): nothing to put aside.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }

  private offeredNames(): string[] {
    return this.list().map((f) => f.name);
  }
}

/** The file's bytes, refused when it became a link (or anything but a plain file) since the scan. */
function readRegularFile(file: string, name: string): Uint8Array {
  const notHere = new Error(`"${name}" is not in the watched folder`);
  if (lstatSync(file).isSymbolicLink()) throw notHere;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw notHere;
    throw err;
  }
  try {
    if (!fstatSync(fd).isFile()) throw notHere;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
