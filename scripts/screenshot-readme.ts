// Makes docs/inbox.png for the README from the real application: builds it, starts the core
// headless on a throw-away data folder, loads the fictional demo samples and saves the inbox
// with the first sample job open.
//
//   npx tsx scripts/screenshot-readme.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { call, CoreProcess, REPO, Tools } from '../test/e2e/core-process.js';
import { makeShop, removeShop } from '../test/e2e/shop.js';

const OUT = join(REPO, 'docs', 'inbox.png');

const build = spawnSync('npm', ['run', '-s', 'build'], { cwd: REPO, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const shop = makeShop('tintora-screenshot-', '');
const tools = new Tools(shop.tools);
const core = new CoreProcess({ dataFolder: shop.data, tools, storageRoot: shop.storage });
try {
  const page = await core.desk(60_000);
  if (!page) throw new Error(`The core opened no desk window:\n${core.log}`);
  await call(page, 'settings:update', { setupCompleted: true, demoMode: true, language: 'en' });
  await page.reload();
  await page.waitForFunction(() => 'tintora' in globalThis);
  const loaded = await call(page, 'demo:load-samples');
  if (loaded !== 2) throw new Error(`Expected the two demo jobs, got ${loaded}`);
  const rows = page.locator('button.job-row');
  await rows.nth(1).waitFor();
  // The older sample (two documents, WhatsApp) is the one with the most to show.
  await rows.last().click();
  await page.locator('.act-panel').first().waitFor();
  await page.locator('select.printer-choice').selectOption('tintora-test:pdf');
  await page.getByRole('button', { name: 'Approve & print' }).and(page.locator(':enabled')).waitFor();
  // Thumbnails are drawn by the page renderer after the detail opens.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  mkdirSync(join(REPO, 'docs'), { recursive: true });
  await page.screenshot({ path: OUT });
  console.log(`saved ${OUT}`);
} finally {
  await core.quit();
  await tools.killBrowsers();
  removeShop(shop);
}
