// The desk window: the system browser in app mode over Playwright's pipe (no debugging port),
// with its own profile in the data folder, the app and document origins routed to the
// scheme handlers, and the desk bridge on its page only.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { DeskMessage, PushScope, Reply } from '../../shared/ipc.js';
import { APP_ORIGIN } from '../../shared/origins.js';
import type { Caller } from './bridge-scripts.js';
import type { DocumentFiles } from './protocol.js';
import { bridgeInitScript, callerOf, defaultBridgeFolder, newBridgeConfig } from './bridge-scripts.js';
import { findBrowser } from './browser-find.js';
import { deskLaunchOptions, headlessFromEnv, isExecutableFile, MIN_WINDOW_SIZE } from './browser-launch.js';
import { closeForeignPages, denyPermissions } from './fences.js';
import { routeOrigins } from './routing.js';

/** The command surface the window's bridge talks to (the channel wrapper). */
export interface CallSurface {
  dispatch(caller: Caller, channel: string, args: readonly unknown[]): Promise<Reply>;
  isDeskCaller(caller: Caller): boolean;
}

export interface DeskHostOptions {
  dataFolder: string;
  pageFolder: string | undefined;
  documents: DocumentFiles;
  calls: CallSurface;
  browserPath: string;
  headless: boolean;
  isRoot: boolean;
  bridgeFolder?: string;
  randomName?: () => string;
  /** The browser's environment; the core's own by default. */
  env?: Record<string, string | undefined>;
}

export const PROFILE_FOLDER = 'window-profile';
export const DESK_URL = `${APP_ORIGIN}/index.html`;

const randomHex = () => randomBytes(12).toString('hex');

export class DeskWindow {
  private closedListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly pushEvent: string,
    /** Resolves once the desk page has finished its first load. */
    readonly loaded: Promise<void>,
  ) {
    const end = () => {
      if (this.closed) return;
      this.closed = true;
      for (const l of this.closedListeners) l();
    };
    page.on('close', end);
    context.on('close', end);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** Sends one state-changed push; a page that is gone or reloading just misses it. */
  push(scope: PushScope): void {
    if (this.closed) return;
    void this.page
      .evaluate(([event, detail]) => void globalThis.dispatchEvent(new CustomEvent(event, { detail })), [this.pushEvent, scope] as const)
      .catch(() => undefined);
  }

  async bringToFront(): Promise<void> {
    const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await this.page.bringToFront();
  }

  /** Restores a minimised window and gives it the focus (a second instance asked for it). */
  show(): void {
    void this.bringToFront().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

async function guardMinimumSize(session: CDPSession): Promise<void> {
  await session.send('Page.enable');
  session.on('Page.frameResized', () => {
    void (async () => {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    })().catch(() => undefined);
  });
}

async function filePath(session: CDPSession, slot: string): Promise<string> {
  const found = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(slot)}]` });
  const objectId = found.result.objectId;
  if (!objectId || found.result.className !== 'File') return '';
  try {
    const info = (await session.send('DOM.getFileInfo', { objectId })) as { path: string };
    return info.path;
  } finally {
    await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/** Opens the one desk window and resolves once its page is loading the desk. */
export async function startWindow(o: DeskHostOptions): Promise<DeskWindow> {
  const context = await chromium.launchPersistentContext(
    join(o.dataFolder, PROFILE_FOLDER),
    { ...deskLaunchOptions({ executablePath: o.browserPath, headless: o.headless, isRoot: o.isRoot }), ...(o.env ? { env: o.env } : {}) },
  );
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    closeForeignPages(context, (p) => p === page);
    // The desk holds a close only while printing work runs, and then asks in its own words;
    // the browser's own "leave site?" box is never shown. The desk opens no other dialog.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await routeOrigins(context, { pageFolder: o.pageFolder, documents: o.documents });
    const session = await context.newCDPSession(page);
    await denyPermissions(session);
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 244, g: 246, b: 248, a: 1 } });
    await guardMinimumSize(session);

    const config = newBridgeConfig(o.randomName ?? randomHex);
    await page.exposeBinding(config.binding, async (source, message: DeskMessage | undefined): Promise<Reply> => {
      const caller = callerOf(source);
      if (message?.kind === 'invoke') return o.calls.dispatch(caller, String(message.channel), Array.isArray(message.args) ? message.args : []);
      if (message?.kind === 'path' && o.calls.isDeskCaller(caller)) return { ok: true, value: await filePath(session, config.fileSlot) };
      return { ok: false, error: 'Not allowed' };
    });
    await page.addInitScript({ content: bridgeInitScript(o.bridgeFolder ?? defaultBridgeFolder(), 'desk', config) });
    const loaded = page.goto(DESK_URL, { waitUntil: 'load' }).then(() => undefined);
    loaded.catch(() => undefined);
    return new DeskWindow(context, page, session, config.pushEvent, loaded);
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Keeps at most one desk window. `current()` is the getter the channel wrapper and the push
 * batching use; `onClosed` tells the composition root to quit.
 */
export class DeskHost {
  private window: DeskWindow | undefined;
  private last: DeskWindow | undefined;
  private opening: Promise<DeskWindow> | undefined;
  private closedListeners: (() => void)[] = [];

  constructor(private readonly options: DeskHostOptions) {}

  current(): DeskWindow | undefined {
    return this.window && !this.window.isClosed ? this.window : undefined;
  }

  /** The desk page for the caller check; nothing while no window exists. */
  readonly deskPage = (): object | undefined => this.current()?.page;

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  async open(): Promise<DeskWindow> {
    const existing = this.current();
    if (existing) return existing;
    this.opening ??= startWindow(this.options).then(
      (w) => {
        this.window = w;
        this.last = w;
        this.opening = undefined;
        w.onClosed(() => {
          if (this.window === w) this.window = undefined;
          for (const l of this.closedListeners) l();
        });
        return w;
      },
      (e: unknown) => {
        this.opening = undefined;
        throw e;
      },
    );
    return this.opening;
  }

  push(scope: PushScope): void {
    this.current()?.push(scope);
  }

  /** Closes the window and waits until its browser has ended, also after the owner closed it. */
  async close(): Promise<void> {
    await this.last?.close();
  }
}

/** What start-up reads from its surroundings for the window: the browser, headless or not, root or not, and the page folder. */
export function windowSettings(o: {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  uid: number | undefined;
  appFolder: string;
}): Pick<DeskHostOptions, 'browserPath' | 'headless' | 'isRoot' | 'pageFolder'> {
  return {
    browserPath: findBrowser({ env: o.env, platform: o.platform, isExecutable: isExecutableFile }),
    headless: headlessFromEnv(o.env),
    isRoot: o.uid === 0,
    pageFolder: join(o.appFolder, 'dist', 'desk'),
  };
}

export function createDeskHost(options: DeskHostOptions): DeskHost {
  return new DeskHost(options);
}
