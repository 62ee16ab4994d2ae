// Fences every page the core opens: no other windows, no permissions. Navigation outside
// the app origin and embedded pages are refused by the routing of the context.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Permission names Chromium knows; each one is set to denied, any unknown to this build is skipped. */
export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'persistent-storage',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'screen-wake-lock',
  'system-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
  'web-app-installation',
  'local-network-access',
];

/** Overrides last as long as the session that set them stays attached. */
export async function denyPermissions(session: CDPSession, browserContextId?: string): Promise<void> {
  const descriptors = [...PERMISSIONS.map((name) => ({ name })), { name: 'push', userVisibleOnly: true }];
  for (const permission of descriptors) {
    await session.send('Browser.setPermission', { permission, setting: 'denied', browserContextId }).catch(() => undefined);
  }
}

/** The browser context a page lives in, as DevTools names it. */
export async function contextIdOf(session: CDPSession): Promise<string | undefined> {
  const info = (await session.send('Target.getTargetInfo')) as { targetInfo?: { browserContextId?: string } };
  return info.targetInfo?.browserContextId;
}

/** Any page other than the ones we opened is closed at once: popups, window.open, target=_blank. */
export function closeForeignPages(context: BrowserContext, ours: (page: Page) => boolean): void {
  context.on('page', (page) => {
    if (!ours(page)) void page.close().catch(() => undefined);
  });
}
