// The hooks every desk suite on the real start-up needs: the desk pages built once per test
// file, and per test a folder of its own whose core is closed, and the folder removed, after
// the test, passed or not.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ARTIFACTS, buildDeskPages } from './app-core.js';

export interface DeskSuite {
  /** The built desk pages, once the suite's hooks have run. */
  readonly pages: string;
  /** A new folder for the running test, with an empty `watched` folder in it. */
  folder(): string;
  /** Closes `core` after the running test. */
  track<C extends { close(): Promise<void> }>(core: C): C;
}

export function deskSuite(name: string): DeskSuite {
  let root = '';
  let pages = '';
  let open: { close(): Promise<void> } | undefined;
  const folders: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), `tintora-${name}-build-`));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterEach(async () => {
    await open?.close();
    open = undefined;
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  return {
    get pages() {
      return pages;
    },
    folder: () => {
      const dir = mkdtempSync(join(tmpdir(), `tintora-${name}-ui-`));
      mkdirSync(join(dir, 'watched'));
      folders.push(dir);
      return dir;
    },
    track: (core) => (open = core),
  };
}
