// Files picked or dropped by the owner, checked and waiting for an import. The table lives in
// memory only; the window holds tokens, never paths.

import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { StagedFile } from '../../shared/ipc.js';
import type { DocumentKind } from '../../shared/jobs-records.js';
import { driveName } from '../intake/drive-names.js';
import { startLimited } from '../jobs/limited.js';
import { DISK_RULES, listDropped, type NameRules } from './dropped-folders.js';
import type { DriveIntake, JobOps } from './services.js';

export interface StagedEntry extends StagedFile {
  path: string;
  /** The path is this table's own copy of a file from a pen drive, removed with the entry. */
  copied: boolean;
}

const MB = 1048576;
/** Files staged by one pick or drop at most, as an import takes at most this many. */
export const MAX_STAGED = 50;
/** Files inspected at once while staging, each in its own worker. */
const STAGING_PARALLEL = 4;

export class StagingTable {
  private readonly entries = new Map<string, StagedEntry>();

  private readonly driveRules: NameRules;

  constructor(
    private readonly intake: Pick<JobOps['intake'], 'limits' | 'inspect'>,
    private readonly newToken: () => string,
    private readonly drive: DriveIntake,
  ) {
    this.driveRules = { fromDrive: true, judge: driveName, hidden: (folder) => drive.drives.markedHidden(folder) };
  }

  async stage(path: string, fromDrive = false): Promise<StagedFile> {
    const token = this.newToken();
    const name = basename(path);
    const base = { token, name, ...(fromDrive ? { fromDrive: true as const } : {}) };
    let entry: StagedEntry;
    let copy: string | null = null;
    try {
      if (fromDrive) copy = await this.drive.copies.take(path, this.intake.limits().maxBytes);
      const info = await this.check(copy ?? path, name);
      entry = { ...base, path: copy ?? path, copied: copy !== null, error: null, ...info };
    } catch (e) {
      if (copy !== null) this.drive.copies.discard(copy);
      const message = e instanceof Error && e.message ? e.message : 'Could not read this file';
      entry = { ...base, path, copied: false, sizeBytes: 0, kind: null, pageCount: null, error: message };
    }
    this.entries.set(token, entry);
    return publicRecord(entry);
  }

  /** Stages each path in order; a folder stands for the printable files inside it, with lines for what was left out. */
  async stageAll(paths: readonly string[]): Promise<StagedFile[]> {
    // A path lies on a drive when its folder does; one that only leads there (a link from the
    // computer into the drive) stands for where it leads. A link lying on a drive is never followed.
    const answers = await this.drive.drives.onRemovable([...paths, ...paths.map((p) => dirname(p))]);
    const [leads, lies] = [answers.slice(0, paths.length), answers.slice(paths.length)];
    const targets = await Promise.all(paths.map((p, i) => (leads[i] && !lies[i] ? realpath(p).catch(() => p) : p)));
    const listed = await listDropped(targets, MAX_STAGED, (i) => (leads[i] || lies[i] ? this.driveRules : DISK_RULES));
    return Promise.all(
      startLimited(listed, STAGING_PARALLEL, async (item) => ('path' in item ? this.stage(item.path, item.fromDrive) : this.note(item.name, item.note, item.fromDrive))),
    );
  }

  /** A line in the list for a part of a folder that was left out; it can be removed, never imported. */
  private note(name: string, text: string, fromDrive: boolean): StagedFile {
    const entry: StagedEntry = { token: this.newToken(), path: '', copied: false, name, sizeBytes: 0, kind: null, pageCount: null, error: text, ...(fromDrive ? { fromDrive: true as const } : {}) };
    this.entries.set(entry.token, entry);
    return publicRecord(entry);
  }

  get(token: string): StagedEntry | undefined {
    return this.entries.get(token);
  }

  remove(tokens: readonly string[]): void {
    for (const t of tokens) {
      const entry = this.entries.get(t);
      if (entry?.copied) this.drive.copies.discard(entry.path);
      this.entries.delete(t);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  private async check(path: string, name: string): Promise<{ sizeBytes: number; kind: DocumentKind; pageCount: number }> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('Not a file');
    const limit = this.intake.limits().maxBytes;
    if (info.size > limit) {
      throw new Error(`The file is ${(info.size / MB).toFixed(1)} MB; the limit is ${Math.round(limit / MB)} MB. You can raise the limit in Settings → Pricing & storage → Limits.`);
    }
    const bytes = await readFile(path);
    const result = await this.intake.inspect(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), name);
    return { sizeBytes: info.size, kind: result.kind, pageCount: result.pageCount };
  }
}

export function publicRecord(e: StagedEntry): StagedFile {
  return { token: e.token, name: e.name, sizeBytes: e.sizeBytes, kind: e.kind, pageCount: e.pageCount, error: e.error, ...(e.fromDrive ? { fromDrive: true } : {}) };
}
