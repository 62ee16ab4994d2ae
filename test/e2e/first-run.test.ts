// First run: `npm start` on a data folder that does not exist yet opens the setup guide.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isExecutableFile } from '../../src/main/platform/browser-launch.js';
import { call, CoreProcess, ensureBuilt, SYSTEM_CHROMIUM, Tools } from './core-process.js';
import { makeShop, removeShop, type ShopFolders } from './shop.js';

describe.skipIf(!isExecutableFile(SYSTEM_CHROMIUM))('npm start on a fresh data folder', () => {
  let shop: ShopFolders | undefined;
  let tools: Tools | undefined;
  let core: CoreProcess | undefined;
  let page: Page | undefined;
  let dataFolder = '';

  beforeAll(async () => {
    ensureBuilt();
    shop = makeShop('tintora-e2e-first-', '');
    dataFolder = join(shop.root, 'not-yet', 'Tintora');
    tools = new Tools(shop.tools);
    // No provider config: a build without Google or cloud settings.
    core = new CoreProcess({ dataFolder, tools, viaNpmStart: true });
    page = await core.desk(90_000);
    if (!page) throw new Error(`npm start opened no desk window. Its output:\n${core.log}`);
  }, 180_000);

  afterAll(async () => {
    await core?.kill();
    await tools?.killBrowsers();
    removeShop(shop);
  });

  it('opens the setup guide, with the connections awaiting provider setup', async () => {
    if (!page) throw new Error('no window');
    await page.getByRole('heading', { name: 'Set up Tintora' }).waitFor();
    await page.getByText('Not available — not set up in this version').first().waitFor();
    const settings = await call(page, 'settings:get');
    expect(settings.setupCompleted).toBe(false);
    expect((await call(page, 'app:info')).provider).toEqual({ gmail: false, cloud: false });
    expect(existsSync(join(dataFolder, 'tintora.db'))).toBe(true);
  });

  it('quits cleanly when npm start is asked to stop', async () => {
    if (!core) throw new Error('no core');
    await core.quit();
    expect(await core.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dataFolder, 'logs', 'tintora.log'))).toBe(true);
  });
});
