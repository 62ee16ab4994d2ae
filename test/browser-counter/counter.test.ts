/*
 * Plays a shop's working day in the desk window, running in headless Chromium on a core started
 * for each test. A test calls open() for a core in its own folder, puts work in either through the
 * core's services or by dropping files on the window, then clicks as the owner would. Results are
 * checked on both sides: what the page shows and what the core has stored, down to the text
 * position in the prepared print file. The window follows the core with a delay, so a polled check
 * usually comes first and the plain checks after it rely on that state having arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import type { JobSource } from '../../src/shared/jobs-records.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { makePdf } from '../jobs-fixture.js';
import { ARTIFACTS, hasChromium, startAppCore, type AppCore, type AppCoreOptions } from '../browser/app-core.js';
import { deskSuite } from '../browser/desk-suite.js';

if (!hasChromium) console.warn('Skipping counter-day tests: /usr/bin/chromium is not installed');

const en = makeT('en');
/**
 * Shared by expect.poll and Playwright's waits. Playwright uses just the timeout; the 50 ms
 * interval matters to expect.poll.
 */
const POLL = { timeout: 15_000, interval: 50 };

interface CounterCore extends AppCore {
  root: string;
  writeFiles(folder: string, files: Record<string, Uint8Array | string>): string[];
}

