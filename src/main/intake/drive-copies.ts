// Files on a pen drive are copied into the data folder before anything inspects them: the
// owner can pull the drive as soon as the copies exist, and a drive that changes or vanishes
// under an inspection cannot change what is imported. Copies live only while staged.

import { randomUUID } from 'node:crypto';
import { copyFile, stat } from 'node:fs/promises';
import { mkdirSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { keepPrivate, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../store/private-files.js';

const MB = 1048576;

export class DriveCopies {
  /** Starts empty: copies left by an earlier run were never imported and are gone. */
  constructor(private readonly folder: string) {
    rmSync(folder, { recursive: true, force: true });
  }

  /** Copies the file off the drive and answers the copy's path; a file above the limit is not copied. */
  async take(path: string, maxBytes: number): Promise<string> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('Not a file');
    tooBig(info.size, maxBytes);
    mkdirSync(this.folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    const copy = join(this.folder, `${randomUUID()}${extname(path).toLowerCase()}`);
    try {
      await copyFile(path, copy);
      keepPrivate(copy, PRIVATE_FILE_MODE);
      // The drive may have grown the file between the size check and the copy.
      tooBig((await stat(copy)).size, maxBytes);
      return copy;
    } catch (e) {
      this.discard(copy);
      throw e;
    }
  }

  /** Best effort: a copy that cannot go now is gone at the next start. */
  discard(copy: string): void {
    try {
      rmSync(copy, { force: true });
    } catch {}
  }
}

function tooBig(size: number, limit: number): void {
  if (size > limit) throw new Error(`The file is ${(size / MB).toFixed(1)} MB; the limit is ${Math.round(limit / MB)} MB.`);
}
