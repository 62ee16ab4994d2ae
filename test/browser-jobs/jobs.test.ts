/*
 * Works the job screens in headless Chromium and checks both sides, what the page shows and what
 * the core has stored. Each test calls `open` for a core in its own folder, then brings in
 * documents with `job`, which imports straight into the core, or with `drop` and the file chooser,
 * which go through the dialog. Core changes reach the page later, through pushes and reloads, so
 * tests wait with `expect.poll` for the page to catch up. A plain `expect` reads once and needs
 * that state settled beforehand.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import type { JobSource } from '../../src/shared/jobs-records.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { makePdf } from '../jobs-fixture.js';
import { ARTIFACTS, hasChromium, startAppCore, type AppCore } from '../browser/app-core.js';
import { deskSuite } from '../browser/desk-suite.js';

// Without the browser the whole suite is skipped, and this line keeps the skip from passing
// unnoticed.
if (!hasChromium) console.warn('Skipping job screen tests: /usr/bin/chromium is not installed');

const en = makeT('en');
const hi = makeT('hi');
/**
 * A poll ends as soon as its value matches, so the 15 seconds are spent only when something fails.
 */
const POLL = { timeout: 15_000, interval: 50 };

/** The real core in demo mode (so the test printer is listed), with files on disk to drop or pick. */
interface JobsCore extends AppCore {
  /** Writes files into a folder of the test's own and gives their paths. */
  writeFiles(folder: string, files: Record<string, Uint8Array | string>): string[];
}

