// Files picked or dropped by the owner, checked and waiting for an import. The table lives in
// memory only; the window holds tokens, never paths.

import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { StagedFile } from '../../shared/ipc.js';
import type { DocumentKind } from '../../shared/jobs-records.js';
import type { JobOps } from './services.js';

export interface StagedEntry extends StagedFile {
  path: string;
}

const MB = 1048576;

export class StagingTable {
  private readonly entries = new Map<string, StagedEntry>();

  constructor(
    private readonly jobs: Pick<JobOps, 'limits' | 'inspect'>,
    private readonly newToken: () => string,
  ) {}

  async stage(path: string): Promise<StagedFile> {
    const token = this.newToken();
    const name = basename(path);
    let entry: StagedEntry;
    try {
      const info = await this.check(path, name);
      entry = { token, path, name, error: null, ...info };
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : 'Could not read this file';
      entry = { token, path, name, sizeBytes: 0, kind: null, pageCount: null, error: message };
    }
    this.entries.set(token, entry);
    return publicRecord(entry);
  }

  stageAll(paths: readonly string[]): Promise<StagedFile[]> {
    return Promise.all(paths.map((p) => this.stage(p)));
  }

  get(token: string): StagedEntry | undefined {
    return this.entries.get(token);
  }

  remove(tokens: readonly string[]): void {
    for (const t of tokens) this.entries.delete(t);
  }

  get size(): number {
    return this.entries.size;
  }

  private async check(path: string, name: string): Promise<{ sizeBytes: number; kind: DocumentKind; pageCount: number }> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('Not a file');
    const limit = this.jobs.limits().maxBytes;
    if (info.size > limit) {
      throw new Error(`The file is ${(info.size / MB).toFixed(1)} MB; the limit is ${Math.round(limit / MB)} MB.`);
    }
    const bytes = await readFile(path);
    const result = await this.jobs.inspect(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), name);
    return { sizeBytes: info.size, kind: result.kind, pageCount: result.pageCount };
  }
}

export function publicRecord(e: StagedEntry): StagedFile {
  return { token: e.token, name: e.name, sizeBytes: e.sizeBytes, kind: e.kind, pageCount: e.pageCount, error: e.error };
}
