// The embedded backend's media: one file per message, named by the message's own row id
// (never by anything a sender chose). Bytes are written under ".partial", flushed to disk,
// and only then given their final name, so a file under the final name is always whole.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

const PARTIAL = '.partial';

export type FolderWrite = { kind: 'written'; sha256: string; size: number; commit: () => void; discard: () => void } | { kind: 'too_large' };

export class MediaFolder {
  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  private file(id: number): string {
    return join(this.folder, `${id}.bin`);
  }

  /**
   * Writes the bytes under a temporary name of this write's own (two deliveries of the same
   * media never share a file); `commit` gives them the final name, `discard` drops them.
   */
  async write(id: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<FolderWrite> {
    const partial = join(this.folder, `${id}.${randomBytes(6).toString('hex')}${PARTIAL}`);
    const handle = await open(partial, 'w');
    const hash = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of body) {
        size += chunk.byteLength;
        if (size > maxBytes) {
          await handle.close();
          rmSync(partial, { force: true });
          return { kind: 'too_large' };
        }
        hash.update(chunk);
        await handle.write(chunk);
      }
      await handle.sync();
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      rmSync(partial, { force: true });
      throw err;
    }
    return {
      kind: 'written',
      sha256: hash.digest('hex'),
      size,
      commit: () => {
        renameSync(partial, this.file(id));
        this.syncFolder();
      },
      discard: () => rmSync(partial, { force: true }),
    };
  }

  /** Makes the rename itself durable; folders cannot be opened for this on Windows. */
  private syncFolder(): void {
    if (process.platform === 'win32') return;
    const fd = openSync(this.folder, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  size(id: number): number | undefined {
    try {
      return statSync(this.file(id)).size;
    } catch {
      return undefined;
    }
  }

  /** Opens the file only when reading starts, so a body that is never read holds nothing open. */
  async *read(id: number): AsyncGenerator<Uint8Array> {
    yield* createReadStream(this.file(id));
  }

  remove(id: number): void {
    rmSync(this.file(id), { force: true });
  }

  /**
   * After a crash: removes half-written files (their messages are still pending) and files
   * no kept message lists as stored (a drop or an upload the crash cut short).
   */
  sweep(kept: (id: number) => boolean): void {
    for (const name of readdirSync(this.folder)) {
      const whole = /^(\d+)\.bin$/.exec(name);
      if (name.endsWith(PARTIAL) || (whole && !kept(Number(whole[1])))) rmSync(join(this.folder, name), { force: true });
    }
  }
}
