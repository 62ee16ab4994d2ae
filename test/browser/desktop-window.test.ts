// The desk window as a shop sees it: a real (headful) app window on an X display.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcServer } from '../../src/main/ipc/server.js';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { createDeskHost, DESK_URL, type DeskHost } from '../../src/main/platform/window-host.js';
import { APP_ORIGIN } from '../../src/shared/origins.js';
import { BRIDGE_FOLDER, CHROMIUM, hasChromium, writePages } from './harness.js';

const hasXvfb = isExecutableFile('/usr/bin/Xvfb');
/**
 * True while this test process has a direct child called chromium; pgrep prints nothing when there
 * is no match.
 */
const browserRuns = () => spawnSync('pgrep', ['-P', String(process.pid), 'chromium'], { encoding: 'utf8' }).stdout.trim() !== '';
if (!hasXvfb) console.warn('Skipping the desktop window test: Xvfb is not installed');

describe.skipIf(!hasChromium || !hasXvfb)('the desk window on a desktop (Xvfb)', () => {
  let xvfb: ChildProcess;
  let dir: string;
  let host: DeskHost;
  // Picks a display from :90 to :98 by process id, so that test processes running side by side
  // tend to get different ones. Pid 1234 leaves remainder 1 and gets :91.
  const display = `:${90 + (process.pid % 9)}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tintora-x-'));
    xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb's socket file carries the display number without the colon: :91 becomes X91.
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    // Waits up to 200 × 100 ms, which is 20 seconds, for the X server. The browser started later
    // needs the display to be there.
    for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 100));
    // `host` is assigned further down and needs this server first, so the getter reads it only
    // when it is called.
    const server = new IpcServer({ deskPage: () => host.deskPage(), logError: () => undefined });
    server.handle('app:info', () => ({ version: 'desktop' }));
    // The display is passed in a copy of the environment, so the browser draws on the virtual
    // screen and this process's own variables stay as they were.
    host = createDeskHost({
      dataFolder: dir,
      pageFolder: writePages(dir),
      documents: { documentPath: () => { throw new Error('none'); } },
      calls: server,
      browserPath: CHROMIUM,
      headless: false,
      isRoot: process.getuid?.() === 0,
      bridgeFolder: BRIDGE_FOLDER,
      env: { ...process.env, DISPLAY: display },
    });
  });
  afterAll(async () => {
    await host?.close();
    // The browser ends a moment after its pipe closes; its profile is removed once it has.
    for (let i = 0; i < 100 && browserRuns(); i++) await new Promise((r) => setTimeout(r, 100));
    // The X server is stopped after the wait for the browser that draws on it. The pid is
    // undefined if Xvfb could not be started.
    if (xvfb?.pid) process.kill(xvfb.pid);
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('opens an app window of 1380 × 880 with the desk, and keeps it at least 1100 × 700', async () => {
    const win = await host.open();
    await win.loaded;
    expect(win.page.url()).toBe(DESK_URL);
    expect(await win.page.title()).toBe('Tintora');
    const session = await win.context.newCDPSession(win.page);
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    expect([bounds.width, bounds.height]).toEqual([1380, 880]);
    // No browser bar over the page, not even the unsupported-flag one an unsandboxed (root) window gets.
    expect(await win.page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    // Both sides are below the minimum, so each has to be raised.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await expect
      .poll(async () => {
        const b = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
        return [b.width! >= 1100, b.height! >= 700];
      })
      .toEqual([true, true]);
    const reply = await win.page.evaluate(() => (globalThis as unknown as { tintora: { invoke(c: string): Promise<unknown> } }).tintora.invoke('app:info'));
    expect(reply).toEqual({ version: 'desktop' });
    expect(win.page.url().startsWith(APP_ORIGIN)).toBe(true);
    // Starting up must not leave a blank tab beside the desk page.
    expect(win.context.pages()).toHaveLength(1);
  });

  it('quits when the owner closes the window', async () => {
    let closed = false;
    host.onClosed(() => (closed = true));
    // Uses the window opened by the previous test, so this one cannot run alone.
    const win = host.current()!;
    const session = await win.context.newCDPSession(win.page);
    // The browser may drop the connection before it answers this command, so a rejection is
    // ignored and the `closed` flag decides.
    await session.send('Browser.close').catch(() => undefined);
    await expect.poll(() => closed, { timeout: 20_000 }).toBe(true);
  });
});
