import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeT, type T } from '../../src/desk/i18n/index.js';
import type { SettingsPatch } from '../../src/shared/settings-record.js';
import { CLOUD_SESSION_KEY } from '../../src/main/intake/whatsapp.js';
import { ARTIFACTS, buildDeskPages, hasChromium, startAppCore, type AppCore } from '../browser/app-core.js';
import { FAKE_SESSION_TOKEN, FakeCloudInbox } from '../fakes/cloud-inbox.js';
import { FakeBrowser, FakeGoogle } from '../fakes/google.js';
import { makePdf } from '../jobs-fixture.js';

if (!hasChromium) console.warn('Skipping settings page tests: /usr/bin/chromium is not installed');

const en = makeT('en');
const hi = makeT('hi');
const mr = makeT('mr');
const POLL = { timeout: 20_000, interval: 50 };
const LASER = 'Office-Laser';
/** What shows once a tab has loaded what it asks the core for. */
const TAB_READY = {
  'settings.tab.printers': '[data-tab="printers"] [data-printer]',
  'settings.tab.pricing': '[data-tab="pricing"]',
  'settings.tab.connections': '[data-card="whatsapp"]',
  'settings.tab.ai': '[data-card="demo"]',
  'settings.tab.about': '[data-panel="safety"]',
} as const;

