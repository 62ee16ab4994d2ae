// Steps through the desk window that the browser walks share.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import type { RunProgram } from '../../src/main/platform/run-program.js';
import { ARTIFACTS, startAppCore, type AppCore, type AppCoreOptions } from '../browser/app-core.js';

export const POLL = { timeout: 30_000, interval: 100 };

/** The real core on `root` with this machine's CUPS printers, set up and watching `root`/watched. */
export async function startDayCore(root: string, pages: string, patch: SettingsPatch, runProgram?: RunProgram, more: Pick<AppCoreOptions, 'provider' | 'secrets'> = {}): Promise<AppCore> {
  const watchFolder = join(root, 'watched');
  mkdirSync(watchFolder, { recursive: true });
  return startAppCore({ root, pages, patch: { setupCompleted: true, watchFolder, ...patch }, systemPrinters: true, runProgram, ...more });
}

export async function nav(page: Page, view: string): Promise<void> {
  await page.click(`.nav-item[data-view="${view}"]`);
}

/** Opens the job on the list page shown and waits for its panel of that status. */
export async function openJob(page: Page, jobId: number, status: string): Promise<void> {
  await page.click(`.job-row[data-job="${jobId}"]`, POLL);
  await page.waitForSelector(`.action-panel[data-status="${status}"]`, POLL);
}

/** Saves the window with the action panel in view. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.action-panel').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, name), fullPage: false });
}

