// The bridge scripts as page init scripts, each preceded by its per-page config.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from '../../shared/ipc.js';
import type { Frame, Page } from 'playwright-core';

export type BridgeName = 'desk' | 'print';

/** dist/bridge beside the compiled core; from the sources, the repository's dist/bridge. */
export function defaultBridgeFolder(): string {
  const beside = fileURLToPath(new URL('../../bridge/', import.meta.url));
  if (existsSync(join(beside, 'desk.iife.js'))) return beside;
  return fileURLToPath(new URL('../../../dist/bridge/', import.meta.url));
}

export function newBridgeConfig(randomName: () => string): BridgeConfig {
  return { binding: `__t${randomName()}`, pushEvent: `t${randomName()}`, fileSlot: `__t${randomName()}` };
}

export function bridgeInitScript(folder: string, name: BridgeName, config: BridgeConfig): string {
  const code = readFileSync(join(folder, `${name}.iife.js`), 'utf8');
  return `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n${code}`;
}

/** Who made a call: the page (by identity) and the frame it came from. */
export interface Caller {
  page: object;
  isMainFrame: boolean;
  frameUrl: string;
}

/** What Playwright tells a binding about its caller. */
export interface BindingCaller {
  page: Page;
  frame: Frame;
}

export function callerOf(source: BindingCaller): Caller {
  return { page: source.page, isMainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() };
}