describe.skipIf(!hasChromium)('settings pages and the setup guide against the core (headless Chromium)', () => {
  let build: string;
  let pages: string;
  let inbox: FakeCloudInbox;
  let google: FakeGoogle;
  let root: string;
  let core: AppCore | undefined;
  let usbFolder: string;

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), 'tintora-settings-build-'));
    pages = await buildDeskPages(build);
    inbox = await FakeCloudInbox.start();
    google = await FakeGoogle.start();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  // A fresh shop for every test; a restart within a test keeps it.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tintora-settings-'));
    usbFolder = join(root, 'usb');
    mkdirSync(usbFolder);
  });
  afterEach(async () => {
    await core?.close();
    core = undefined;
    rmSync(root, { recursive: true, force: true });
    inbox.link = null;
    inbox.waiting.clear();
    inbox.claimAnswers.length = 0;
  });
  afterAll(async () => {
    await inbox?.close();
    await google?.close();
    rmSync(build, { recursive: true, force: true });
  });

  /** The shop on `root`, with Gmail and the cloud inbox on the fakes, and a "USB drive" every folder chooser answers. */
  async function launch(patch?: SettingsPatch): Promise<AppCore> {
    const browser = new FakeBrowser();
    const c = await startAppCore({
      root,
      pages,
      storageRoot: join(root, 'shop', 'PrintJobs'),
      patch,
      provider: { googleClientId: google.clientId, googleClientSecret: google.clientSecret, cloudServiceUrl: inbox.url, googleStandInUrl: google.origin },
      secrets: { [CLOUD_SESSION_KEY]: FAKE_SESSION_TOKEN },
      // The owner finishes the sign-in or sign-up in the browser as soon as it opens.
      onOpenExternal: async (url) => {
        if (url.startsWith(google.origin)) await browser.openExternal(url);
        else inbox.claimAnswers.push({ status: 'connected' });
      },
    });
    c.pickFolder(usbFolder);
    core = c;
    return c;
  }

  async function start(options: { patch?: SettingsPatch } = {}): Promise<{ c: AppCore; page: Page }> {
    const c = await launch({ setupCompleted: true, ...options.patch });
    await c.page.waitForSelector('.shell', POLL);
    return { c, page: c.page };
  }

  const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  const toasts = (page: Page) =>
    page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (t) => ({ text: t.textContent, error: t.classList.contains('toast-error') })));
  const lastToast = async (page: Page) => (await toasts(page)).at(-1) ?? null;
  const button = (page: Page, scope: string, label: string) => page.locator(`${scope} button`, { hasText: label }).first();

  async function openTab(page: Page, t: T, tab: Parameters<T>[0]) {
    await page.click('.nav-item[data-view="settings"]');
    await page.getByRole('tab', { name: t(tab) }).click();
    await page.waitForSelector('.set-panel', POLL);
  }

  async function reviewJob(c: AppCore, customerName: string, pageCount: number): Promise<number> {
    const result = await c.jobs.intake.importFiles({ source: 'manual', customerName, senderContact: '' }, [{ name: 'scan.pdf', bytes: await makePdf(pageCount) }]);
    if (result.jobId === null) throw new Error(`import refused: ${JSON.stringify(result.rejected)}`);
    return result.jobId;
  }

  async function shot(page: Page, name: string) {
    await page.screenshot({ path: join(ARTIFACTS, `settings-${name}.png`), fullPage: true });
  }

  it('signs the shop out and in again with its key, connects WhatsApp through the cloud inbox, checks it, imports older messages and disconnects; sets and clears the watched folder', async () => {
    const { c, page } = await start();
    await openTab(page, en, 'settings.tab.connections');
    const wa = '[data-card="whatsapp"]';
    await page.waitForSelector(`${wa} [data-state="not_connected"]`, POLL);
    expect(await text(page, '[data-chip="whatsapp"]')).toBe('WhatsApp: Not connected');
    expect(await text(page, `${wa} .set-help`)).toContain(en('wa.help1'));
    expect(await text(page, `${wa} .set-help strong`)).toBe(en('wa.help2.app'));

    const keyField = page.locator(`${wa} input[type="password"]`);
    await button(page, wa, en('wa.key.signOut')).click();
    await keyField.waitFor(POLL);
    expect(c.core.secrets.get(CLOUD_SESSION_KEY)).toBeUndefined();
    await keyField.fill(FAKE_SESSION_TOKEN);
    await button(page, wa, en('wa.key.signIn')).click();
    await expect.poll(() => text(page, `${wa} [data-row="cloud-key"] .badge`), POLL).toBe(en('wa.key.signedIn'));
    expect(c.core.secrets.get(CLOUD_SESSION_KEY)).toBe(FAKE_SESSION_TOKEN);

    await button(page, wa, en('wa.connect')).click();
    await expect.poll(() => text(page, '[data-chip="whatsapp"]'), POLL).toBe('WhatsApp: Connected');
    await expect.poll(() => text(page, `${wa} .set-account`), POLL).toBe(en.plural('wa.account', 0, { number: '+91 98765 00000' }));
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('wa.connected'), error: false });
    expect(c.settings.get().whatsapp.displayPhone).toBe('+91 98765 00000');
    expect(await page.locator(`${wa} button`).allTextContents()).toEqual([en('conn.checkNow'), en('conn.disconnect'), en('wa.key.change'), en('wa.older')]);
    await shot(page, 'connections-whatsapp-connected-en');

    inbox.add({ bytes: await makePdf(1), filename: 'menu.pdf' });
    await button(page, wa, en('conn.checkNow')).click();
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('wa.checked'), error: false });
    await expect.poll(() => text(page, '.nav-item[data-view="inbox"] .nav-count'), POLL).toBe('1');

    await button(page, wa, en('wa.older')).click();
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: inbox.historyMessage, error: false });

    await button(page, wa, en('conn.disconnect')).click();
    await expect.poll(() => text(page, '[data-chip="whatsapp"]'), POLL).toBe('WhatsApp: Not connected');
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('wa.disconnected'), error: false });
    expect(inbox.link).toBeNull();

    const watch = '[data-card="watch"]';
    expect(await text(page, `${watch} .set-folder`)).toBe(en('common.notSet'));
    await button(page, watch, en('common.chooseFolder')).click();
    await expect.poll(() => text(page, `${watch} .set-folder`), POLL).toBe(usbFolder);
    await button(page, watch, en('watch.stop')).click();
    await expect.poll(() => text(page, `${watch} .set-folder`), POLL).toBe(en('common.notSet'));
    expect(c.settings.get().watchFolder).toBe('');
  });

  it('saves typed rates and the job estimates follow; refused fields keep the stored settings; a chosen storage folder gets PrintJobs', async () => {
    const { c, page } = await start();
    await reviewJob(c, 'Priya', 2);
    await expect.poll(() => text(page, '.job-row .job-amount'), POLL).toBe('₹4.00');

    await openTab(page, en, 'settings.tab.pricing');
    const bw = page.getByLabel(en('rates.bwAria'), { exact: true });
    const colour = page.getByLabel(en('rates.colourAria'), { exact: true });
    expect(await bw.inputValue()).toBe('2.00');
    await colour.fill('2.555');
    expect(await colour.getAttribute('aria-invalid')).toBe('true');
    expect(await button(page, '[data-card="prices"]', en('rates.save')).isDisabled()).toBe(true);
    await colour.fill('₹1,250.50');
    await bw.fill('3.5');
    await button(page, '[data-card="prices"]', en('rates.save')).click();
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: 'Rates saved: B&W ₹3.50, colour ₹1,250.50 per side', error: false });
    expect(c.settings.get().rates).toEqual({ bwPerSidePaise: 350, colorPerSidePaise: 125050, currency: 'INR', passportSheetPaise: 0, idCardPaise: 0 });

    // A zone the core does not know is refused and the stored one comes back.
    const zone = page.getByLabel(en('pricing.timezone'), { exact: true });
    await zone.fill('Mars/Olympus');
    await zone.press('Enter');
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: 'Unknown timezone "Mars/Olympus"', error: true });
    await expect.poll(() => zone.inputValue(), POLL).toBe('Asia/Kolkata');

    const maxFile = page.getByLabel(en('pricing.maxFile'), { exact: true });
    await maxFile.fill('500');
    await maxFile.press('Enter');
    await expect.poll(() => text(page, '[data-card="limits"] .field-error'), POLL).toContain('between 1 and 200');
    expect(c.settings.get().maxFileMB).toBe(50);
    // Every field saves the same way, on leaving it, and says so; a refusal is no confirmation.
    expect((await toasts(page)).filter((t) => t.text?.startsWith('Saved'))).toEqual([]);
    await maxFile.fill('२५');
    await maxFile.press('Enter');
    await expect.poll(() => c.settings.get().maxFileMB, POLL).toBe(25);
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('settings.saved', { what: en('pricing.maxFile') }), error: false });

    const shop = page.getByLabel(en('pricing.shopName'), { exact: true });
    await shop.fill('Shree Xerox');
    await shop.press('Tab');
    await expect.poll(() => text(page, '.brand-shop'), POLL).toBe('Shree Xerox');
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('settings.saved', { what: en('pricing.shopName') }), error: false });
    expect(await text(page, '.set-how-saved')).toBe(en('settings.howSaved'));
    await shot(page, 'pricing-en');

    await button(page, '[data-card="storage"]', en('common.chooseFolder')).click();
    await expect.poll(() => text(page, '[data-card="storage"] .set-path'), POLL).toBe(join(usbFolder, 'PrintJobs'));
    expect(c.settings.get().storageRoot).toBe(join(usbFolder, 'PrintJobs'));

    await page.click('.nav-item[data-view="inbox"]');
    await expect.poll(() => text(page, '.job-row .job-amount'), POLL).toBe('₹7.00');
  });

  it('backs up to a folder, schedules a restore and shows its result after the restart', async () => {
    let { c, page } = await start();
    await reviewJob(c, 'Before backup', 1);
    await openTab(page, en, 'settings.tab.about');
    const backups = '[data-card="backups"]';
    const restore = '[data-card="restore"]';
    await page.waitForSelector(backups, POLL);
    expect(await text(page, `${backups} [data-backup-folder]`)).toBe(en('safe.folder', { folder: en('safe.notSet') }));
    expect(await page.isDisabled(`${backups} [data-action="backup-now"]`)).toBe(true);
    expect(await button(page, restore, en('safe.showBackups')).isDisabled()).toBe(true);
    expect(await page.$(`${backups} .set-notice`)).toBeNull();
    expect(await text(page, '[data-card="about"] .set-card-title')).toBe('Tintora 0.1.0');

    await button(page, backups, en('safe.chooseFolder')).click();
    await expect.poll(() => text(page, `${backups} [data-backup-folder] code`), POLL).toBe(usbFolder);
    await page.click(`${backups} [data-action="backup-now"]`);
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: en('safe.backupDone'), error: false });
    await expect.poll(() => text(page, `${backups} [data-tone="success"]`), POLL).toMatch(/^Last backup: .+ — \d+ new or changed files?, \d+ KB\.$/);

    await reviewJob(c, 'After backup', 1);
    await button(page, restore, en('safe.showBackups')).click();
    await page.waitForSelector(`${restore} [data-snapshot]`, POLL);
    await button(page, restore, en('safe.restoreThis')).click();
    expect(await text(page, `${restore} [data-confirm-restore] strong`)).toMatch(/^Replace the current Tintora data with the backup from .+\?$/);
    await shot(page, 'about-restore-confirm-en');
    await button(page, restore, en('safe.yesRestore')).click();
    await page.waitForSelector(`${restore} [data-pending-restore]`, POLL);
    expect(await page.$(`${restore} [data-snapshot]`)).toBeNull();

    // Cancelling brings the list button back; scheduling again puts the warning back.
    await button(page, restore, en('safe.cancelRestore')).click();
    await button(page, restore, en('safe.showBackups')).waitFor(POLL);
    await button(page, restore, en('safe.showBackups')).click();
    await button(page, restore, en('safe.restoreThis')).click();
    await button(page, restore, en('safe.yesRestore')).click();
    await page.waitForSelector(`${restore} [data-pending-restore]`, POLL);
    const name = await text(page, `${restore} [data-pending-restore] strong`);
    expect(name).toMatch(/^tintora-.+\.db$/);
    await shot(page, 'about-restore-pending-en');

    await button(page, restore, en('safe.restartNow')).click();
    await c.restartAsked;
    await c.close();
    ({ c, page } = await start());
    expect(c.restored).toEqual({ kind: 'restored', from: name });
    expect(c.jobs.queries.listJobs().map((j) => j.customerName)).toEqual(['Before backup']);

    await openTab(page, en, 'settings.tab.about');
    await page.waitForSelector(`${restore} [data-restore-result="ok"]`, POLL);
    expect(await text(page, `${restore} [data-restore-result] .set-notice`)).toMatch(
      new RegExp(`^Restored from ${name?.replace(/\./g, '\\.')} on .+\\. The previous database was kept as tintora\\.db\\.before-restore\\.$`),
    );
    await shot(page, 'about-restored-en');
    await button(page, restore, en('safe.dismiss')).click();
    await expect.poll(() => page.$(`${restore} [data-restore-result]`), POLL).toBeNull();
  });

  it('walks the setup guide in Marathi and ends in the inbox with setup completed', async () => {
    const { c, page } = await start({ patch: { setupCompleted: false } });
    await page.waitForSelector('.wizard', POLL);
    await page.getByLabel('Language', { exact: true }).selectOption('mr');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(mr('wizard.title'));
    expect(c.settings.get().language).toBe('mr');
    const bar = () => page.locator('.wizard-bar li').allTextContents();
    expect(await bar()).toEqual([1, 2, 3, 4].map((n, i) => `${n}. ${mr((['wizard.step.gmail', 'wizard.step.whatsapp', 'wizard.step.printers', 'wizard.step.rates'] as const)[i])}`));
    expect(await text(page, '.wizard-bar .current')).toBe(`1. ${mr('wizard.step.gmail')}`);
    expect(await page.isDisabled('[data-action="back"]')).toBe(true);
    expect(await text(page, '[data-action="next"]')).toBe(mr('common.continue'));
    await page.waitForSelector('[data-card="gmail"] [data-state="not_connected"]', POLL);
    await shot(page, 'wizard-1-mr');
    await button(page, '[data-card="gmail"]', mr('gmail.connect')).click();
    await page.waitForSelector('[data-card="gmail"] [data-state="connected"]', POLL);
    expect(await text(page, '.wizard-bar .current')).toBe(`1. ${mr('wizard.step.gmail')}`);
    expect(await page.locator('[data-card="gmail"] button').allTextContents()).toEqual(
      [mr('conn.checkNow'), mr('gmail.reconnect'), mr('conn.disconnect'), mr('gmail.olderButton')],
    );
    expect(await text(page, '[data-card="gmail"] .set-account strong')).toBe(google.profileAddress);
    await shot(page, 'wizard-1-gmail-connected-mr');

    await page.click('[data-action="next"]');
    await page.waitForSelector('[data-card="whatsapp"]', POLL);
    expect(await text(page, '[data-action="next"]')).toBe(mr('common.next'));
    await page.click('[data-action="next"]');
    await page.waitForSelector('[data-tab="printers"]', POLL);
    expect(await page.$('[data-card="advanced"]')).toBeNull();
    expect(await text(page, '[data-tab="printers"] .set-notice')).toBe(mr('printers.none'));
    await page.click('[data-action="next"]');

    await page.waitForSelector('[data-card="setup-check"]', POLL);
    expect(await page.$('[data-action="next"]')).toBeNull();
    expect(await text(page, '[data-action="finish"]')).toBe(mr('wizard.finish'));
    await expect.poll(() => page.getAttribute('[data-item="assets"]', 'data-tone'), POLL).toBe('green');
    const items = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-card="setup-check"] li'), (li) => [(li as HTMLElement).dataset.item, (li as HTMLElement).dataset.tone, li.textContent]),
    );
    expect(items).toEqual([
      ['printers', 'amber', mr('check.noPrinters')],
      ['capabilities', 'amber', mr('check.capsSet')],
      ['prices', 'green', mr('check.prices', { bw: '₹2.00', colour: '₹10.00' })],
      ['storage', 'green', mr('check.storage', { path: c.settings.get().storageRoot })],
      ['gmail', 'green', mr('check.gmailOn', { account: google.profileAddress })],
      ['whatsapp', 'amber', mr('check.waOff')],
      ['assets', 'green', mr('check.assetsOk')],
      ['chooser', 'green', mr('chooser.found', { tool: 'zenity' })],
    ]);
    await shot(page, 'wizard-4-mr');

    await page.click('[data-action="back"]');
    expect(await text(page, '.wizard-bar .current')).toBe(`3. ${mr('wizard.step.printers')}`);
    await page.click('[data-action="next"]');
    await page.click('[data-action="finish"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(mr('page.inbox.title'));
    expect(c.settings.get().setupCompleted).toBe(true);
  });

  it('skipping the guide stores setup as done, so the next start opens on the inbox', async () => {
    const { c, page } = await start({ patch: { setupCompleted: false } });
    await page.waitForSelector('.wizard', POLL);
    await page.click('[data-action="skip"]');
    await expect.poll(() => text(page, '#page-title'), POLL).toBe(en('page.inbox.title'));
    await c.close();

    const again = (await launch()).page;
    // The chips show once the start-up reload is through, which is when the guide would open.
    await again.waitForSelector('[data-chip="whatsapp"]', POLL);
    await expect.poll(() => text(again, '#page-title'), POLL).toBe(en('page.inbox.title'));
    expect(await again.$('.wizard')).toBeNull();
  });

  it('shows each printer by its kind and every tab in English and Hindi', async () => {
    const { c, page } = await start({ patch: { demoMode: true } });
    c.printers.updateFromSystem([
      { name: LASER, displayName: 'Office Laser', description: '', isDefault: true, detected: { color: false, duplex: true } },
      { name: 'Old-Inkjet', displayName: 'Old Inkjet', description: '', isDefault: false, detected: { color: true, duplex: false } },
    ]);
    c.printers.updateFromSystem([{ name: LASER, displayName: 'Office Laser', description: '', isDefault: true, detected: { color: false, duplex: true } }]);
    c.notify('printers');
    await openTab(page, en, 'settings.tab.printers');
    await expect.poll(() => page.locator('[data-printer]').count(), POLL).toBe(3);
    const card = (id: string) => `[data-printer="${id}"]`;
    const test = card('tintora-test:pdf');
    expect(await page.locator(`${test} .badge`).allTextContents()).toEqual([en('printers.testBadge')]);
    expect(await page.$$(`${test} button, ${test} select`)).toHaveLength(0);
    const old = card('Old-Inkjet');
    expect(await page.locator(`${old} .badge`).allTextContents()).toEqual([en('printers.notAvailableNow')]);
    expect(await page.$$(`${old} button`)).toHaveLength(0);
    expect(await text(page, `${card(LASER)} .set-caps-source`)).toBe(en('printers.src.detected'));

    await page.getByLabel(en('printers.colourAria', { name: 'Old Inkjet' }), { exact: true }).selectOption('no');
    await expect.poll(() => c.printers.get('Old-Inkjet')?.capabilitySource, POLL).toBe('owner');
    await expect.poll(() => text(page, `${old} .set-caps-source`), POLL).toBe(en('printers.src.owner'));
    expect(c.printers.get('Old-Inkjet')?.duplex).toBe('no');

    await button(page, card(LASER), en('printers.testPage')).click();
    expect(await text(page, `${card(LASER)} .set-test-confirm p`)).toBe(en('printers.testConfirm', { one: en('printers.testConfirmOne'), name: 'Office Laser' }));
    await button(page, card(LASER), en('common.no')).click();
    expect(await page.$(`${card(LASER)} .set-test-confirm`)).toBeNull();

    const method = page.getByLabel(en('printers.method'), { exact: true });
    await method.selectOption('sumatra');
    const path = page.getByLabel(en('printers.sumatraPath'), { exact: true });
    await path.waitFor(POLL);
    expect(await path.getAttribute('placeholder')).toBe('C:\\\\Program Files\\\\SumatraPDF\\\\SumatraPDF.exe');
    await path.fill('C:\\Tools\\SumatraPDF.exe');
    await path.press('Enter');
    await expect.poll(() => c.settings.get().sumatraPath, POLL).toBe('C:\\Tools\\SumatraPDF.exe');
    await shot(page, 'printers-en');
    await method.selectOption('auto');
    await expect.poll(() => path.count(), POLL).toBe(0);
    expect(c.settings.get()).toMatchObject({ printAdapter: 'auto', sumatraPath: 'C:\\Tools\\SumatraPDF.exe' });

    await openTab(page, en, 'settings.tab.ai');
    // The boxes show the stored value, so they change once the core has answered.
    await page.getByLabel(en('ai.enable')).click();
    const key = page.getByLabel('Anthropic API key', { exact: true });
    await key.fill('sk-not-a-key');
    await button(page, '[data-card="ai"]', en('ai.saveKey')).click();
    await expect.poll(() => lastToast(page), POLL).toEqual({ text: 'That does not look like an Anthropic API key', error: true });
    expect(await key.inputValue()).toBe('sk-not-a-key');
    await key.fill(`sk-ant-${'a'.repeat(24)}`);
    await button(page, '[data-card="ai"]', en('ai.saveKey')).click();
    await expect.poll(() => text(page, '[data-card="ai"] .badge'), POLL).toBe(en('ai.keySaved'));
    expect(await page.evaluate(() => document.body.innerHTML.includes('aaaaaaaaaaaaaaaaaaaaaaaa'))).toBe(false);
    await shot(page, 'ai-en');
    await page.getByLabel(en('ai.enable')).click();
    await expect.poll(() => page.locator('[data-card="ai"] .badge').count(), POLL).toBe(0);
    expect(c.settings.get().ai.enabled).toBe(false);

    for (const [t, lang] of [
      [en, 'en'],
      [hi, 'hi'],
    ] as const) {
      if (lang === 'hi') {
        c.settings.update({ language: 'hi' });
        c.notify('settings');
        await expect.poll(() => text(page, '#page-title'), POLL).toBe(hi('settings.title'));
      }
      for (const tab of ['settings.tab.printers', 'settings.tab.pricing', 'settings.tab.connections', 'settings.tab.ai', 'settings.tab.about'] as const) {
        await page.getByRole('tab', { name: t(tab) }).click();
        await expect.poll(() => page.getAttribute(`[role="tab"][aria-selected="true"]`, 'aria-selected'), POLL).toBe('true');
        expect(await text(page, '[role="tab"][aria-selected="true"]')).toBe(t(tab));
        await page.waitForSelector(TAB_READY[tab], POLL);
        await shot(page, `tab-${tab.replace('settings.tab.', '')}-${lang}`);
      }
    }
  });
});
