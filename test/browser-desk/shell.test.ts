/*
 * Drives the desk's page in headless Chromium against a running core and checks the frame around
 * the pages: navigation counts, status chips, banners, search, language changes and dropped files.
 * Each test opens its own core and page, changes state on the core's side, and then polls the page
 * until the pushed change shows. States the core cannot reach here are put in by replacing its
 * answer to a request and then notifying the page, in that order. Expected texts mostly come from
 * the same translation tables the desk uses, so a reworded label does not break these tests. The
 * last test saves screenshots for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { UserError } from '../../src/shared/user-error.js';
import { makePdf } from '../jobs-fixture.js';
import type { ConnectorCard, ControllerStatus } from '../../src/shared/connector-records.js';
import type { BackupStatus, UpdateStatus } from '../../src/shared/safety-records.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { ARTIFACTS, hasChromium, startAppCore, type AppCore } from '../browser/app-core.js';
import { deskSuite } from '../browser/desk-suite.js';

// Skipped tests do not say why they were skipped, so the reason is printed once here.
if (!hasChromium) console.warn('Skipping desk shell tests: /usr/bin/chromium is not installed');

const en = makeT('en');
const hi = makeT('hi');
const LASER = 'Office-Laser';
const POLL = { timeout: 15_000, interval: 50 };

/**
 * Only the state differs between the cards built here. A test that needs an account or an import
 * count passes a whole card of its own.
 */
const card = (state: ConnectorCard['state']): ConnectorCard => ({ state, account: null, lastSync: null, message: null, importedCount: 0 });

/** The real core, with stand-ins for an update the build cannot download and connector states it cannot reach here. */
interface DeskCore extends AppCore {
  dir: string;
  /**
   * Takes only the fields that change. They are merged over what earlier calls set, so a later
   * call need not repeat them.
   */
  setUpdate(status: Partial<UpdateStatus>): void;
  setConnectors(status: Partial<ControllerStatus>): void;
}

