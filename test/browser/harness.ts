// A small page folder and a real headless desk window for the browser tests.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcServer } from '../../src/main/ipc/server.js';
import type { DocumentFiles } from '../../src/main/platform/protocol.js';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { createDeskHost, type DeskHost } from '../../src/main/platform/window-host.js';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = isExecutableFile(CHROMIUM);
/**
 * Resolved from this module's own location, so the working directory does not matter. Nothing in
 * this harness builds the folder.
 */
export const BRIDGE_FOLDER = fileURLToPath(new URL('../../dist/bridge/', import.meta.url));

export interface Desk {
  dir: string;
  pages: string;
  host: DeskHost;
  server: IpcServer;
  /** Channels that reached the core, in order. */
  reached: string[];
  /**
   * Filled by the default server's logError, so it stays empty when the setup brings its own
   * server.
   */
  logged: string[];
  close(): Promise<void>;
}

/**
 * Writes a minimal page set under `root` and returns its folder. The tests rely on the title, the
 * `#f` file input and the stylesheet's path.
 */
export function writePages(root: string): string {
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>Tintora</title><link rel="stylesheet" href="assets/app.css"></head><body><p id="t">desk</p><input type="file" id="f"></body></html>');
  writeFileSync(join(pages, 'print.html'), '<!doctype html><title>print</title><p>print</p>');
  writeFileSync(join(pages, 'assets', 'app.css'), 'body { margin: 0 }');
  return pages;
}

export interface DeskSetup {
  documents?: DocumentFiles;
  /** The channel wrapper to use, given the window's page getter; a small one of its own by default. */
  server?: (deskPage: () => object | undefined) => IpcServer;
}

export async function openDesk(setup: DeskSetup = {}): Promise<Desk> {
  const documents = setup.documents ?? { documentPath: () => { throw new Error('no'); } };
  const dir = mkdtempSync(join(tmpdir(), 'tintora-desk-'));
  const pages = writePages(dir);
  const reached: string[] = [];
  const logged: string[] = [];
  // The server needs a page getter before the host exists, and the host needs the server. The
  // holder breaks that circle: the getter gives undefined until the host is stored in it.
  const holder: { host?: DeskHost } = {};
  const deskPage = () => holder.host?.deskPage();
  const server = setup.server?.(deskPage) ?? new IpcServer({ deskPage, logError: (l) => void logged.push(l) });
  // Bound before the method is replaced, so the wrapper can still call the original with the right
  // `this`. The wrapper records a channel before passing it on, so refused and failing calls are
  // listed too.
  const dispatch = server.dispatch.bind(server);
  server.dispatch = (caller, channel, args) => {
    reached.push(channel);
    return dispatch(caller, channel, args);
  };
  // A server supplied by the setup brings its own handlers, so these two are added only to the
  // default one.
  if (!setup.server) {
    server.handle('app:info', (...args) => ({ version: 'test', args }));
    server.handle('jobs:get', async (id) => {
      if (id === 0) throw new Error('Job not found');
      return { id };
    });
  }
  const host = createDeskHost({
    dataFolder: dir,
    pageFolder: pages,
    documents,
    calls: server,
    browserPath: CHROMIUM,
    headless: true,
    isRoot: process.getuid?.() === 0,
    bridgeFolder: BRIDGE_FOLDER,
  });
  // Must be set before open, so that calls the page makes while loading can already be matched to
  // its window.
  holder.host = host;
  const win = await host.open();
  await win.loaded;
  return {
    dir,
    pages,
    host,
    server,
    reached,
    logged,
    // The browser is closed before its data folder is deleted, and the deletion is retried because
    // files may still be in use for a moment.
    close: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}