describe.skipIf(!hasChromium)('a day at the counter: the desk on the real core (headless Chromium)', () => {
  const suite = deskSuite('counter');

  // Starts a core in a fresh folder and returns it with its page once the desk's shell is visible.
  // By default setup is complete and demo mode is on, so the test printer can be used.
  async function open(patch: SettingsPatch = {}, options: Partial<AppCoreOptions> = {}): Promise<{ c: CounterCore; page: Page }> {
    const dir = suite.folder();
    // The order of the spreads matters: root, pages and patch come after the options and cannot be
    // replaced by them, while the caller's patch comes last and can override the defaults.
    const app = await startAppCore({ ...options, root: dir, pages: suite.pages, patch: { setupCompleted: true, demoMode: true, watchFolder: join(dir, 'watched'), ...patch } });
    const c = suite.track<CounterCore>({
      ...app,
      root: dir,
      // Writes files below the test's folder and returns their full paths in the order given. A
      // name may contain folders, as in "folder-of-pdfs/sub/b.pdf".
      writeFiles: (folder, files) => {
        const at = join(dir, folder);
        mkdirSync(at, { recursive: true });
        return Object.entries(files).map(([name, bytes]) => {
          // Joining ".." to the file's path gives its parent folder, so nested folders exist
          // before the write.
          mkdirSync(join(at, name, '..'), { recursive: true });
          writeFileSync(join(at, name), bytes);
          return join(at, name);
        });
      },
    });
    // A fixed size keeps the screenshots comparable and puts the drop point used by dropFromDisk
    // inside the window.
    await c.page.setViewportSize({ width: 1380, height: 880 });
    await c.page.waitForSelector('.shell', POLL);
    return { c, page: c.page };
  }

  // Creates one job through the core's import, with one generated PDF for each number, the number
  // being its page count. [2, 1] for Asha gives Asha-1.pdf with two pages and Asha-2.pdf with one.
  async function job(c: CounterCore, who: { name?: string; contact?: string; source?: JobSource }, pagesPerFile: number[]): Promise<number> {
    const files = await Promise.all(pagesPerFile.map(async (n, i) => ({ name: `${who.name ?? 'scan'}-${i + 1}.pdf`, bytes: await makePdf(n) })));
    const result = await c.jobs.intake.importFiles({ source: who.source ?? 'manual', customerName: who.name ?? '', senderContact: who.contact ?? '', instructions: '' }, files);
    // A refused import is reported by a null id, not by an exception, so the test stops here with
    // the reasons instead of failing later on a job that does not exist.
    if (result.jobId === null) throw new Error(`import refused: ${JSON.stringify(result.rejected)}`);
    return result.jobId;
  }

  // Gives null when nothing matches instead of waiting or throwing, so it can be polled while the
  // page is still changing.
  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  const texts = (page: Page, selector: string) => page.evaluate((s) => Array.from(document.querySelectorAll(s), (n) => n.textContent), selector);
  const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `counter-${name}.png`) });

  it('marks the Sides and colour fields a printer cannot print, blocks Approve with the reason, and fixes it in one click', async () => {
    const { c, page } = await open();
    // A printer with neither colour nor duplex, so both settings chosen below are ones it cannot
    // print.
    c.printers.updateFromSystem([{ name: 'Laser', displayName: 'Shop Laser', description: '', isDefault: true, detected: { color: false, duplex: false } }]);
    // The printer was added directly in the core, so the window is told that its list has changed.
    c.notify('printers');
    const id = await job(c, { name: 'Boxes' }, [2]);
    const doc = c.jobs.queries.getJob(id).documents[0];
    c.jobs.review.updateJob(id, { printerId: 'Laser' });
    c.jobs.review.updateDocument(doc.id, { duplex: 'long', colorMode: 'color' });
    c.notify('jobs');
    // No row is clicked: the only job there is opens by itself.
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Boxes');

    // A function, so that each poll reads the notes again. Their order is fixed too, colour before
    // sides.
    const notes = () => texts(page, '.doc-row .misfit-note .field-error');
    await expect.poll(notes, POLL).toEqual([en('misfit.colour-no', { printer: 'Shop Laser' }), en('misfit.sides-no', { printer: 'Shop Laser' })]);
    expect(await page.getAttribute('.doc-sides', 'aria-invalid')).toBe('true');
    expect(await page.isDisabled('button[data-action="approve"]')).toBe(true);
    expect(await text(page, '.act-reason')).toBe(en('misfit.approve', { name: doc.storedName, printer: 'Shop Laser' }));
    await page.locator('.docs-card').scrollIntoViewIfNeeded();
    await shot(page, 'misfit-en');

    await page.click(`.misfit-fix:text-is("${en('misfit.useSimplex')}")`);
    await expect.poll(() => c.jobs.queries.getJob(id).documents[0].duplex, POLL).toBe('simplex');
    // Each fix clears just its own note. Colour is still wrong, so Approve has to stay blocked
    // after the first click.
    await expect.poll(notes, POLL).toEqual([en('misfit.colour-no', { printer: 'Shop Laser' })]);
    // The attribute is gone altogether once the field is valid, and a missing attribute reads as
    // null.
    expect(await page.getAttribute('.doc-sides', 'aria-invalid')).toBeNull();
    expect(await page.isDisabled('button[data-action="approve"]')).toBe(true);

    await page.click(`.misfit-fix:text-is("${en('misfit.useBw')}")`);
    await expect.poll(notes, POLL).toEqual([]);
    await expect.poll(() => page.isDisabled('button[data-action="approve"]'), POLL).toBe(false);
    expect(await page.$('.act-reason')).toBeNull();
  });

  it("lists the same customer's jobs first, lands on the combined job and shows the other as combined into it", async () => {
    const { c, page } = await open();
    // The first and third jobs share a contact and the second has another. The combine dialog
    // groups its choices by this.
    const earlier = await job(c, { source: 'whatsapp', contact: '919800000001', name: 'Deepa' }, [1]);
    const other = await job(c, { source: 'whatsapp', contact: '919800000002', name: 'Ravi' }, [2]);
    const later = await job(c, { source: 'whatsapp', contact: '919800000001', name: 'Deepa' }, [3]);
    await expect.poll(() => texts(page, '.job-row .job-customer'), POLL).toHaveLength(3);
    await page.click(`.job-row[data-job="${later}"]`);
    await page.click(`button:text-is("${en('job.combine')}")`);
    await page.waitForSelector('.combine-dialog', POLL);
    // The codes are read before combining, because the checks afterwards need the code of the job
    // that was folded in as well.
    const [earlierCode, otherCode, laterCode] = [earlier, other, later].map((id) => c.jobs.queries.getJob(id).code);
    await expect.poll(() => texts(page, '.combine-choice optgroup'), POLL).toHaveLength(2);
    // Each group becomes its label followed by its options. The exact comparison also shows that
    // the job being combined is not offered as its own target.
    expect(await page.$$eval('.combine-choice optgroup', (groups) => groups.map((g) => [g.getAttribute('label'), ...Array.from(g.children, (o) => o.textContent)]))).toEqual([
      [en('merge.sameCustomer'), en('merge.option', { code: earlierCode, name: 'Deepa', files: en.count('files', 1) })],
      [en('merge.otherCustomers'), en('merge.option', { code: otherCode, name: 'Ravi', files: en.count('files', 1) })],
    ]);
    await page.selectOption('.combine-choice', String(earlier));
    // The warning must stay away here, as both jobs belong to the same customer.
    expect(await page.$('.combine-warning')).toBeNull();
    await page.click('.combine-dialog .btn-primary');

    // The window moves the selection to the surviving job, which now holds two files: its own one
    // and the one from the later job.
    await expect.poll(() => page.getAttribute(`.job-row[data-job="${earlier}"]`, 'aria-pressed'), POLL).toBe('true');
    await expect.poll(() => texts(page, '.doc-row .doc-name'), POLL).toHaveLength(2);
    expect(await text(page, '.detail-meta')).toContain(earlierCode);

    // The job that was folded in is looked for in the history, where it says which job took its
    // files.
    await page.click('.nav-item[data-view="history"]');
    const row = `.job-row[data-job="${later}"]`;
    await page.waitForSelector(row, POLL);
    expect(await text(page, `${row} .job-files`)).toBe(en('merge.into', { code: earlierCode }));
    expect(await text(page, `${row} .badge`)).toBe(en('merge.combined'));
    await page.click(row);
    await expect.poll(() => text(page, '[data-merged]'), POLL).toBe(en('merge.into', { code: earlierCode }));
    // In storage the folded job is a cancelled one that carries the other's code, which is why its
    // badge has to say combined and not cancelled.
    expect(c.jobs.queries.listJobs({ search: laterCode })[0]).toMatchObject({ status: 'cancelled', mergedInto: earlierCode });
  });

  it('shows the confirmed copies, amount and "Printed" on the rows once fewer copies are confirmed', async () => {
    const { c, page } = await open();
    const id = await job(c, { name: 'Asha' }, [2, 1]);
    const [first, second] = c.jobs.queries.getJob(id).documents;
    // Two copies are planned for the first file so that fewer can be confirmed later.
    c.jobs.review.updateDocument(first.id, { copies: 2 });
    c.jobs.review.updateJob(id, { printerId: 'tintora-test:pdf' });
    await c.jobs.approval.approve(id);
    // Approving and printing are separate steps; the kick makes the queue look for work now.
    c.queue.kick();
    await expect.poll(() => c.jobs.queries.getJob(id).status, POLL).toBe('awaiting_confirmation');
    // Less than planned on both: 1 of 2 copies of the first file and 0 of 1 of the second.
    c.jobs.payment.confirmOutput(id, [
      { documentId: first.id, confirmedCopies: 1 },
      { documentId: second.id, confirmedCopies: 0 },
    ]);
    await page.fill('.search', 'Asha');
    await expect.poll(() => texts(page, '.doc-row .doc-state'), POLL).toEqual([en('confirmed.printed'), en('confirmed.notPrinted')]);
    // The position counts from 1, as CSS nth-child does.
    const row = (n: number, part: string) => text(page, `.doc-row:nth-child(${n}) ${part}`);
    expect(await page.inputValue(`input[aria-label="${en('job.copiesAria', { name: first.storedName })}"]`)).toBe('1');
    expect(await row(1, '.doc-planned')).toBe(en('confirmed.ofPlanned', { n: 2 }));
    // Charged by what came out: 2 pages times 1 confirmed copy is 2 printed pages, and ₹4.00 makes
    // that ₹2.00 a page. The planned two copies would have doubled it.
    expect([await row(1, '.doc-sheets'), await row(1, '.doc-amount')]).toEqual(['2 / 2', '₹4.00']);
    expect([await row(2, '.doc-sheets'), await row(2, '.doc-amount')]).toEqual(['0 / 0', '₹0.00']);
    // The total is the sum of the rows, ₹4.00 + ₹0.00.
    expect(await text(page, '[data-total="final"] dd')).toBe('₹4.00');
  });

  /** Drops paths from disk (files or folders) on the window's middle, as the desktop's drag and drop does. */
  async function dropFromDisk(page: Page, paths: string[]): Promise<void> {
    // A script in the page cannot create files that have a path on disk. The DevTools protocol
    // lets the browser itself perform the drag, so the dropped files carry their real paths.
    const cdp = await page.context().newCDPSession(page);
    // The mask value 1 allows a copy, the operation a file drop asks for.
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    // The three events are sent one after another, as in a real drag; a drop counts only where the
    // preceding events were accepted.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 900, y: 500, data });
    await cdp.detach();
  }

  const dialog = '[role="dialog"]';
  const toasts = (page: Page) => texts(page, '.toast');

  it('imports the printable files of a dropped folder with a line for what was left out, and applies settings to all of them', async () => {
    const { c, page } = await open();
    const pdf = await makePdf(2);
    // The first path returned is folder-of-pdfs/a.pdf, so its parent is the folder to drop.
    const [folder] = c.writeFiles('usb', { 'folder-of-pdfs/a.pdf': pdf, 'folder-of-pdfs/sub/b.pdf': pdf, 'folder-of-pdfs/notes.docx': 'x' }).map((p) => join(p, '..'));
    await dropFromDisk(page, [folder]);
    // The two PDFs are found at both depths. The third row is the folder itself, which carries the
    // line about the file left out.
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['a.pdf', 'b.pdf', 'folder-of-pdfs']);
    expect(await text(page, '.staged-reason')).toBe('folder-of-pdfs: 1 file left out: not PDF, JPG or PNG');
    await page.click('[data-source="manual"]');
    await page.fill('input[name="customerName"]', 'Pen Drive');
    await shot(page, 'folder-drop');
    await page.click(`${dialog} .import-submit`);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Pen Drive');
    await expect.poll(() => texts(page, '.doc-row .doc-name'), POLL).toEqual(['a.pdf', 'b.pdf']);

    // The copies field is applied with Enter, while the two selections below take effect as soon
    // as they change.
    await page.fill(`input[aria-label="${en('all.copiesAria')}"]`, '3');
    await page.press(`input[aria-label="${en('all.copiesAria')}"]`, 'Enter');
    await page.selectOption('.all-sides', 'long');
    await page.selectOption('.all-colour', 'color');
    // This job was made through the window, so its id has to be looked up by the customer name
    // typed in.
    const id = c.jobs.queries.listJobs({ search: 'Pen Drive' })[0].id;
    await expect.poll(() => c.jobs.queries.getJob(id).documents.map((d) => [d.copies, d.duplex, d.colorMode]), POLL).toEqual([
      [3, 'long', 'color'],
      [3, 'long', 'color'],
    ]);
    expect(await toasts(page)).toContain(en('all.done'));
  });

  it('adds at most 50 of 51 dropped files, saying so, and refuses a drop without local paths', async () => {
    const { c, page } = await open();
    const pdf = await makePdf(1);
    // Numbers padded to two digits keep the names in the same order as the files, from f00.pdf to
    // f50.pdf, 51 in all.
    const paths = c.writeFiles('many', Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`f${String(i).padStart(2, '0')}.pdf`, pdf])));
    await dropFromDisk(page, paths);
    // With a limit of 50 and 51 files dropped, one is left out, and the message names both
    // numbers.
    await expect.poll(() => toasts(page), POLL).toContain(en('drop.tooMany', { max: 50, n: 1 }));
    await expect.poll(() => page.$$eval('.staged-name', (n) => n.length), POLL).toBe(50);
    expect(await text(page, `${dialog} .import-submit`)).toBe(en.plural('import.create', 50));

    // Files made in the page itself (as from a browser download bar) have no path on this computer.
    await page.evaluate(() => {
      // A File built by a script has a name and bytes but no place on disk, which is the case to
      // be refused.
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.7'], 'from-browser.pdf', { type: 'application/pdf' }));
      const zone = document.querySelector('.import-drop')!;
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => text(page, '.import-error'), POLL).toBe(en('drop.noPaths'));
    await page.click(`${dialog} button:text-is("${en('common.cancel')}")`);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.7'], 'from-browser.pdf', { type: 'application/pdf' }));
      // The same drop again, now on the page with the dialog closed. There is no dialog to hold
      // the error, so it comes as a toast, and no empty dialog may open.
      document.querySelector('.content')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => toasts(page), POLL).toContain(en('drop.noPaths'));
    expect(await page.$(dialog)).toBeNull();
  });

  it('shows which file a 25-file import is working on', async () => {
    const { c, page } = await open();
    const pdf = await makePdf(4);
    const paths = c.writeFiles('batch', Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${String(i).padStart(2, '0')}.pdf`, pdf])));
    await dropFromDisk(page, paths);
    await expect.poll(() => page.$$eval('.staged-name', (n) => n.length), POLL).toBe(25);
    await page.click('[data-source="manual"]');
    await page.fill('input[name="customerName"]', 'Batch');
    // Collects each label the submit button shows during the import. A set, because the same label
    // is read many times.
    const labels = new Set<string>();
    await page.click(`${dialog} .import-submit`);
    // Samples about every 20 ms until the dialog has closed. The text can be null when the dialog
    // goes away between the two reads, hence the check before adding.
    while ((await page.$(dialog)) !== null) {
      const label = await text(page, `${dialog} .import-submit`);
      if (label) labels.add(label);
      await page.waitForTimeout(20);
    }
    // One matching label is enough: quick files can pass between two samples, so asking for all 25
    // would make the test depend on speed.
    expect([...labels].some((l) => /^Adding file \d+ of 25…$/.test(l))).toBe(true);
    await expect.poll(() => c.jobs.queries.listJobs({ search: 'Batch' })[0]?.documentCount, POLL).toBe(25);
  });

  it("opens the window's own file dialog when there is no zenity or kdialog, and a good pick clears the earlier error", async () => {
    // Starts the core as on a computer without the desktop's chooser programs; the self-check then
    // reports null for them.
    const { c, page } = await open({}, { noChooserTool: true });
    const check = await page.evaluate(() => (globalThis as unknown as { tintora: { invoke(channel: string): Promise<{ fileChooser?: string | null }> } }).tintora.invoke('app:self-check'));
    expect(check.fileChooser).toBeNull();
    const paths = c.writeFiles('downloads', { 'one.pdf': await makePdf(1), 'two.pdf': await makePdf(2) });

    await page.click(`button:text-is("${en('jobs.addFiles')}")`);
    await page.waitForSelector(dialog, POLL);
    // Causes an error first, so that the later check can show that a good pick removes it.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.7'], 'from-browser.pdf', { type: 'application/pdf' }));
      document.querySelector('.import-drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => text(page, '.import-error'), POLL).toBe(en('drop.noPaths'));

    // The wait begins before the click. Started afterwards, it could miss the event and hang until
    // its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click(`${dialog} button:text-is("${en('import.choose')}")`);
    await (await chooser).setFiles(paths);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['one.pdf', 'two.pdf']);
    expect(await text(page, '.staged-file:nth-child(2) .staged-info')).toMatch(/^PDF · 2 pages · \d+ KB$/);
    expect(await page.$('.import-error')).toBeNull();
    // The last staging call must carry the full disk paths in the order picked, so this way in
    // ends in the same channel that works with paths.
    expect(c.calls.filter((call) => call.channel === 'files:stage-paths').at(-1)?.args).toEqual([paths]);
  });

  it.each(['stay', 'quit'] as const)('asks before the window closes while an approval prepares files (%s)', async (answer) => {
    // Holding the approve call keeps the approval unfinished, so the window is certain to be
    // closing while files are being prepared.
    const { c, page } = await open({}, { hold: ['jobs:approve'] });
    const id = await job(c, { name: 'Closing' }, [1]);
    c.jobs.review.updateJob(id, { printerId: 'tintora-test:pdf' });
    c.notify('jobs');
    await expect.poll(() => page.isDisabled('button[data-action="approve"]'), POLL).toBe(false);
    await page.click('button[data-action="approve"]');
    await expect.poll(() => text(page, 'button[data-action="approve"]'), POLL).toBe(en('act.preparing'));

    // With runBeforeUnload the page may object to closing, and the call does not wait for it to
    // close. That is why the question is polled for next.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => text(page, '.quit-question h2'), POLL).toBe(en('quit.question'));
    expect(page.isClosed()).toBe(false);
    if (answer === 'stay') {
      await shot(page, 'quit-question');
      await page.click(`.quit-question button:text-is("${en('quit.stay')}")`);
      await expect.poll(() => page.$('.quit-question'), POLL).toBeNull();
      expect(page.isClosed()).toBe(false);
      // Staying must not disturb the approval: the button still shows that it is preparing.
      expect(await text(page, 'button[data-action="approve"]')).toBe(en('act.preparing'));
    } else {
      // Pressed from inside the page a moment later: the window closes under any call still waiting on it.
      await page.$eval('.quit-anyway', (button) => void setTimeout(() => (button as HTMLButtonElement).click(), 100));
      await expect.poll(() => page.isClosed(), POLL).toBe(true);
    }
  });

  it('turns a document in review and freezes the turn into the print file at approval', async () => {
    const { c, page } = await open();
    const id = await job(c, { name: 'Upside' }, [1]);
    const doc = c.jobs.queries.getJob(id).documents[0];
    c.jobs.review.updateJob(id, { printerId: 'tintora-test:pdf' });
    c.notify('jobs');
    const turn = `button[aria-label="${en('turn.aria', { name: doc.storedName })}"]`;
    // Each click adds 90 degrees. The turn is awaited before the second click, so that one starts
    // from 90 and reaches 180.
    await page.click(turn);
    await expect.poll(() => text(page, '.doc-turned'), POLL).toBe(en('turn.turned', { deg: 90 }));
    await page.click(turn);
    await expect.poll(() => text(page, '.doc-turned'), POLL).toBe(en('turn.turned', { deg: 180 }));
    expect(await page.getAttribute('.doc-thumb', 'data-turn')).toBe('180');
    await page.click('button[data-action="approve"]');
    // Checks only that review is over, because the queue may already have carried the job further
    // by the time it is read.
    await expect.poll(() => c.jobs.queries.getJob(id).status, POLL).not.toBe('review');

    const approved = c.jobs.queries.getJob(id);
    const entry = approved.approval!.documents[0];
    // The approval keeps its own copy of the turn, which is what the print file was made from.
    expect(entry.rotation).toBe(180);
    await page.fill('.search', 'Upside');
    await expect.poll(() => text(page, '.doc-turned'), POLL).toBe(en('turn.turned', { deg: 180 }));
    // Once approved the turn is still shown but can no longer be changed.
    expect(await page.$(turn)).toBeNull();
    // The page's one line of text ("Page 1", drawn near the top) now sits near the bottom of the A4 sheet.
    const words = execFileSync('pdftotext', ['-bbox', join(approved.folder, 'Prepared', entry.printFile), '-'], { encoding: 'utf8' });
    // pdftotext measures yMin downwards from the top edge in points. A value above 841.89 / 2 =
    // 420.945 is therefore in the lower half, and a missing word gives NaN, which fails the check.
    const yMin = Number(/<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>Page<\/word>/.exec(words)?.[1]);
    expect(yMin).toBeGreaterThan(841.89 / 2);
  });

  it('turns a single page in the preview and freezes it into the print file, leaving the other pages upright', async () => {
    const { c, page } = await open();
    const id = await job(c, { name: 'Sideways' }, [3]);
    const doc = c.jobs.queries.getJob(id).documents[0];
    c.jobs.review.updateJob(id, { printerId: 'tintora-test:pdf' });
    c.notify('jobs');
    // The thumbnail is clicked only after it has been drawn.
    await page.waitForSelector('.doc-row .thumb canvas', POLL);
    await page.click('.doc-row .thumb');
    await page.waitForSelector('[role="dialog"] .preview-page canvas', POLL);
    // The preview opens on page 1, so one step forward reaches page 2, the page to be turned.
    await page.click(`.pager button:text-is("${en('preview.next')}")`);
    const turnPage = `button[aria-label="${en('preview.turnPageAria', { page: 2, name: doc.storedName })}"]`;
    await page.click(turnPage);
    await expect.poll(() => page.getAttribute('.preview-page', 'data-shown-turn'), POLL).toBe('90');
    await page.click(turnPage);
    await expect.poll(() => page.getAttribute('.preview-page', 'data-shown-turn'), POLL).toBe('180');
    expect(await text(page, '.pager-turned')).toBe(en('preview.turned', { deg: 180 }));
    // The turn button must keep the focus through the redraw, or somebody working by keyboard
    // would lose their place after each turn.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('pager-turn'))).toBe(true);
    // Drawn turned, not turned by a style: the canvas keeps the page's own upright box.
    const canvas = await page.evaluate(() => {
      const el = document.querySelector<HTMLCanvasElement>('.preview-page canvas')!;
      return { transform: getComputedStyle(el).transform, tall: el.height > el.width };
    });
    expect(canvas).toEqual({ transform: 'none', tall: true });
    await page.click(`.pager button:text-is("${en('preview.prev')}")`);
    // Page 1 still shows 0, so the turn belongs to the one page and not to the document.
    await expect.poll(() => page.getAttribute('.preview-page', 'data-shown-turn'), POLL).toBe('0');
    await page.click(`[role="dialog"] button:text-is("${en('common.close')}")`);
    await expect.poll(() => text(page, '.doc-pages-turned'), POLL).toBe(en('turn.pages', { pages: '2' }));
    // Turns are stored by page number counted from 1, and pages left upright have no entry at all.
    expect(c.jobs.queries.getJob(id).documents[0].pageTurns).toEqual({ 2: 180 });

    await page.click('button[data-action="approve"]');
    await expect.poll(() => c.jobs.queries.getJob(id).status, POLL).not.toBe('review');
    const approved = c.jobs.queries.getJob(id);
    const entry = approved.approval!.documents[0];
    expect(entry.pageTurns).toEqual({ 2: 180 });
    const file = join(approved.folder, 'Prepared', entry.printFile);
    // Each sheet's one line of text ("Page N", drawn near the top): only the second sheet's sits low.
    const lineTop = (sheet: number) => {
      // The same number for first and last page limits the output to one sheet, so the match
      // cannot come from another.
      const words = execFileSync('pdftotext', ['-bbox', '-f', String(sheet), '-l', String(sheet), file, '-'], { encoding: 'utf8' });
      return Number(/<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>Page<\/word>/.exec(words)?.[1]);
    };
    expect([1, 2, 3].map((sheet) => lineTop(sheet) > 841.89 / 2)).toEqual([false, true, false]);
    await page.fill('.search', 'Sideways');
    await page.click('.doc-row .thumb');
    await page.waitForSelector('[role="dialog"] .preview-page canvas', POLL);
    // After approval the preview still opens but offers no turning, as the print file is already
    // made.
    expect(await page.$(`.pager-turn`)).toBeNull();
  });

  it('sends a document its printer certainly did not print to another printer, once', async () => {
    const { c, page } = await open();
    // This printer can do colour and duplex, so nothing about the job itself stands in the way of
    // approval.
    c.printers.updateFromSystem([{ name: 'Laser', displayName: 'Shop Laser', description: '', isDefault: true, detected: { color: true, duplex: true } }]);
    c.notify('printers');
    const id = await job(c, { name: 'Failed Once' }, [1]);
    const doc = c.jobs.queries.getJob(id).documents[0];
    c.jobs.review.updateJob(id, { printerId: 'Laser' });
    // The revision read just before is passed along, so the approval refers to the job as it
    // stands now.
    await c.jobs.approval.approve(id, c.jobs.queries.getJob(id).revision);
    // The hand-over to the shop laser is refused before anything reached it.
    const attempt = c.jobs.progress.beginSubmission(id, doc.id, 'cups-lp');
    c.jobs.progress.finishSubmission(id, doc.id, attempt, 'failed', 'lp: The printer or class does not exist.');
    expect(c.jobs.queries.getJob(id).status).toBe('check_output');

    await page.fill('.search', 'Failed Once');
    await page.waitForSelector('.other-printer-choice', POLL);
    // The printer that failed is not among the choices; apart from the prompt there is just the
    // test printer.
    expect(await texts(page, '.other-printer-choice option')).toEqual([en('job.choosePrinter'), 'Tintora Test Printer (saves PDF — not a real printer)']);
    await page.locator('.action-panel').scrollIntoViewIfNeeded();
    await shot(page, 'other-printer');
    await page.selectOption('.other-printer-choice', 'tintora-test:pdf');
    await page.click('button[data-action="other-printer"]');
    await expect.poll(() => c.jobs.queries.getJob(id).status, POLL).toBe('awaiting_confirmation');
    const moved = c.jobs.queries.getJob(id);
    expect(moved).toMatchObject({ printerId: 'tintora-test:pdf' });
    // The approval must name the new printer as well, or the job's record would still point to the
    // one that refused it.
    expect(moved.approval?.printerName).toBe('Tintora Test Printer (saves PDF — not a real printer)');
    expect(moved.documents[0].printState).toBe('submitted');
    expect(moved.events.map((e) => e.type)).toContain('other_printer');
    // One attempt for each printer, in order: the failed one stays on record, and the move led to
    // exactly one new submission.
    const attempts = c.core.db.prepare('SELECT adapter FROM print_attempts WHERE document_id = ? ORDER BY id').all(doc.id) as { adapter: string }[];
    expect(attempts.map((a) => a.adapter)).toEqual(['cups-lp', 'test-print-to-pdf']);
  });
});
