// A jam at the counter, in the real desk with the real core and the demo test printer: one
// copy of two came out, the output check starts a free reprint of it, and the reprint goes
// through approval and the queue like any job.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { TEST_PRINTER_ID } from '../../src/main/print/printers-store.js';
import { ARTIFACTS, buildDeskPages, hasChromium, type AppCore } from '../browser/app-core.js';
import { makePdf } from '../jobs-fixture.js';
import { nav, openJob, POLL, shot, startDayCore } from './desk-steps.js';

if (!hasChromium) console.warn('Skipping the reprint walk: /usr/bin/chromium is not installed');

const en = makeT('en');
/**
 * Reads the page count from pdfinfo's "Pages:" line. Without such a line the result is NaN, which
 * equals no expected count, so the check fails instead of passing by accident.
 */
const pdfPages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

describe.skipIf(!hasChromium)('reprinting what a jam spoiled, in the desk', () => {
  let root: string;
  let pages: string;
  let core: AppCore | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-reprint-'));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts a free reprint of the missing copy from the output check and prints it once approved', async () => {
    // Kept in the outer variable too, so afterAll closes the core even after a failed expectation.
    const c = (core = await startDayCore(root, pages, { demoMode: true, renderDpi: 100, language: 'en' }));
    const { page } = c;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector('.shell', POLL);
    const made = await c.jobs.intake.importFiles({ source: 'manual', customerName: 'Meera', senderContact: '' }, [{ name: 'report.pdf', bytes: await makePdf(5) }]);
    const jobId = made.jobId ?? -1;
    const [doc] = c.jobs.queries.getJob(jobId).documents;
    c.jobs.review.updateJob(jobId, { printerId: TEST_PRINTER_ID });
    // Two copies are needed so that one can come out and one be missing.
    c.jobs.review.updateDocument(doc.id, { copies: 2 });

    await openJob(page, jobId, 'review');
    // The printer and copies were set straight on the core, so the test waits until the window
    // lets the job be approved before it clicks.
    await expect.poll(() => page.locator('button[data-action="approve"]').isDisabled(), POLL).toBe(false);
    await page.locator('button[data-action="approve"]').click();
    await expect.poll(() => c.jobs.queries.getJob(jobId).status, POLL).toBe('awaiting_confirmation');

    // One copy of the two came out: the output check offers the missing one.
    await nav(page, 'confirm');
    await openJob(page, jobId, 'awaiting_confirmation');
    // Two copies were approved and one is entered, so 2 - 1 = 1 is missing, and the button that
    // appears carries the singular wording for 1.
    await page.getByRole('textbox', { name: en('confirm.copiesAria', { name: doc.storedName }) }).fill('1');
    await page.getByRole('button', { name: en.plural('reprint.missing', 1) }).click();
    await page.waitForSelector('.reprint-dialog', POLL);
    // The dialog opens with the missing count filled in. The empty pages field stands for the
    // whole document, which the event text at the end spells out as pages 1-5.
    expect([await page.inputValue('.reprint-pages'), await page.inputValue('.reprint-copies')]).toEqual(['', '1']);
    // This tick is what makes the reprint's estimated amount 0 below.
    await page.check('.reprint-free input');
    await shot(page, 'actions-reprint-en.png');
    await page.getByRole('button', { name: en('reprint.button') }).click();
    await page.waitForSelector(`.toast >> text=${en('reprint.done')}`, POLL);

    // Read after the toast, when the reprint is already linked to the original. The same snapshot
    // is used in the last check, so the event there was written when the reprint was created and
    // not when it was printed.
    const original = c.jobs.queries.getJob(jobId);
    const reprintId = original.reprints[0]?.jobId ?? -1;
    const reprint = c.jobs.queries.getJob(reprintId);
    await page.waitForSelector(`[data-reprint-of="${jobId}"] >> text=${en('reprint.ofFree', { code: original.code })}`, POLL);
    // The reprint takes over the original's printer but starts in review, so nothing prints until
    // somebody approves it.
    expect(reprint).toMatchObject({ status: 'review', printerId: TEST_PRINTER_ID, estimatedAmountPaise: 0 });

    // Approved from its own panel, printed by the queue as any job: five pages, once.
    await nav(page, 'inbox');
    await openJob(page, reprintId, 'review');
    await page.locator('button[data-action="approve"]').click();
    await expect.poll(() => c.jobs.queries.getJob(reprintId).status, POLL).toBe('awaiting_confirmation');
    const folder = join(c.dataFolder, 'test-prints');
    // The test printer's files start with the job's code, which separates the reprint's output
    // from the original's in the same folder.
    const printed = readdirSync(folder).filter((n) => n.startsWith(`${reprint.code}_`));
    // One file, because the reprint asks for one copy of one document.
    expect(printed).toHaveLength(1);
    expect(pdfPages(join(folder, printed[0]))).toBe(5);
    expect(original.events.at(-1)?.detail).toBe(`Reprint ${reprint.code}: pages 1-5 of report.pdf, free (our fault)`);
  });
});
