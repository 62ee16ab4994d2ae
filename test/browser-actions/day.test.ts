// One job through the whole day in the real desk, with the real core and the demo test
// printer: import, approve, the test PDF, output confirmation, payment and the receipt.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { TEST_PRINTER_ID } from '../../src/main/print/printers-store.js';
import { formatINR } from '../../src/shared/pricing.js';
import { ARTIFACTS, buildDeskPages, hasChromium, type AppCore } from '../browser/app-core.js';
import { makePdf } from '../jobs-fixture.js';
import { startDayCore } from './desk-steps.js';
import { nav, openJob, POLL, shot } from './desk-steps.js';

if (!hasChromium) console.warn('Skipping the day walk: /usr/bin/chromium is not installed');

/**
 * Each translator is bound to one language and does not follow the window's setting. After a
 * language switch, the expected texts must come from the matching one.
 */
const en = makeT('en');
const hi = makeT('hi');

/**
 * The m flag lets ^ match the "Pages:" line in the middle of pdfinfo's output. Without such a line
 * the result is NaN, which fails both the exact and the at-least comparisons below. A missing
 * pdfinfo or an unreadable file throws.
 */
const pdfPages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

describe.skipIf(!hasChromium)('one job through the day, in the desk', () => {
  let root: string;
  let pages: string;
  // Stays undefined if the core fails to start; the clean-up then skips closing and still removes
  // the folder.
  let core: AppCore | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-day-'));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    // Closed before the folder is deleted, because the core works on files under root.
    await core?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Each step starts from the state the one before left behind: the same job, window and data
  // folder. The steps can't be reordered or run alone.
  it('imports, approves, prints to test-prints, confirms 2 of 2, takes ₹1,250.5 in cash with the change given back and saves the receipt', async () => {
    // The outer variable lets afterAll close the core even when an assertion fails halfway; `c` is
    // the same object without the undefined.
    const c = (core = await startDayCore(root, pages, { demoMode: true, renderDpi: 100, language: 'en' }));
    const { page } = c;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector('.shell', POLL);

    // Import through the dialog, with the file chooser answering our file.
    const file = join(root, 'notes.pdf');
    // Three pages here and two copies below account for the six pages expected in the test print.
    writeFileSync(file, await makePdf(3));
    // The answer has to be in place before the click that opens the chooser.
    c.pickFiles([file]);
    await page.getByRole('button', { name: en('jobs.addFiles') }).click();
    await page.getByRole('button', { name: en('import.choose') }).click();
    await page.waitForSelector('.staged-file', POLL);
    await page.click('.choice[data-source="manual"]');
    await page.fill('input[name="customerName"]', 'Asha Verma');
    await page.click('.import-submit');
    // The list is empty until the import lands, so the optional access gives undefined and the
    // poll goes on. The root is fresh, which makes the first job in review the one just imported.
    await expect.poll(() => c.jobs.queries.listJobs({ statuses: ['review'] })[0]?.documentCount, POLL).toBe(1);
    const jobId = c.jobs.queries.listJobs({ statuses: ['review'] })[0].id;
    const code = c.jobs.queries.getJob(jobId).code;
    // A snapshot from before the copies are changed. Only its id and stored name are used later;
    // current copies are read again from the core.
    const doc = c.jobs.queries.getJob(jobId).documents[0];

    // Review: no printer yet, so approving is impossible and says why.
    await openJob(page, jobId, 'review');
    // A locator finds the button anew on each use, so this one still works after the panel
    // redraws.
    const approve = page.locator('button[data-action="approve"]');
    expect(await approve.isDisabled()).toBe(true);
    expect(await page.textContent('.act-reason')).toBe(en('job.choosePrinter'));

    await page.selectOption('.printer-card select', TEST_PRINTER_ID);
    const copies = page.getByRole('textbox', { name: en('job.copiesAria', { name: doc.storedName }) });
    await copies.fill('2');
    await copies.press('Enter');
    // Waits for the core's record, not just the field, so the approval can't run with the old
    // number of copies.
    await expect.poll(() => c.jobs.queries.getJob(jobId).documents[0].copies, POLL).toBe(2);
    await expect.poll(() => approve.isDisabled(), POLL).toBe(false);
    await shot(page, 'actions-review-en.png');
    await approve.click();

    // The queue runner hands the job to the test printer, which saves the sheets as a PDF.
    await expect.poll(() => c.jobs.queries.getJob(jobId).status, POLL).toBe('awaiting_confirmation');
    const folder = join(c.dataFolder, 'test-prints');
    const saved = readdirSync(folder);
    // Comparing the whole listing also proves that nothing else was printed: one file for the
    // document, not one per copy.
    expect(saved).toEqual([`${code}_${doc.id}_${doc.storedName}_bw_simplex.pdf`]);
    // 3 pages × 2 copies, one side each, makes 6.
    expect(pdfPages(join(folder, saved[0]))).toBe(6);

    await nav(page, 'confirm');
    await openJob(page, jobId, 'awaiting_confirmation');
    const confirmField = page.getByRole('textbox', { name: en('confirm.copiesAria', { name: doc.storedName }) });
    // The field starts at the approved number of copies, so confirming without typing accepts 2 of
    // 2.
    expect(await confirmField.inputValue()).toBe('2');
    expect(await page.textContent('.confirm-of')).toBe(en('confirm.of', { n: 2 }));
    await shot(page, 'actions-confirm-en.png');
    await page.getByRole('button', { name: en('confirm.button') }).click();
    await expect.poll(() => c.jobs.queries.getJob(jobId).status, POLL).toBe('awaiting_payment');
    // A missing amount becomes -1 and fails the next check, instead of passing unnoticed into the
    // sums below.
    const due = c.jobs.queries.getJob(jobId).finalAmountPaise ?? -1;
    expect(due).toBeGreaterThan(0);

    // Payment, in Hindi: far more than is due is a slip to check by UPI, and change to give in cash.
    c.updateSettings({ language: 'hi' });
    await nav(page, 'payment');
    await openJob(page, jobId, 'awaiting_payment');
    // Waits for the Hindi panel first, because the fields below are found by their Hindi labels
    // and read at once.
    await page.waitForSelector(`text=${hi('pay.toCollect')}`, POLL);
    const amount = page.getByRole('textbox', { name: hi('pay.amountAria') });
    const note = page.getByRole('textbox', { name: hi('pay.noteAria') });
    const pay = page.locator('button[data-action="pay"]');
    // Paise become rupees with two decimals. With 1205 due, the whole part is 12 and the rest is
    // 5, padded to "05", so the field reads "12.05".
    expect(await amount.inputValue()).toBe(`${Math.floor(due / 100)}.${String(due % 100).padStart(2, '0')}`);
    // By keyboard alone: method, amount, note, then the button.
    await page.focus('.pay-method[data-method="cash"]');
    // The arrow moves from cash to UPI inside the group and Space selects it. One Tab then leaves
    // the whole group for the amount.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    expect(await amount.evaluate((el) => el === document.activeElement)).toBe(true);
    // Selects the amount already filled in, so the typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+A');
    // Devanagari digits with a rupee sign, Indian grouping and a single decimal. The .5 means 50
    // paise, so this has to be read as 125050 paise, the figure used in the sums below.
    await page.keyboard.type('₹१,२५०.५');
    expect(await page.getAttribute('.pay-method[data-method="upi"]', 'data-selected')).toBe('true');
    // The text and the button state are compared together, so a failure shows both. UPI for more
    // than is due blocks payment.
    expect([await page.textContent('.pay-tender'), await pay.isDisabled()]).toEqual([hi('till.checkAmount'), true]);
    // Back to the method group and across to cash. The typed amount must survive the switch, since
    // the change is worked out from it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    expect(await page.getAttribute('.pay-method[data-method="cash"]', 'data-selected')).toBe('true');
    // With 600 paise due, for example, the change would be 125050 - 600 = 124450 paise.
    const change = formatINR(125050 - due);
    // Cash turns the same overpayment into change to give, but the button stays disabled until the
    // control after the note is pressed.
    expect([await page.textContent('.pay-tender'), await pay.isDisabled()]).toEqual([hi('till.changeToGive', { amount: change }), true]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await note.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Spiral binding');
    await page.keyboard.press('Tab');
    // Presses the control between the note and the pay button. A disabled button can't take focus,
    // so the focus check after the next Tab also proves that this press enabled it.
    await page.keyboard.press('Space');
    await shot(page, 'actions-payment-hi.png');
    await page.keyboard.press('Tab');
    expect(await pay.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => c.jobs.queries.getJob(jobId).status, POLL).toBe('done');
    // The payment counts only what was due, while the entry in `payments` keeps the money handed
    // over and the change; the difference is the amount due. Matching against a one-element array
    // also requires exactly one entry.
    expect(c.jobs.queries.getJob(jobId).payment).toMatchObject({ amountPaise: due, method: 'cash', note: 'Spiral binding' });
    expect(c.jobs.queries.getJob(jobId).payments).toMatchObject([{ amountPaise: 125050, changePaise: 125050 - due }]);

    // Done: the paid line, and the receipt saved in the job folder with its history line.
    c.updateSettings({ language: 'en' });
    await nav(page, 'history');
    await openJob(page, jobId, 'done');
    // Written out in English instead of built from the translator, so this pins the words
    // themselves, including the method in capitals.
    await expect.poll(() => page.textContent('.act-paid'), POLL).toBe(`Paid ${formatINR(due)} by CASH — Spiral binding`);
    await page.getByRole('button', { name: en('act.receipt') }).click();
    await page.waitForSelector(`.toast >> text=${en('act.receiptSaved')}`, POLL);
    const receipt = join(c.jobs.queries.jobFolder(jobId), `Receipt_${code}.pdf`);
    expect(existsSync(receipt)).toBe(true);
    expect(pdfPages(receipt)).toBeGreaterThanOrEqual(1);
    // The receipt was handed to the viewer exactly once, and nothing was opened before it.
    expect(c.opened).toEqual([receipt]);
    // The history is folded away, and waitForSelector waits for a visible match, so it has to be
    // opened first.
    await page.click('.history summary');
    await page.waitForSelector(`.history-list >> text=Receipt saved: Receipt_${code}.pdf`, POLL);

    // Print receipt: the picker starts on the job's own printer; the test printer saves it as a PDF.
    expect(await page.inputValue('.receipt-printer')).toBe(TEST_PRINTER_ID);
    const printerName = (await page.locator('.receipt-printer option:checked').textContent()) ?? '';
    // Taken before the receipt is printed and compared afterwards: printing a receipt must leave
    // the documents' own print states alone.
    const states = c.jobs.queries.getJob(jobId).documents.map((d) => d.printState);
    await page.getByRole('button', { name: en('receipt.print') }).click();
    await page.waitForSelector(`.toast >> text=${en('receipt.printed', { printer: printerName })}`, POLL);
    // The folder still holds the job's sheets from earlier, so the name filter picks out the
    // receipt alone.
    expect(readdirSync(folder).filter((n) => n.startsWith(`${code}_`) && n.includes('_Receipt_'))).toHaveLength(1);
    expect(c.jobs.queries.getJob(jobId).documents.map((d) => d.printState)).toEqual(states);
    await shot(page, 'actions-done-en.png');

    // In demo mode the queue page lists the test printer, idle now.
    await nav(page, 'queue');
    const testCard = page.locator(`.queue-card[data-printer="${TEST_PRINTER_ID}"]`);
    // Comparing the full list of badges rules out a second one beside the test badge.
    expect(await testCard.locator('.badge').allTextContents()).toEqual([en('queue.testBadge')]);
    expect(await testCard.locator('.queue-none').textContent()).toBe(en('queue.noJobs'));
    await nav(page, 'history');
    await openJob(page, jobId, 'done');

    c.updateSettings({ language: 'hi' });
    // The Hindi line is joined from two messages, while the note stays as it was typed. Polling
    // gives the open panel time to redraw after the switch.
    await expect.poll(() => page.textContent('.act-paid'), POLL).toBe(`${hi('act.paid', { amount: formatINR(due) })}${hi('act.paidBy', { method: hi('pay.cash') })} — Spiral binding`);
    await shot(page, 'actions-done-hi.png');
  });
});