describe.skipIf(!hasChromium)('job lists, job detail, import and combine against the core (headless Chromium)', () => {
  const suite = deskSuite('jobs');

  // Starts a fresh core per call, so jobs, settings and files of one test are not seen by another.
  // `patch` comes last and wins over the defaults, as with `{ language: 'hi' }`.
  async function open(patch: SettingsPatch = {}): Promise<{ c: JobsCore; page: Page }> {
    const dir = suite.folder();
    const app = await startAppCore({ root: dir, pages: suite.pages, patch: { setupCompleted: true, demoMode: true, watchFolder: join(dir, 'watched'), ...patch } });
    const c = suite.track<JobsCore>({
      ...app,
      // The paths keep the order of the names given, which the tests use to destructure them.
      writeFiles: (folder, files) => {
        const at = join(dir, folder);
        mkdirSync(at, { recursive: true });
        return Object.entries(files).map(([name, bytes]) => {
          writeFileSync(join(at, name), bytes);
          return join(at, name);
        });
      },
    });
    // A fixed size keeps layout checks and screenshots comparable between runs.
    await c.page.setViewportSize({ width: 1380, height: 880 });
    await c.page.waitForSelector('.shell', POLL);
    return { c, page: c.page };
  }

  // Imports one PDF per entry of `pagesPerFile` without touching the page. For example, `{ name:
  // 'Kavita' }` with `[3, 10]` gives Kavita-1.pdf with 3 pages and Kavita-2.pdf with 10; without a
  // name the files start with "scan". The source is manual unless one is given.
  async function job(c: JobsCore, who: { name?: string; contact?: string; source?: JobSource; instructions?: string }, pagesPerFile: number[]): Promise<number> {
    const files = await Promise.all(pagesPerFile.map(async (n, i) => ({ name: `${who.name ?? 'scan'}-${i + 1}.pdf`, bytes: await makePdf(n) })));
    const result = await c.jobs.intake.importFiles(
      { source: who.source ?? 'manual', customerName: who.name ?? '', senderContact: who.contact ?? '', instructions: who.instructions ?? '' },
      files,
    );
    // A refused import comes back as a null id instead of an exception. Throwing here shows the
    // reasons at once, not as a later timeout on the page.
    if (result.jobId === null) throw new Error(`import refused: ${JSON.stringify(result.rejected)}`);
    return result.jobId;
  }

  // Reads the first match at this moment and gives null when there is none. It does not wait, so
  // callers poll when the page may still be changing.
  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  // Gives the texts in page order and an empty list when nothing matches, so a poll can also wait
  // for a length.
  const texts = (page: Page, selector: string) => page.evaluate((s) => Array.from(document.querySelectorAll(s), (n) => n.textContent), selector);
  const customers = (page: Page) => texts(page, '.job-row .job-customer');
  const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `jobs-${name}.png`) });
  /** The documents card in view, its thumbnails drawn, for a screenshot. */
  const docsInView = async (page: Page) => {
    // Scrolling comes first, then the wait for a drawn canvas; a screenshot taken earlier could
    // show empty thumbnails.
    await page.locator('.docs-card').scrollIntoViewIfNeeded();
    await page.waitForSelector('.doc-row .thumb canvas', POLL);
  };
  const dialog = '[role="dialog"]';
  const submit = `${dialog} .import-submit`;
  const toasts = (page: Page) => texts(page, '.toast');
  // Looks at what the page sent, not at what was stored. This tells "nothing was sent" apart from
  // "sent and refused", which leave the same stored values.
  const docUpdates = (c: JobsCore) => c.calls.filter((call) => call.channel === 'docs:update').map((call) => call.args);

  /** Drops files from disk on `target`, as the window gets them from the desktop. */
  async function drop(page: Page, target: string, paths: string[]): Promise<void> {
    // Page script cannot open files by path, so a hidden file input receives them from the test
    // driver. The input of an earlier drop is removed first, or the lookup by id would find the
    // old files.
    await page.evaluate(() => {
      document.querySelector('#drop-source')?.remove();
      const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'drop-source', hidden: true });
      document.body.append(input);
    });
    await page.setInputFiles('#drop-source', paths);
    await page.evaluate((selector) => {
      const input = document.querySelector<HTMLInputElement>('#drop-source')!;
      // The input's files are copied into a `DataTransfer`, the form in which a drop handler
      // receives them.
      const data = new DataTransfer();
      for (const file of Array.from(input.files ?? [])) data.items.add(file);
      const at = document.querySelector(selector)!;
      // A real drag sends dragover before drop, and the handlers may depend on it. The events
      // bubble so that a handler on a parent of `target` gets them, and are cancelable so that
      // `preventDefault` has its effect.
      at.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      at.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, target);
  }

  it('imports dropped, re-dropped and picked files into a new job after checking the contact', async () => {
    const { c, page } = await open();
    const pdf = await makePdf(1);
    const [one, notes, three] = c.writeFiles('pen-drive', { 'one.pdf': pdf, 'notes.txt': 'hello', 'three.pdf': await makePdf(3) });

    // Dropping on the page behind is enough to open the dialog. The text file is staged as well,
    // so the owner can see why it is refused.
    await drop(page, '.content', [one, notes]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['one.pdf', 'notes.txt']);
    expect(await text(page, submit)).toBe('Create job (1 file)');
    expect(await page.isDisabled(submit)).toBe(true); // WhatsApp is the first source; no number yet
    // The reason appears twice, as the badge's tip and in the line below. It is read from the
    // first and compared with the second, so the test does not fix its wording.
    const rejectedTip = await page.getAttribute('.staged-file[data-error] [title]', 'title');
    expect(rejectedTip).toBeTruthy();
    expect(await text(page, '.staged-file[data-error] .badge')).toBe(en('import.rejected'));
    expect(await text(page, '.staged-reason')).toBe(`notes.txt: ${rejectedTip}`);
    expect(await text(page, '.staged-file:not([data-error]) .staged-info')).toMatch(/^PDF · 1 page · \d+ KB$/);

    // The dialog's own drop zone and the file chooser add to the same list.
    await drop(page, '.import-drop', [three]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['one.pdf', 'notes.txt', 'three.pdf']);
    // The chooser's answer has to be set before the click that opens it.
    c.pickFiles(c.writeFiles('downloads', { 'photo.pdf': pdf }));
    await page.click(`${dialog} button:text-is("${en('import.choose')}")`);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['one.pdf', 'notes.txt', 'three.pdf', 'photo.pdf']);
    expect(await text(page, '.staged-file:nth-child(3) .staged-info')).toMatch(/^PDF · 3 pages · \d+ KB$/);
    // Four files are staged but notes.txt is refused, so the button counts 3. Removing photo.pdf,
    // the fourth row, brings it to 2.
    expect(await text(page, submit)).toBe(en.plural('import.create', 3));
    await page.click(`.staged-file:nth-child(4) button`);
    expect(await text(page, submit)).toBe(en.plural('import.create', 2));

    // Five digits are too few for a WhatsApp number. The same field then accepts a number with
    // plus sign, space and hyphen, which the core stores as bare digits.
    await page.fill('input[name="senderContact"]', '98765');
    expect(await text(page, `${dialog} .field-error`)).toBe(en('import.errWhatsapp'));
    expect(await page.isDisabled(submit)).toBe(true);
    await page.fill('input[name="senderContact"]', '+91 98765-43210');
    expect(await page.$(`${dialog} .field-error`)).toBeNull();
    await page.fill('input[name="customerName"]', 'Sunita Pawar');
    await page.fill('textarea[name="instructions"]', 'दो कॉपी');
    await shot(page, 'import-en');
    await page.click(submit);

    await expect.poll(() => page.$(dialog), POLL).toBeNull();
    await expect.poll(() => toasts(page), POLL).toContain(en.plural('toast.filesAdded', 2));
    // The refused file was shown in the dialog; the core leaves it out of the result.
    expect(await toasts(page)).toEqual([en.plural('toast.filesAdded', 2)]);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Sunita Pawar');
    // one.pdf has 1 page and three.pdf has 3, which makes 2 documents and 4 pages. The refused and
    // the removed file add nothing.
    const made = c.jobs.queries.listJobs({ statuses: ['review'] })[0];
    expect(made).toMatchObject({ customerName: 'Sunita Pawar', senderContact: '919876543210', source: 'whatsapp', documentCount: 2, totalPages: 4 });
    expect(c.jobs.queries.getJob(made.id).instructions).toBe('दो कॉपी');
  });

  it('adds files to a job under review, and forgets staged files when cancelled', async () => {
    const { c, page } = await open({ language: 'hi' });
    await expect.poll(() => text(page, '.empty'), POLL).toBe(hi('page.inbox.empty'));
    expect(await text(page, '.no-selection h2')).toBe(hi('jobs.noneSelected'));
    await shot(page, 'inbox-empty-hi');
    // The job is made in the core while the page is open, so it can appear in the list only if the
    // page learns of it by itself.
    const existing = await job(c, { name: 'Meena' }, [1]);
    await expect.poll(() => customers(page), POLL).toEqual(['Meena']);
    const [a, b, d] = c.writeFiles('pen-drive', { 'a.pdf': await makePdf(1), 'b.pdf': await makePdf(2), 'd.pdf': await makePdf(1) });

    await page.click(`button:text-is("${hi('jobs.addFiles')}")`);
    await page.waitForSelector(dialog, POLL);
    // The dialog was opened by button, not by a drop, so it starts with no files and must not be
    // submitted.
    expect(await text(page, submit)).toBe(hi.plural('import.create', 0));
    expect(await page.isDisabled(submit)).toBe(true);
    await drop(page, '.import-drop', [a, b]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['a.pdf', 'b.pdf']);
    await page.click('[data-source="manual"]');
    await shot(page, 'import-hi');
    const code = c.jobs.queries.getJob(existing).code;
    // An existing job already has its source and customer. Choosing it takes those fields away,
    // even though a source was picked a moment before.
    await page.selectOption(`${dialog} select`, { label: hi('import.existing', { code, name: 'Meena' }) });
    expect(await page.$('input[name="customerName"]')).toBeNull();
    expect(await page.$('[data-source]')).toBeNull();
    expect(await text(page, submit)).toBe(hi('import.addToJob'));
    await page.click(submit);
    // The new documents go after the one the job had, in the order they were dropped.
    await expect.poll(() => c.jobs.queries.getJob(existing).documents.map((doc) => doc.originalName), POLL).toEqual(['Meena-1.pdf', 'a.pdf', 'b.pdf']);
    await expect.poll(() => toasts(page), POLL).toContain(hi.plural('toast.filesAdded', 2));

    // a.pdf is already in Meena's job, and staging it again is still allowed.
    await drop(page, '.content', [d, a]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['d.pdf', 'a.pdf']);
    // The count is taken in the core. Closing the dialog must also release the files held there,
    // not just clear the list on the page.
    expect(c.stagedCount()).toBe(2);
    await page.click(`${dialog} button:text-is("${hi('common.cancel')}")`);
    await expect.poll(() => c.stagedCount(), POLL).toBe(0);
    expect(await page.$(dialog)).toBeNull();
  });

  it('selects the job an import made even when another job was selected', async () => {
    const { c, page } = await open();
    const older = await job(c, { name: 'Older' }, [1]);
    await job(c, { name: 'Newer' }, [1]);
    await expect.poll(() => customers(page), POLL).toHaveLength(2);
    // Selecting the older job by hand sets up the case: the import must take the selection away
    // from a choice the user has made.
    await page.click(`.job-row[data-job="${older}"]`);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Older');
    const [a] = c.writeFiles('pen-drive', { 'a.pdf': await makePdf(1) });
    await drop(page, '.content', [a]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['a.pdf']);
    await page.click('[data-source="manual"]');
    await page.fill('input[name="customerName"]', 'Walk-in Zoya');
    await page.click(submit);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Walk-in Zoya');
    // The list reloads on the push that follows the import; its current row must become the new job.
    await expect.poll(() => text(page, '.job-row.current .job-customer'), POLL).toBe('Walk-in Zoya');
  });

  it('keeps the dialog and everything typed when the core refuses the import', async () => {
    const { c, page } = await open();
    const target = await job(c, { name: 'Meena' }, [1]);
    const [a] = c.writeFiles('pen-drive', { 'a.pdf': await makePdf(1) });
    await drop(page, '.content', [a]);
    await expect.poll(() => texts(page, '.staged-name'), POLL).toEqual(['a.pdf']);
    const code = c.jobs.queries.getJob(target).code;
    // The option for Meena's job arrives after the dialog opens. Two entries mean "new" and that
    // job, and choosing before then would find no such option.
    await expect.poll(() => texts(page, `${dialog} select option`), POLL).toHaveLength(2);
    await page.selectOption(`${dialog} select`, String(target));
    // The job is approved behind the open dialog, which still targets it. The page believes the
    // choice is valid, so the refusal has to come from the core.
    c.jobs.review.updateJob(target, { printerId: 'tintora-test:pdf' });
    await c.jobs.approval.approve(target);
    await page.click(submit);
    await expect.poll(() => text(page, '.import-error'), POLL).toBe(`${code} is no longer under review. Create a new job instead.`);
    expect(await texts(page, '.staged-name')).toEqual(['a.pdf']);
    expect(await page.$$('.toast')).toHaveLength(0);

    // The same staged file now goes into a new job. This works only if the refused attempt left it
    // staged, both in the dialog and in the core.
    await page.selectOption(`${dialog} select`, 'new');
    await page.click('[data-source="manual"]');
    await page.fill('input[name="customerName"]', 'Meena (new)');
    await page.click(submit);
    await expect.poll(() => page.$(dialog), POLL).toBeNull();
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Meena (new)');
  });

  it('assigns watched-folder files to a new customer and selects the job it made', async () => {
    const { c, page } = await open();
    await job(c, { name: 'Older job' }, [1]);
    await c.addWatchedFiles(['scan-0042.pdf'], await makePdf(2));
    await c.addWatchedFiles(['scan-0043.pdf'], await makePdf(1));
    // Seven refusals, with gaps on purpose: number 2 has no file name, number 3 has no contact and
    // number 7 came by Gmail. The list shows 6 of them, newest first, so file1.docx is held back.
    for (let i = 1; i <= 7; i++) c.jobs.intake.recordRejection(i === 7 ? 'gmail' : 'whatsapp', i === 3 ? '' : `91987650000${i}`, i === 2 ? '' : `file${i}.docx`, 'Only PDF, JPEG or PNG files can be printed');
    c.notify('jobs');
    await expect.poll(() => texts(page, '.watched-file'), POLL).toHaveLength(2);
    await expect.poll(() => texts(page, '.rejection .notice-text'), POLL).toHaveLength(6);
    const lines = await texts(page, '.rejection .notice-text');
    // A missing contact is replaced by the name of the source and a missing file name by the word
    // "file", so each line still reads as a sentence.
    expect(lines[0]).toBe('file7.docx from 919876500007: Only PDF, JPEG or PNG files can be printed');
    expect(lines).toContain('file3.docx from WhatsApp: Only PDF, JPEG or PNG files can be printed');
    expect(lines).toContain('file from 919876500002: Only PDF, JPEG or PNG files can be printed');
    await shot(page, 'inbox-intake-en');
    // Dismissing the newest, file7.docx, frees a place, and the oldest refusal moves into view.
    // The limit hides entries but does not drop them.
    await page.click('.rejection:first-child button');
    await expect.poll(() => texts(page, '.rejection .notice-text'), POLL).toContain('file1.docx from 919876500001: Only PDF, JPEG or PNG files can be printed');

    await page.click(`button:text-is("${en('jobs.assign')}")`);
    await page.waitForSelector(dialog, POLL);
    expect(await page.getAttribute(dialog, 'aria-label')).toBe(en('import.titleWatched'));
    // Watched files go together to a new customer, so this form of the dialog offers neither a
    // drop zone nor a choice of existing job.
    expect(await page.$('.import-drop')).toBeNull();
    expect(await page.$(`${dialog} select`)).toBeNull();
    expect(await text(page, '.watched-summary strong')).toBe(en.plural('import.watchedCount', 2));
    expect(await text(page, submit)).toBe(en.plural('import.create', 2));
    // An empty contact blocks the button but shows no error yet. The message comes once something
    // wrong has been typed, here an address without a complete domain.
    await page.click('[data-source="gmail"]');
    expect(await page.isDisabled(submit)).toBe(true);
    expect(await page.$(`${dialog} .field-error`)).toBeNull();
    await page.fill('input[name="senderContact"]', 'ravi@example');
    expect(await text(page, `${dialog} .field-error`)).toBe(en('import.errEmail'));
    // A manual job needs a name or a contact, so the bad address can be cleared as long as the
    // name is filled in.
    await page.click('[data-source="manual"]');
    await page.fill('input[name="senderContact"]', '');
    await page.fill('input[name="customerName"]', 'Ravi Joshi');
    await shot(page, 'import-watched-en');
    await page.click(submit);
    await expect.poll(() => page.$(dialog), POLL).toBeNull();
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Ravi Joshi');
    expect(await text(page, '.job-row.current .job-customer')).toBe('Ravi Joshi');
    // Both files belong to the job now, so the card has nothing left to offer and goes away.
    await expect.poll(() => page.$('.watched-card'), POLL).toBeNull();
  });

  it('searches by number digits across statuses and returns to the page list when cleared', async () => {
    const { c, page } = await open();
    // The numbers are chosen for their digits. "9876" lies near the start of Priya's 919876543210
    // and near the end of Anil's 918876598765, but not in Sohan's. "98765432" is found in Priya's
    // only.
    await job(c, { source: 'whatsapp', contact: '919876543210', name: 'Priya' }, [1]);
    const approved = await job(c, { source: 'whatsapp', contact: '918876598765', name: 'Anil' }, [1]);
    await job(c, { source: 'whatsapp', contact: '917000000001', name: 'Sohan' }, [1]);
    c.jobs.review.updateJob(approved, { printerId: 'tintora-test:pdf' });
    await c.jobs.approval.approve(approved);
    // This page's own list is empty, and Anil's job is no longer under review. Hits here show that
    // the search looks past both the page and the status.
    await page.click('.nav-item[data-view="payment"]');
    await expect.poll(() => text(page, '.empty'), POLL).toBe(en('page.payment.empty'));
    await shot(page, 'payment-empty-en');

    await page.fill('.search', '9876');
    // The poll waits until both names are present in any order. The sorted comparison after it
    // then proves that Sohan is not among them.
    await expect.poll(() => customers(page), POLL).toEqual(expect.arrayContaining(['Priya', 'Anil']));
    expect((await customers(page)).sort()).toEqual(['Anil', 'Priya']);
    expect(await text(page, '#page-title')).toBe(en('jobs.searchResults'));
    await page.fill('.search', '98765432');
    await expect.poll(() => customers(page), POLL).toEqual(['Priya']);
    expect(await text(page, '.job-row .job-files')).toBe('1 file · 1 page');
    await shot(page, 'search-en');
    await page.fill('.search', '5555');
    await expect.poll(() => text(page, '.empty'), POLL).toBe(en('jobs.noMatch'));
    expect(await text(page, '.list-empty h2')).toBe(en('jobs.nothing'));
    // Clearing the field must restore the page that was open before the search, here payment, and
    // not the inbox.
    await page.fill('.search', '');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('page.payment.title'));
    expect(await text(page, '.empty')).toBe(en('page.payment.empty'));
  });

  it('applies a Hindi instruction suggestion to the documents it fits, as a draft', async () => {
    const { c, page } = await open({ language: 'hi' });
    // The pages are asked for as १ से ५, that is 1 to 5, in Devanagari digits. The second document
    // has 10 pages and can satisfy that; the first has only 3.
    const id = await job(c, { name: 'Kavita', instructions: 'दो कॉपी, दोनों तरफ, पेज १ से ५' }, [3, 10]);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Kavita');
    await page.click(`button:text-is("${hi('job.suggest')}")`);
    await page.waitForSelector('.suggestion', POLL);
    expect(await text(page, '.suggestion h3')).toBe(hi('job.suggestTitle', { engine: hi('job.engine.rules') }));
    expect(await text(page, '.suggestion-line')).toBe(`${hi('job.copiesLabel')} 2 · ${hi('duplex.long')} · ${hi('job.pagesLabel', { range: '1-5' })}`);
    await shot(page, 'suggestion-hi');
    await page.click(`button:text-is("${hi('job.applyAll')}")`);
    await expect.poll(() => toasts(page), POLL).toContain(hi('job.suggestApplied'));
    expect(await page.$('.suggestion')).toBeNull();

    // Copies and double-sided printing suit both documents, but the range 1-5 goes only to the one
    // with 10 pages. The short one keeps an empty range instead of getting one that its pages
    // cannot fill.
    const [small, large] = c.jobs.queries.getJob(id).documents;
    expect([small, large].map((d) => ({ range: d.pageRange, copies: d.copies, duplex: d.duplex }))).toEqual([
      { range: '', copies: 2, duplex: 'long' },
      { range: '1-5', copies: 2, duplex: 'long' },
    ]);
    // Applying a suggestion changes the settings but does not approve the job, so the owner can
    // still correct it.
    expect(c.jobs.queries.getJob(id).status).toBe('review');
    // The stored values were checked above; these reads make sure that the fields on the page show
    // them as well.
    await expect.poll(() => page.inputValue(`input[aria-label="${hi('job.rangeAria', { name: large.storedName })}"]`), POLL).toBe('1-5');
    expect(await page.inputValue(`input[aria-label="${hi('job.copiesAria', { name: small.storedName })}"]`)).toBe('2');
    expect(await page.inputValue(`select[aria-label="${hi('job.sidesAria', { name: small.storedName })}"]`)).toBe('long');
    await docsInView(page);
    await shot(page, 'detail-hi');
    // The smallest window the desk allows.
    await page.setViewportSize({ width: 1100, height: 700 });
    await docsInView(page);
    await shot(page, 'detail-hi-1100');
  });

  it('keeps an impossible page range or copies in the field with the reason below it and sends nothing', async () => {
    const { c, page } = await open();
    const id = await job(c, { name: 'Farhan' }, [3]);
    // The fields are found by their labels, which contain the stored name, so it is read from the
    // core first.
    const doc = c.jobs.queries.getJob(id).documents[0];
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Farhan');
    const range = `input[aria-label="${en('job.rangeAria', { name: doc.storedName })}"]`;
    const copies = `input[aria-label="${en('job.copiesAria', { name: doc.storedName })}"]`;
    await page.fill(range, '2-9');
    await page.press(range, 'Enter');
    await expect.poll(() => text(page, '.doc-range .field-error'), POLL).toBe('Page 9 does not exist (document has 3 pages)');
    // What was typed stays in the field, so the owner can correct it instead of starting again.
    expect(await page.inputValue(range)).toBe('2-9');
    expect(await page.getAttribute(range, 'aria-invalid')).toBe('true');
    // The values fail in different ways: below the range, above it, not a whole number and not a
    // number. All four get the same message, which names the allowed range.
    for (const typed of ['0', '501', '2.5', 'two']) {
      await page.fill(copies, typed);
      await page.press(copies, 'Enter');
      await expect.poll(() => text(page, '.doc-copies .field-error'), POLL).toBe('1–500');
    }
    // The call log has to be empty, as unchanged values in the core would not show whether the
    // page had sent the bad input.
    expect(docUpdates(c)).toEqual([]);
    await docsInView(page);
    await shot(page, 'range-error-en');

    await page.fill(copies, ' 7 ');
    await page.press(copies, 'Enter');
    await expect.poll(() => c.jobs.queries.getJob(id).documents[0].copies, POLL).toBe(7);
    // Spaces around the number are dropped. Only the copies are sent, although the range field
    // beside it still holds the refused 2-9.
    expect(docUpdates(c)).toEqual([[doc.id, { copies: 7 }]]);
    await page.fill(range, '2-3');
    await page.press(range, 'Enter');
    await expect.poll(() => c.jobs.queries.getJob(id).documents[0].pageRange, POLL).toBe('2-3');
    // Pages 2 and 3 make 2 pages, and 2 × 7 copies = 14. The figure needs both accepted changes to
    // have reached the page.
    await expect.poll(() => text(page, '.doc-sheets'), POLL).toBe('14 / 14');
    await page.click('[data-colour="color"]');
    await expect.poll(() => c.jobs.queries.getJob(id).documents[0].colorMode, POLL).toBe('color');
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-colour="color"]')?.hasAttribute('data-selected')), POLL).toBe(true);
  });

  it('combines a job into another of a different contact after the warning', async () => {
    const { c, page } = await open();
    const first = await job(c, { source: 'whatsapp', contact: '919800000001', name: 'Deepa' }, [1]);
    const second = await job(c, { source: 'whatsapp', contact: '919800000002', name: 'Deepa S' }, [2]);
    const done = await job(c, { name: 'Elsewhere' }, [1]);
    // A cancelled job cannot take documents. The list of targets below must therefore hold the
    // prompt and Deepa S, but not this one.
    c.jobs.review.cancelJob(done, 'Customer left');
    await expect.poll(() => customers(page), POLL).toHaveLength(2);
    await page.click(`.job-row[data-job="${first}"]`);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Deepa');
    await page.click(`button:text-is("${en('job.combine')}")`);
    await page.waitForSelector('.combine-dialog', POLL);
    const code = c.jobs.queries.getJob(second).code;
    await expect.poll(() => texts(page, '.combine-choice option'), POLL).toEqual([en('merge.choose'), `${code} — Deepa S (1 file)`]);
    // No target has been chosen yet, so there is nothing to confirm.
    expect(await page.isDisabled(`${dialog} .btn-primary`)).toBe(true);
    await page.selectOption('.combine-choice', String(second));
    expect(await text(page, '.combine-warning')).toBe(en('merge.differentContact', { contact: '919800000002' }));
    await shot(page, 'combine-en');
    // The language changes while the dialog is open. It must be translated in place and keep the
    // chosen target, because the click further down still relies on that choice.
    c.updateSettings({ language: 'hi' });
    await expect.poll(() => text(page, '.combine-dialog h2'), POLL).toBe(hi('merge.title'));
    // Hindi text may need a font that has not loaded yet; a screenshot before that would show
    // fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'combine-hi');
    await page.click(`${dialog} .btn-primary`);
    await expect.poll(() => page.$(dialog), POLL).toBeNull();
    await expect.poll(() => toasts(page), POLL).toContain(hi('merge.done'));
    await expect.poll(() => customers(page), POLL).toEqual(['Deepa S']);
    // Each job brought one file, so the remaining one has 2. The page count plays no part here.
    await expect.poll(() => texts(page, '.doc-row .doc-name'), POLL).toHaveLength(2);
    expect(c.jobs.queries.getJob(first).status).toBe('cancelled');

    // The combined-away job keeps its problem text, but a cancelled job shows no notice.
    expect(c.jobs.queries.getJob(first).problem).toBeTruthy();
    // These 11 digits begin both contacts, which differ only in the last digit. Searching is
    // needed because the cancelled job has left the inbox list.
    await page.fill('.search', '91980000000');
    await expect.poll(() => customers(page), POLL).toHaveLength(2);
    await page.click(`.job-row[data-job="${first}"]`);
    await expect.poll(() => text(page, '.detail-title .badge'), POLL).toBe(hi('merge.combined'));
    expect(await page.$('[data-problem]')).toBeNull();
    expect(await page.$(`.job-row[data-job="${first}"] .job-problem`)).toBeNull();
  });

  it('shows a file received twice beside its copy and on the inbox card, combines the two jobs and removes the copy', async () => {
    const { c, page } = await open();
    // The PDF is made once and its bytes are used twice, so the two imports are certain to carry
    // the same content.
    const bytes = await makePdf(2);
    const receive = async (source: JobSource, contact: string) => {
      const r = await c.jobs.intake.importFiles({ source, customerName: 'Farah', senderContact: contact }, [{ name: 'form.pdf', bytes }]);
      if (r.jobId === null) throw new Error(JSON.stringify(r.rejected));
      return r.jobId;
    };
    const first = await receive('whatsapp', '919800000011');
    const second = await receive('gmail', 'farah@example.in');
    const firstCode = c.jobs.queries.getJob(first).code;
    await expect.poll(() => customers(page), POLL).toHaveLength(2);
    const badge = (id: number) => page.evaluate((j) => document.querySelector(`.job-row[data-job="${j}"]`)?.textContent?.includes('Same file twice') ?? false, id);
    // Only the later job is marked. The first was there before any copy existed and stays without
    // a badge.
    await expect.poll(async () => [await badge(first), await badge(second)], POLL).toEqual([false, true]);

    await page.click(`.job-row[data-job="${second}"]`);
    // The time of receipt varies from run to run, so the pattern leaves it open and fixes the text
    // around it.
    await expect.poll(() => text(page, '.doc-copy .notice-text'), POLL).toMatch(new RegExp(`^Same file as ${firstCode}, received .+ by WhatsApp — still in review$`));
    await docsInView(page);
    await shot(page, 'same-file');
    await page.click(`button:text-is("${en('copy.combine')}")`);
    // Both jobs are called Farah, so the title alone does not show that the combining is done. The
    // two document rows that follow do.
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Farah');
    await expect.poll(() => texts(page, '.doc-row .doc-name'), POLL).toHaveLength(2);
    // The job with the copy is folded into the first one and ends as cancelled. With both files in
    // one job, the notice no longer names another job but the file beside it.
    expect(c.jobs.queries.getJob(second).status).toBe('cancelled');
    await expect.poll(() => text(page, '.doc-copy .notice-text'), POLL).toBe(en('copy.sameHere', { name: 'form.pdf' }));

    // Nothing went without the owner: the copy goes only now, into the job's Removed folder.
    await page.click(`button:text-is("${en('copy.remove')}")`);
    await expect.poll(() => texts(page, '.doc-row .doc-name'), POLL).toHaveLength(1);
    expect(await page.$('.doc-copy')).toBeNull();
    // The flag behind the mark must be cleared in the core too, or the badge could return with the
    // next reload.
    expect(c.jobs.queries.getJob(first).hasCopy).toBe(false);
  });

  it('moves the selection to the first remaining job when the selected one leaves the page', async () => {
    const { c, page } = await open();
    const stays = await job(c, { name: 'Stays' }, [1]);
    const leaves = await job(c, { name: 'Leaves' }, [1]);
    await expect.poll(() => customers(page), POLL).toHaveLength(2);
    // The job that is about to leave is selected explicitly, so the test does not depend on which
    // one the page picks at first.
    await page.click(`.job-row[data-job="${leaves}"]`);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Leaves');
    c.jobs.review.updateJob(leaves, { printerId: 'tintora-test:pdf' });
    // Approval takes the job out of the inbox without a click on the page, so the page has to
    // notice that its selection is gone.
    await c.jobs.approval.approve(leaves);
    await expect.poll(() => customers(page), POLL).toEqual(['Stays']);
    await expect.poll(() => text(page, '#job-detail-title'), POLL).toBe('Stays');
    // The title and the pressed row are separate parts of the screen and must agree on the new
    // selection.
    expect(await page.getAttribute(`.job-row[data-job="${stays}"]`, 'aria-pressed')).toBe('true');
  });

  it('shows the core refusal of a manual job left without name and contact below the field, keeping the draft', async () => {
    const { c, page } = await open();
    const id = await job(c, { name: 'Imran', contact: '9822012345' }, [1]);
    const name = `input[aria-label="${en('job.customerNameAria')}"]`;
    const contact = `input[aria-label="${en('job.contactAria')}"]`;
    // Waiting for the loaded value prevents the page from writing it over text that the test has
    // already typed.
    await expect.poll(() => page.inputValue(contact), POLL).toBe('9822012345');
    // Clearing the name is accepted while a contact remains. The order matters: it leaves the
    // contact as the last thing identifying the job, so clearing that as well is refused.
    await page.fill(name, '');
    await page.press(name, 'Enter');
    await expect.poll(() => c.jobs.queries.getJob(id).customerName, POLL).toBe('');
    // A single space counts as empty, so the rule cannot be passed with blanks.
    await page.fill(contact, ' ');
    await page.press(contact, 'Enter');
    await expect.poll(() => text(page, '.detail-card .field-error'), POLL).toBe('Enter the customer name or a contact for manual jobs');
    // The page and the core differ on purpose after a refusal: the draft stays in the field, while
    // the stored contact is still the old number.
    expect(await page.inputValue(contact)).toBe(' ');
    expect(c.jobs.queries.getJob(id).senderContact).toBe('9822012345');
    await page.fill(contact, '9822099999');
    await page.press(contact, 'Enter');
    await expect.poll(() => c.jobs.queries.getJob(id).senderContact, POLL).toBe('9822099999');
    await expect.poll(() => page.$('.detail-card .field-error'), POLL).toBeNull();
  });

  it('previews a 3-page document one page at a time', async () => {
    const { c, page } = await open();
    await job(c, { name: 'Lata' }, [3, 1]);
    await page.waitForSelector('.doc-row:first-child .thumb canvas', POLL);
    await page.click('.doc-row:first-child .thumb');
    await page.waitForSelector(`${dialog} .preview-page canvas`, POLL);
    // Takes label, button states and page number in one go, so that a comparison catches a pager
    // that has moved on while the shown page has not.
    const pager = async () => ({
      label: await text(page, '.pager-page'),
      prev: await page.isDisabled(`.pager button:text-is("${en('preview.prev')}")`),
      next: await page.isDisabled(`.pager button:text-is("${en('preview.next')}")`),
      shown: await page.getAttribute('.preview-page', 'data-page'),
    });
    expect(await pager()).toEqual({ label: en('preview.page', { page: 1, pages: 3 }), prev: true, next: false, shown: '1' });
    // The whole A4 page shows in the dialog without scrolling, as tall as the space below the pager.
    const fit = () =>
      page.evaluate(() => {
        // Measures the laid-out boxes. `fills` lets the canvas be up to 26 px shorter than its
        // frame, and `a4` lets height divided by width differ from 297 / 210, about 1.414, by less
        // than 0.02, which leaves room for rounding to whole pixels.
        const modal = document.querySelector<HTMLElement>('.modal')!;
        const frame = document.querySelector<HTMLElement>('.preview-page')!.getBoundingClientRect();
        const canvas = document.querySelector<HTMLCanvasElement>('.preview-page canvas')!.getBoundingClientRect();
        return {
          scrolls: modal.scrollHeight > modal.clientHeight,
          inside: canvas.top >= frame.top && canvas.bottom <= frame.bottom && canvas.bottom <= window.innerHeight,
          fills: canvas.height >= frame.height - 24 - 2,
          a4: Math.abs(canvas.height / canvas.width - 297 / 210) < 0.02,
        };
      });
    expect(await fit()).toEqual({ scrolls: false, inside: true, fills: true, a4: true });
    await shot(page, 'preview-en');
    await page.setViewportSize({ width: 1100, height: 700 });
    // The page is drawn again for the smaller window, which takes a moment, so the same
    // measurement is polled here.
    await expect.poll(fit, POLL).toEqual({ scrolls: false, inside: true, fills: true, a4: true });
    await page.setViewportSize({ width: 1380, height: 880 });

    // A page number typed in (Devanagari digits too) is jumped to with Enter; one past the end is marked.
    const jump = `${dialog} input[aria-label="${en('preview.jump')}"]`;
    // Page 4 of 3 is refused without moving, so page 1 stays in view and the message gives the
    // real number of pages.
    await page.fill(jump, '4');
    await page.press(jump, 'Enter');
    expect(await text(page, '.pager-jump-error')).toBe(en('preview.jumpRange', { pages: 3 }));
    expect(await page.getAttribute('.preview-page', 'data-page')).toBe('1');
    await page.fill(jump, '३');
    await page.press(jump, 'Enter');
    await expect.poll(() => page.getAttribute('.preview-page', 'data-page'), POLL).toBe('3');
    expect(await page.$('.pager-jump-error')).toBeNull();
    // Back to page 1, so that the two clicks on the next button pass through the middle page,
    // where both buttons work, and end on the last.
    await page.fill(jump, '1');
    await page.press(jump, 'Enter');
    await expect.poll(() => page.getAttribute('.preview-page', 'data-page'), POLL).toBe('1');
    await page.click(`.pager button:text-is("${en('preview.next')}")`);
    expect(await pager()).toEqual({ label: en('preview.page', { page: 2, pages: 3 }), prev: false, next: false, shown: '2' });
    await page.click(`.pager button:text-is("${en('preview.next')}")`);
    expect(await pager()).toEqual({ label: en('preview.page', { page: 3, pages: 3 }), prev: false, next: true, shown: '3' });
    await page.click(`.pager button:text-is("${en('preview.prev')}")`);
    expect((await pager()).label).toBe(en('preview.page', { page: 2, pages: 3 }));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.$(dialog), POLL).toBeNull();

    // With a single page both ends are reached at once, so both buttons are disabled.
    await page.click('.doc-row:nth-child(2) .thumb');
    await page.waitForSelector(`${dialog} .preview-page canvas`, POLL);
    expect(await pager()).toEqual({ label: en('preview.page', { page: 1, pages: 1 }), prev: true, next: true, shown: '1' });
    c.updateSettings({ language: 'hi' });
    await expect.poll(() => text(page, '.pager-page'), POLL).toBe(hi('preview.page', { page: 1, pages: 1 }));
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'preview-hi');
  });

  it('lists every printer, refuses an unavailable one and warns about unknown capabilities', async () => {
    const { c, page } = await open();
    c.printers.updateFromSystem([
      { name: 'Old-Laser', displayName: 'Old Laser', description: '', isDefault: false, detected: { color: false, duplex: true } },
      { name: 'Inkjet', displayName: 'Shop Inkjet', description: '', isDefault: true },
    ]);
    // The second report leaves out Old-Laser. The printer is not forgotten but stays listed as
    // unavailable, with the capabilities found earlier.
    c.printers.updateFromSystem([{ name: 'Inkjet', displayName: 'Shop Inkjet', description: '', isDefault: true }]);
    c.notify('printers');
    const id = await job(c, { name: 'Geeta' }, [1]);
    const choice = '.printer-choice option';
    // Four entries: the prompt, the test printer of demo mode, Old Laser and Shop Inkjet.
    await expect.poll(() => texts(page, choice), POLL).toHaveLength(4);
    const options = await page.$$eval(choice, (list) => list.map((o) => ({ label: o.textContent, disabled: (o as HTMLOptionElement).disabled })));
    // The test printer's own label is not compared; `arrayContaining` checks the other three in
    // any order.
    expect(options).toEqual(
      expect.arrayContaining([
        { label: en('job.choosePrinter'), disabled: false },
        { label: 'Old Laser — not available · colour: No · double-sided: Yes', disabled: true },
        { label: 'Shop Inkjet (default) · colour: Not set · double-sided: Not set', disabled: false },
      ]),
    );
    // No printer has been chosen, so there is nothing to warn about. The notice comes with Inkjet,
    // whose colour and double-sided abilities were not reported.
    expect(await page.$('.printer-card .notice')).toBeNull();
    await page.selectOption('.printer-choice', 'Inkjet');
    await expect.poll(() => c.jobs.queries.getJob(id).printerId, POLL).toBe('Inkjet');
    await expect.poll(() => text(page, '.printer-card .notice'), POLL).toBe(en('job.printerCapsHelp'));
    expect(await text(page, '.printer-card .small')).toBe(en('job.capabilities', { source: en('job.capSource.none') }));
    // The empty option clears the choice, and the core stores it as null, not as an empty string.
    await page.selectOption('.printer-choice', '');
    await expect.poll(() => c.jobs.queries.getJob(id).printerId, POLL).toBeNull();
    // The capabilities are the owner's words in every language.
    c.updateSettings({ language: 'hi' });
    await expect.poll(() => texts(page, choice), POLL).toContain('Old Laser — उपलब्ध नहीं · कलर: नहीं · दोनों तरफ़: हाँ');
    c.updateSettings({ language: 'mr' });
    await expect.poll(() => texts(page, choice), POLL).toContain('Shop Inkjet (डिफॉल्ट) · रंगीत: सेट नाही · दोन्ही बाजू: सेट नाही');
  });

  it('shows an approved job read-only with its planned charge and print states (screenshots)', async () => {
    const { c, page } = await open();
    const id = await job(c, { source: 'whatsapp', contact: '919812345678', name: 'Nikhil', instructions: '2 copies colour' }, [2, 1]);
    c.jobs.review.updateJob(id, { printerId: 'tintora-test:pdf' });
    await c.jobs.approval.approve(id);
    // The approved job is no longer in the inbox, so it is found by search and shown from there.
    await page.fill('.search', 'Nikhil');
    await expect.poll(() => text(page, '.detail-title .badge'), POLL).toBe(en('status.queued'));
    // Approval locks what the job was approved with, but the notes stay open. The contact field
    // and the suggestion button are gone altogether instead of being disabled.
    expect(await page.isDisabled(`input[aria-label="${en('job.customerNameAria')}"]`)).toBe(true);
    expect(await page.isDisabled(`input[aria-label="${en('job.notesAria')}"]`)).toBe(false);
    expect(await page.$(`input[aria-label="${en('job.contactAria')}"]`)).toBeNull();
    expect(await page.$(`button:text-is("${en('job.suggest')}")`)).toBeNull();
    // The printer name is compared with the one recorded at approval, not with the current printer
    // list.
    expect(await text(page, '.printer-text')).toBe(c.jobs.queries.getJob(id).approval?.printerName);
    expect(await text(page, '[data-total="amount"] dt')).toBe(en('job.tot.planned'));
    // One badge for each of the two documents; neither has been printed.
    expect(await texts(page, '.doc-row .badge')).toEqual([en('pstate.pending'), en('pstate.pending')]);
    expect(await page.isDisabled('.doc-row:first-child [data-colour="bw"]')).toBe(true);
    await shot(page, 'approved-en');
    await docsInView(page);
    await shot(page, 'approved-docs-en');
    c.updateSettings({ language: 'hi' });
    // The amount label is polled as the sign that the new language has arrived, before the fonts
    // are awaited and the last screenshot is taken.
    await expect.poll(() => text(page, '[data-total="amount"] dt'), POLL).toBe(hi('job.tot.planned'));
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'approved-hi');
  });
});
