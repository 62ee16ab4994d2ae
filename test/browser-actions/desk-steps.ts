// Steps through the desk window that the browser walks share.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from '../browser-desk/desk-core.js';

export const POLL = { timeout: 30_000, interval: 100 };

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