describe.skipIf(!hasChromium)('the desk shell against the core (headless Chromium)', () => {
  const suite = deskSuite('desk');

  // The patch is spread last, so a test can override the defaults, as the first-run test does with
  // setupCompleted: false. With holdSettings the answer to settings:get is kept back until the
  // test calls c.release().
  async function open(patch: SettingsPatch = {}, options: { holdSettings?: boolean } = {}): Promise<{ c: DeskCore; page: Page }> {
    const dir = suite.folder();
    const app = await startAppCore({
      root: dir,
      pages: suite.pages,
      patch: { setupCompleted: true, watchFolder: join(dir, 'watched'), ...patch },
      hold: options.holdSettings ? ['settings:get'] : [],
    });
    let update: UpdateStatus = { state: 'disabled', currentVersion: '0.1.0', availableVersion: null, progressPercent: null, lastCheckedAt: null, message: null, problem: null, feedUrl: null };
    let connectors: ControllerStatus = { gmail: card('awaiting_provider'), whatsapp: card('awaiting_provider') };
    const c: DeskCore = {
      ...app,
      dir,
      setUpdate: (s) => {
        update = { ...update, ...s };
        // The answer is replaced before the notification goes out. The other way round, the page
        // could ask again and still be given the old state.
        app.answer('update:status', () => update);
        app.notify('update');
      },
      setConnectors: (s) => {
        connectors = { ...connectors, ...s };
        app.answer('connectors:status', () => connectors);
        app.notify('connectors');
      },
    };
    return { c: suite.track(c), page: c.page };
  }

  // The function runs inside the browser and cannot see variables of the test, so the selector
  // travels as an argument. A missing element gives null, which differs from an element with empty
  // text.
  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  const navCount = (page: Page, view: string) =>
    page.evaluate((v) => {
      // Null means that there is no count element at all, so a test can tell a hidden count from a
      // displayed "0". The number is compared as text, and alert is read from the class that marks
      // it red.
      const count = document.querySelector(`.nav-item[data-view="${v}"] .nav-count`);
      return count ? { n: count.textContent, alert: count.classList.contains('alert') } : null;
    }, view);
  const shown = (page: Page) => page.waitForSelector('.shell', POLL);

  // Makes one job with one file per entry, each entry being a page count: [1, 2] gives scan-1.pdf
  // with one page and scan-2.pdf with two.
  async function reviewJob(c: DeskCore, customerName: string, pagesPerFile: number[]): Promise<number> {
    const files = await Promise.all(pagesPerFile.map(async (n, i) => ({ name: `scan-${i + 1}.pdf`, bytes: await makePdf(n) })));
    const result = await c.jobs.intake.importFiles({ source: 'manual', customerName, senderContact: '' }, files);
    // A refused import has no job id. Throwing here shows the reasons at once, rather than a
    // timeout in a later wait.
    if (result.jobId === null) throw new Error(`import refused: ${JSON.stringify(result.rejected)}`);
    return result.jobId;
  }

  function installLaser(c: DeskCore): void {
    // Registers the printer under the name that jobs use as their printerId. Tests call this
    // before they assign a job to it.
    c.printers.updateFromSystem([{ name: LASER, displayName: 'Office Laser', description: '', isDefault: true, detected: { color: true, duplex: true } }]);
  }

  it('shows only the English loading text until the settings arrive, then the shell in their language', async () => {
    const { c, page } = await open({ language: 'hi', shopName: 'Shree Xerox' }, { holdSettings: true });
    await page.waitForSelector('.loading');
    // The shop's language is Hindi, but the page cannot know that yet. Reading the whole root
    // element makes any other text on the screen fail the check as well.
    expect(await text(page, '#root')).toBe(en('app.loading'));
    expect(await page.$('.shell')).toBeNull();

    // From here on the held settings reach the page, and the shell can be drawn for the first
    // time.
    c.release();
    await shown(page);
    expect(await text(page, '.nav-item[data-view="inbox"] .nav-label')).toBe(hi('nav.inbox'));
    expect(await text(page, '.brand-shop')).toBe('Shree Xerox');
    expect(await page.evaluate(() => document.querySelector('.shell')?.getAttribute('lang'))).toBe('hi');
  });

  it('changes every text at once when a settings push brings another language', async () => {
    const { c, page } = await open();
    await shown(page);
    expect(await text(page, '.nav-item[data-view="queue"] .nav-label')).toBe(en('nav.queue'));
    expect(await text(page, '.brand-shop')).toBe(en('brand.tagline'));

    c.updateSettings({ language: 'mr' });
    await expect.poll(() => text(page, '.nav-item[data-view="queue"] .nav-label'), POLL).toBe(makeT('mr')('nav.queue'));
    // Read once, without polling: when the navigation label has changed, the search field must
    // have changed with it.
    expect(await page.getAttribute('.search', 'placeholder')).toBe(makeT('mr')('search.placeholder'));

    c.updateSettings({ language: 'en' });
    await expect.poll(() => text(page, '.nav-item[data-view="queue"] .nav-label'), POLL).toBe(en('nav.queue'));
  });

  it('fits the search placeholder at the smallest window, in every language', async () => {
    const { c, page } = await open();
    await page.setViewportSize({ width: 1100, height: 700 });
    await shown(page);
    for (const language of ['en', 'hi', 'mr'] as const) {
      c.updateSettings({ language });
      // Waits for this language's placeholder first, as the measurement would otherwise be taken
      // on the text of the language before it.
      await expect.poll(() => page.getAttribute('.search', 'placeholder'), POLL).toBe(makeT(language)('search.placeholder'));
      const room = await page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('.search');
        if (!input) return null;
        const style = getComputedStyle(input);
        // A placeholder has no element whose width could be read, so a canvas measures the same
        // text in the input's own font.
        const pen = document.createElement('canvas').getContext('2d');
        if (!pen) return null;
        pen.font = style.font;
        // clientWidth includes the padding but not the border. Taking the padding off leaves the
        // room the text really has.
        const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { inner, text: pen.measureText(input.placeholder).width };
      });
      expect(room, language).not.toBeNull();
      // The fallbacks are chosen to fail: a missing measurement compares Infinity with 0.
      expect(room?.text ?? Infinity, language).toBeLessThanOrEqual(room?.inner ?? 0);
    }
  });

  it('counts jobs in review plus watched files on the inbox entry and shows no count at 0', async () => {
    const { c, page } = await open();
    await shown(page);
    expect(await navCount(page, 'inbox')).toBeNull();

    await reviewJob(c, 'Priya', [1]);
    await reviewJob(c, 'Ravi', [2]);
    await c.addWatchedFiles(['a.pdf', 'b.pdf', 'c.pdf'], await makePdf(1));
    // Two jobs and three watched files make 5. Ravi's job has two pages but still counts once,
    // since jobs are counted and not pages.
    await expect.poll(() => navCount(page, 'inbox'), POLL).toEqual({ n: '5', alert: false });
    for (const view of ['queue', 'check', 'confirm', 'payment', 'history', 'settings']) expect(await navCount(page, view)).toBeNull();
    // The inbox list reloads on the same push.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.job-row').length), POLL).toBe(2);
  });

  it('shows the queue count in red and the printers chip amber while a printer is paused', async () => {
    const { c, page } = await open();
    installLaser(c);
    const jobId = await reviewJob(c, 'Asha', [1]);
    c.jobs.review.updateJob(jobId, { printerId: LASER });
    // Approval takes the job out of review and into the queue, which is what the queue entry
    // counts.
    await c.jobs.approval.approve(jobId);
    c.notify('printers');
    await expect.poll(() => navCount(page, 'queue'), POLL).toEqual({ n: '1', alert: false });
    expect(await text(page, '[data-chip="printers"]')).toBe(en('chip.printers', { n: 1 }));
    expect(await page.getAttribute('[data-chip="printers"] .dot', 'class')).toContain('dot-green');

    c.printers.pause(LASER, 'Paper jam');
    c.notify('printers');
    // The count stays at 1 and only its colour changes: pausing the printer leaves the waiting job
    // in the queue.
    await expect.poll(() => navCount(page, 'queue'), POLL).toEqual({ n: '1', alert: true });
    expect(await page.getAttribute('[data-chip="printers"] .dot', 'class')).toContain('dot-amber');
  });

  it('opens the setup guide while setup is not completed, and the inbox once it is left', async () => {
    const { c, page } = await open({ setupCompleted: false });
    // Every page title the window shows from its first paint on, so a flash of the inbox is seen.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, but only from the next navigation on,
      // hence the reload below. The list hangs on the window so that a later evaluate can read it.
      const seen: string[] = [];
      (window as unknown as { titlesSeen: string[] }).titlesSeen = seen;
      // The title element does not exist yet, so the whole document is observed. characterData
      // also catches a title whose text is changed in place, and a title is recorded only when it
      // differs from the last one.
      new MutationObserver(() => {
        const title = document.querySelector('#page-title')?.textContent;
        if (title && seen.at(-1) !== title) seen.push(title);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await page.waitForSelector('.wizard', POLL);
    expect(await text(page, '#page-title')).toBe(en('wizard.title'));
    // The list must hold exactly one title. An inbox shown briefly before the guide would have
    // left an entry ahead of it.
    expect(await page.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen)).toEqual([en('wizard.title')]);
    await page.click('.wizard [data-action="skip"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('page.inbox.title'));
    // Read from the core, not the page, so leaving the guide must have been stored.
    expect(c.settings.get().setupCompleted).toBe(true);
  });

  it('shows the banners by their conditions: demo, update ready with Later per version, backups', async () => {
    const { c, page } = await open();
    await shown(page);
    // The names come in document order, so the comparisons below also fix the order in which
    // banners are stacked.
    const banners = () => page.evaluate(() => Array.from(document.querySelectorAll('.banner'), (b) => (b as HTMLElement).dataset.banner));
    await expect.poll(banners, POLL).toEqual(['no-backup']);
    expect(await text(page, '[data-banner="no-backup"] button')).toBe(en('banner.setupBackups'));

    c.updateSettings({ demoMode: true });
    // A backup folder without a successful backup yet is overdue.
    mkdirSync(join(c.dir, 'backups'));
    // With a folder set, the no-backup banner gives way to the overdue one, so these two do not
    // appear together below.
    c.updateSettings({ backupFolder: join(c.dir, 'backups') });
    c.notify('backup');
    c.setUpdate({ state: 'ready', availableVersion: '0.2.0' });
    await expect.poll(banners, POLL).toEqual(['demo', 'update', 'backup-overdue']);
    expect(await text(page, '[data-banner="update"] .banner-text')).toBe(en('banner.updateReady', { version: '0.2.0' }));
    expect(await text(page, '[data-banner="backup-overdue"] button')).toBe(en('banner.openBackups'));

    // Stands in for an install that is refused. The message of a UserError is meant for the owner
    // and must arrive in the toast word for word.
    c.answer('update:install', () => {
      throw new UserError('A job is printing; Tintora restarts once it is done');
    });
    await page.click(`[data-banner="update"] button:text-is("${en('banner.restartNow')}")`);
    await page.waitForSelector('.toast', POLL);
    // The whole list is compared, so a second toast for the same refusal would fail too.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (t) => [t.textContent, t.className]))).toEqual([
      ['A job is printing; Tintora restarts once it is done', 'toast toast-error'],
    ]);

    await page.click(`[data-banner="update"] button:text-is("${en('banner.later')}")`);
    await expect.poll(banners, POLL).toEqual(['demo', 'backup-overdue']);
    // Later was pressed for 0.2.0 only, so a newer version brings the banner back.
    c.setUpdate({ state: 'ready', availableVersion: '0.3.0' });
    await expect.poll(banners, POLL).toEqual(['demo', 'update', 'backup-overdue']);

    await page.click(`[data-banner="backup-overdue"] button`);
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('settings.title'));
  });

  it('says after a restart which backup was restored, in the shop\'s time and language, until dismissed', async () => {
    const { c, page } = await open({ language: 'hi' });
    await shown(page);
    const banners = () => page.evaluate(() => Array.from(document.querySelectorAll('.banner'), (b) => (b as HTMLElement).dataset.banner));
    // The page settles on the core's own backup state first. The restored banner that follows is
    // then the result of the push and not of the first load.
    await expect.poll(banners, POLL).toEqual(['no-backup']);
    // The two times differ on purpose of the check: the restore ran at 18:20 UTC, 11:50 pm in
    // India, while the backup's name says 18:11. The banner must show 11:41 pm, the time of the
    // backup.
    let status: BackupStatus = {
      folder: '',
      last: null,
      lastSuccessAt: null,
      running: false,
      overdue: false,
      pendingRestore: null,
      restoreResult: { at: '2026-12-24T18:20:00Z', from: 'tintora-2026-12-24T18-11-30.db', ok: true, error: null },
    };
    c.answer('backup:status', () => status);
    // The assignment both clears the stored result and is the answer. Later requests for
    // backup:status then also get the status without it.
    c.answer('backup:dismiss-restore-result', () => (status = { ...status, restoreResult: null }));
    c.notify('backup');
    await expect.poll(banners, POLL).toEqual(['restored', 'no-backup']);
    // 18:11 UTC is 11:41 pm in India.
    expect(await text(page, '[data-banner="restored"] .banner-text')).toBe(makeT('hi')('banner.restored', { when: '24 दिस॰, 11:41 pm' }));
    c.updateSettings({ language: 'en' });
    // The banner is still open, so its date has to be formatted again along with its words: the
    // month changes from Hindi to English.
    await expect.poll(() => text(page, '[data-banner="restored"] .banner-text'), POLL).toBe('Restored the backup of 24 Dec, 11:41 pm');
    await page.click('[data-banner="restored"] button');
    await expect.poll(banners, POLL).toEqual(['no-backup']);
  });

  it('cuts a connection label for its chip and keeps the whole label as tooltip', async () => {
    const { c, page } = await open();
    await shown(page);
    await expect.poll(() => text(page, '[data-chip="whatsapp"]'), POLL).toBe('WhatsApp: Not available');
    expect(await page.getAttribute('[data-chip="whatsapp"]', 'title')).toBe(en('conn.awaiting'));

    // Only the Gmail card is replaced; the merge in setConnectors keeps the WhatsApp card as it
    // was.
    c.setConnectors({ gmail: { state: 'offline', account: 'shop@example.com', lastSync: null, message: null, importedCount: 0 } });
    await expect.poll(() => text(page, '[data-chip="gmail"]'), POLL).toBe('Gmail: Offline');
    // The chip shows just the part before the dash, "Offline", so the rest of the label can be
    // read only here.
    expect(await page.getAttribute('[data-chip="gmail"]', 'title')).toBe('Offline — will retry');
    await page.click('[data-chip="gmail"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('settings.title'));
  });

  it('keeps the search text when the owner changes pages', async () => {
    const { page } = await open();
    await shown(page);
    await page.fill('.search', 'Priya');
    await page.click('.nav-item[data-view="history"]');
    // While a search is typed the list page is titled by the search, on every page.
    await expect.poll(() => page.getAttribute('.nav-item[data-view="history"]', 'aria-current'), POLL).toBe('page');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('jobs.searchResults'));
    expect(await page.inputValue('.search')).toBe('Priya');
  });

  it('stages files dropped on the window and hands them to the import dialog, adding later drops to its list', async () => {
    const { c, page } = await open();
    await shown(page);
    // The files are written to disk because the import works with paths, which a file made in the
    // page does not have.
    const files = join(c.dir, 'pen-drive');
    mkdirSync(files);
    const pdf = await makePdf(1);
    for (const name of ['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf', 'five.pdf']) writeFileSync(join(files, name), pdf);

    // Each list of names is one drop; several lists are dropped one right after another.
    const drop = async (...drops: string[][]) => {
      for (const [i, names] of drops.entries()) {
        await page.evaluate((id) => {
          // Each call numbers its inputs from 0 again. An input left by an earlier drop would
          // share the id, and the selector could find the old files.
          document.querySelector(`#${id}`)?.remove();
          const input = document.createElement('input');
          Object.assign(input, { type: 'file', multiple: true, id, hidden: true });
          document.body.append(input);
        }, `drop-source-${i}`);
        // A script in the page cannot open files on disk by itself. Playwright fills the input
        // with them, and the drop below takes its File objects from there.
        await page.setInputFiles(`#drop-source-${i}`, names.map((n) => join(files, n)));
      }
      // All drops are sent from one call into the page, with nothing awaited between them. The
      // second therefore arrives before asynchronous work started by the first can finish.
      await page.evaluate((count) => {
        const target = document.querySelector('.content')!;
        for (let i = 0; i < count; i++) {
          const input = document.querySelector<HTMLInputElement>(`#drop-source-${i}`)!;
          const data = new DataTransfer();
          for (const file of Array.from(input.files ?? [])) data.items.add(file);
          // A browser sends dragover before a drop, so both are sent here. They bubble, so a
          // listener further up, such as one on the window, receives them too.
          target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
          target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      }, drops.length);
    };
    const staged = () => page.evaluate(() => Array.from(document.querySelectorAll('.staged-name'), (n) => n.textContent));

    await drop(['one.pdf', 'two.pdf', 'three.pdf']);
    await expect.poll(staged, POLL).toEqual(['one.pdf', 'two.pdf', 'three.pdf']);
    expect(await page.getAttribute('[role="dialog"]', 'aria-label')).toBe(en('import.title'));
    await drop(['four.pdf', 'five.pdf']);
    await expect.poll(staged, POLL).toEqual(['one.pdf', 'two.pdf', 'three.pdf', 'four.pdf', 'five.pdf']);
    // The second drop must extend the dialog already open instead of stacking another on top.
    expect(await page.$$eval('[role="dialog"]', (d) => d.length)).toBe(1);

    // A press inside the dialog never closes it; one on the dimmed overlay does.
    await page.click('[role="dialog"] h2');
    expect(await page.$('[role="dialog"]')).not.toBeNull();
    // A point near the window's corner, outside the dialog, so the press lands on the overlay.
    await page.mouse.click(8, 8);
    await expect.poll(() => page.$('[role="dialog"]'), POLL).toBeNull();

    // Two drops in quick succession: every file keeps its own path.
    await drop(['one.pdf', 'two.pdf'], ['three.pdf']);
    // Only the three new names appear: closing the dialog also dropped the five staged before.
    await expect.poll(staged, POLL).toEqual(['one.pdf', 'two.pdf', 'three.pdf']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.$('[role="dialog"]'), POLL).toBeNull();

    // A file made in the page has no path on disk: no dialog opens, and the owner is told why.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['%PDF-1.7'], 'made-here.pdf', { type: 'application/pdf' }));
      document.querySelector('.content')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // toContain looks for this message among all toasts, so another toast on the screen does not
    // matter.
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (n) => n.textContent)), POLL).toContain(en('drop.noPaths'));
    expect(await page.$('[role="dialog"]')).toBeNull();
  });

  it('looks like a tidy counter tool in English and Hindi (screenshots)', async () => {
    // The pictures are saved and not compared. The checks in between are mainly there to wait
    // until the page is ready to be captured.
    const { c, page } = await open({ shopName: 'Shree Ganesh Xerox & Prints' });
    await page.setViewportSize({ width: 1380, height: 880 });
    installLaser(c);
    await reviewJob(c, 'Priya Sharma', [3]);
    await reviewJob(c, 'Ravi Kumar', [1, 2]);
    const queued = await reviewJob(c, 'Asha Patil', [2]);
    c.jobs.review.updateJob(queued, { printerId: LASER });
    await c.jobs.approval.approve(queued);
    await c.addWatchedFiles(['scan-0042.pdf'], await makePdf(1));
    c.setConnectors({ gmail: { state: 'connected', account: 'shop@example.com', lastSync: null, message: null, importedCount: 4 } });
    // The approved job has left the inbox, so two jobs in review and one watched file make 3,
    // while the list below has two rows.
    await expect.poll(() => navCount(page, 'inbox'), POLL).toEqual({ n: '3', alert: false });
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.job-row').length), POLL).toBe(2);
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-en-list.png') });
    await page.click('.job-row:has-text("Ravi Kumar")');
    // Ravi's job has two documents. Waiting for the second thumbnail keeps the picture from being
    // taken with that one still missing.
    await page.waitForSelector('.doc-row:nth-child(2) .thumb canvas', POLL);
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-en.png') });

    c.updateSettings({ language: 'hi' });
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(hi('page.inbox.title'));
    // Hindi text may need a font that has not been loaded so far. Without this wait the picture
    // could show a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForSelector('.doc-row:nth-child(2) .thumb canvas', POLL);
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-hi.png') });

    await page.click('.nav-item[data-view="history"]');
    await expect.poll(() => text(page, '.empty'), POLL).toBe(hi('page.history.empty'));
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-hi-empty.png') });

    c.updateSettings({ language: 'mr' });
    await page.click('.nav-item[data-view="inbox"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(makeT('mr')('page.inbox.title'));
    // The visit to the history page left the job, so it is opened again before its thumbnails are
    // awaited.
    await page.click('.job-row:has-text("Ravi Kumar")');
    await page.waitForSelector('.doc-row:nth-child(2) .thumb canvas', POLL);
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-mr.png') });

    // The smallest window the desk allows.
    c.updateSettings({ language: 'en' });
    // The window is made smaller only now, so the pictures before it all have the 1380 by 880 size
    // set at the start.
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.click('.nav-item[data-view="inbox"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('page.inbox.title'));
    await page.screenshot({ path: join(ARTIFACTS, 'desk-shell-en-1100.png') });
  });
});
