// The desk checked for WCAG 2.1 AA on the real core in headless Chromium: axe-core on the main
// screens in English, Hindi and Marathi, and beyond what axe measures, from computed styles:
// the contrast of every control's text and edge at rest and hovered, the focus ring at every
// Tab stop, no Tab stop under the action panel at the two window sizes, reflow when zoomed to
// 200 % and 400 %, and where the focus goes after each action that changes a job's status.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import type { Language } from '../../src/shared/settings-record.js';
import { CUPS_PDF_QUEUE } from '../cups.js';
import { ARTIFACTS, buildDeskPages, hasChromium } from '../browser/app-core.js';
import { ensureCups } from '../cups.js';
import { installProbe, type Finding, type Stop } from './probe.js';
import { openShop, POLL, type Shop } from './world.js';

const cups = hasChromium ? ensureCups() : { ready: false, reason: 'no browser' };
if (!hasChromium) console.warn('Skipping the accessibility suite: /usr/bin/chromium is not installed');

const en = makeT('en');

/** Every class list a desk component gives a button of the `btn` family, read from the sources. */
function buttonStyles(): string[] {
  const styles = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.tsx')) for (const m of readFileSync(path, 'utf8').matchAll(/['"`]((?:[a-z][a-z0-9-]* )*btn(?: [a-z][a-z0-9-]*)*)['"`]/g)) styles.add(m[1]);
    }
  };
  walk(REPO_DESK);
  return [...styles].sort();
}

/** The surfaces buttons stand on: cards, the page, the banners and the notices. */
const SURFACES = ['card', 'page', 'banner banner-amber', 'banner banner-red', 'banner banner-blue', 'set-notice set-notice-error', 'set-notice set-notice-warning', 'act-notice act-notice-error'];
const REPO_DESK = fileURLToPath(new URL('../../src/desk/', import.meta.url));
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const LANGUAGES: readonly Language[] = ['en', 'hi', 'mr'];
const WINDOWS = [
  { width: 1100, height: 700 },
  { width: 1380, height: 880 },
] as const;

interface Screen {
  name: string;
  open(page: Page, shop: Shop): Promise<void>;
}

async function nav(page: Page, view: string): Promise<void> {
  await page.click(`.nav-item[data-view="${view}"]`);
  await page.waitForSelector(`.nav-item.current[data-view="${view}"], .wizard`, POLL);
}

const job = (view: string, pick: (s: Shop) => number): Screen['open'] => async (page, shop) => {
  await nav(page, view);
  await page.click(`.job-row[data-job="${pick(shop)}"]`, POLL);
  await page.waitForSelector(`article[data-job-detail="${pick(shop)}"] .action-panel`, POLL);
};

/** A settings tab by its place in the tab bar (printers, pricing, connections, AI, about). */
const settingsTab = (place: number) => async (page: Page): Promise<void> => {
  await nav(page, 'settings');
  const tab = page.locator('.set-tabbutton').nth(place);
  await tab.click();
  await page.waitForFunction((i) => document.querySelectorAll('.set-tabbutton')[i]?.hasAttribute('data-selected'), place, POLL);
};

const SCREENS: readonly Screen[] = [
  { name: 'review', open: job('inbox', (s) => s.jobs.review) },
  { name: 'check', open: job('check', (s) => s.jobs.check) },
  { name: 'confirm', open: job('confirm', (s) => s.jobs.confirm) },
  { name: 'payment', open: job('payment', (s) => s.jobs.payment) },
  { name: 'done', open: job('history', (s) => s.jobs.done) },
  {
    name: 'queue',
    open: async (page) => {
      await nav(page, 'queue');
      await page.waitForSelector('.queue-jobs tr', POLL);
    },
  },
  { name: 'printers', open: settingsTab(0) },
  { name: 'pricing', open: settingsTab(1) },
  { name: 'connections', open: settingsTab(2) },
  { name: 'ai', open: settingsTab(3) },
  {
    name: 'about, confirming a restore',
    open: async (page) => {
      await settingsTab(4)(page);
      await page.click('[data-card="restore"] .set-row .btn');
      await page.click('[data-card="restore"] [data-snapshot] button', POLL);
      await page.waitForSelector('[data-confirm-restore]', POLL);
    },
  },
  { name: 'setup guide', open: (page) => nav(page, 'wizard') },
];
const JOB_SCREENS = SCREENS.slice(0, 5);

async function probe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'tintoraProbe' in window))) await page.evaluate(installProbe);
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    }),
  );
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every visible enabled control's text and edge, at rest and with the mouse over it. */
async function controlFindings(page: Page, scope?: string): Promise<Finding[]> {
  await probe(page);
  const count = await page.evaluate((s) => window.tintoraProbe?.mark(s) ?? 0, scope);
  const findings: Finding[] = [];
  for (let n = 0; n < count; n++) {
    findings.push(...(await page.evaluate((i) => window.tintoraProbe?.check(i, 'at rest') ?? [], n)));
    const { x, y } = await page.evaluate((i) => window.tintoraProbe?.centre(i) ?? { x: 0, y: 0 }, n);
    await page.mouse.move(x, y);
    findings.push(...(await page.evaluate((i) => window.tintoraProbe?.check(i, 'hovered') ?? [], n)));
  }
  await page.mouse.move(0, 0);
  return findings;
}

/** Tabs from the top of the window through every stop, until focus comes round again. */
async function tabStops(page: Page, limit = 250): Promise<Stop[]> {
  await probe(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => window.tintoraProbe?.stop() ?? { what: '', ring: null, hidden: null });
    if (stop.what === '' || (stops.length > 0 && stop.what === stops[0].what)) break;
    stops.push(stop);
  }
  return stops;
}

interface Focused {
  tag: string;
  id: string;
  text: string;
  panel: boolean;
  action: string | null;
  method: string | null;
}

/** The focused element, or null while the page's body has the focus. */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const labelledBy = el.getAttribute('aria-labelledby');
    const label = el.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null);
    const text = (label ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    return { tag: el.tagName.toLowerCase(), id: el.id, text, panel: el.classList.contains('action-panel'), action: el.getAttribute('data-action'), method: el.getAttribute('data-method') };
  });
}

/** Presses Enter on a control with the keyboard's focus on it, as the owner at the counter would. */
async function press(page: Page, selector: string): Promise<void> {
  await page.focus(selector, POLL);
  await page.keyboard.press('Enter');
}

describe.skipIf(!hasChromium || !cups.ready).sequential('the desk for keyboard, screen reader and eye (WCAG 2.1 AA)', () => {
  let root = '';
  let shop: Shop;
  let page: Page;

  const language = async (lang: Language) => {
    shop.core.updateSettings({ language: lang });
    await page.waitForFunction((l) => document.documentElement.lang === l, lang, POLL);
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-a11y-'));
    const pages = await buildDeskPages(join(root, 'build'));
    shop = await openShop(join(root, 'shop'), pages, 'en');
    page = shop.page;
    await page.setViewportSize(WINDOWS[1]);
    await page.waitForSelector('.shell', POLL);
  }, 240_000);

  afterAll(async () => {
    await shop?.core.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it.each(LANGUAGES)('axe finds nothing on the main screens in %s, with the document in that language', async (lang) => {
    await language(lang);
    const found: string[] = [];
    for (const screen of SCREENS) {
      await screen.open(page, shop);
      found.push(...(await axeViolations(page)).map((v) => `${screen.name}: ${v}`));
    }
    expect(found).toEqual([]);
  });

  it('gives every control 4.5:1 text and a 3:1 edge at rest and hovered, and a 3:1 focus ring at every Tab stop', async () => {
    await language('en');
    const found: string[] = [];
    for (const screen of SCREENS) {
      await screen.open(page, shop);
      for (const f of await controlFindings(page)) found.push(`${screen.name}: ${f.what} — ${f.problem}`);
      for (const stop of await tabStops(page)) if (stop.ring) found.push(`${screen.name}: ${stop.what} — ${stop.ring}`);
    }
    expect(found).toEqual([]);
  });

  it('keeps every button style readable, edged and ringed on every surface, whatever order the style sheets load in', async () => {
    const styles = buttonStyles();
    expect(styles).toEqual(expect.arrayContaining(['btn', 'btn btn-primary', 'btn btn-danger', 'btn set-danger-solid']));
    await nav(page, 'inbox');
    // The buttons are added to the page, after the desk's own style sheets have loaded and applied.
    await page.evaluate(
      ({ styles, surfaces }) => {
        const board = document.createElement('div');
        board.id = 'button-board';
        for (const surface of surfaces) {
          const box = document.createElement('div');
          box.className = surface;
          for (const style of styles) {
            const b = document.createElement('button');
            b.type = 'button';
            b.className = style;
            b.textContent = `${style} on ${surface}`;
            box.append(b);
          }
          board.append(box);
        }
        document.querySelector('.content')?.prepend(board);
      },
      { styles, surfaces: SURFACES },
    );
    const found = (await controlFindings(page, '#button-board')).map((f) => `${f.what} — ${f.problem}`);
    // Focused after a key press, as a keyboard user reaches them.
    await page.keyboard.press('Tab');
    const count = await page.evaluate(() => document.querySelectorAll('#button-board button').length);
    for (let n = 0; n < count; n++) {
      await page.evaluate((i) => document.querySelectorAll<HTMLElement>('#button-board button')[i]?.focus(), n);
      const stop = await page.evaluate(() => window.tintoraProbe?.stop());
      if (stop?.ring) found.push(`${stop.what} — focused: ${stop.ring}`);
    }
    await page.evaluate(() => document.getElementById('button-board')?.remove());
    expect(count).toBe(styles.length * SURFACES.length);
    expect(found).toEqual([]);
  });

  it.each(WINDOWS)('keeps every Tab stop of a job in view and clear of the action panel at $width × $height', async (size) => {
    await page.setViewportSize(size);
    const found: string[] = [];
    for (const lang of ['en', 'hi'] as const) {
      await language(lang);
      for (const screen of JOB_SCREENS) {
        await screen.open(page, shop);
        await page.screenshot({ path: join(ARTIFACTS, `a11y-${screen.name}-${lang}-${size.width}.png`) });
        const stops = await tabStops(page);
        expect(stops.length).toBeGreaterThan(5);
        for (const stop of stops) if (stop.hidden) found.push(`${lang} ${screen.name}: ${stop.what} — ${stop.hidden}`);
      }
    }
    await page.setViewportSize(WINDOWS[1]);
    expect(found).toEqual([]);
  });

  // Zooming a window in shrinks its viewport in CSS pixels by the same factor.
  const ZOOMED = WINDOWS.flatMap((w) => [200, 400].map((zoom) => ({ zoom, width: (w.width * 100) / zoom, height: (w.height * 100) / zoom })));
  it.each(ZOOMED)('reflows at $zoom % ($width × $height): one column, nothing cut off or out of reach', async ({ zoom, width, height }) => {
    await page.setViewportSize({ width, height });
    const found: string[] = [];
    for (const lang of ['en', 'hi'] as const) {
      await language(lang);
      for (const screen of [...JOB_SCREENS, ...SCREENS.slice(5)]) {
        await screen.open(page, shop);
        const where = `${lang} ${screen.name}`;
        const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        const panes = await page.evaluate(() => {
          const box = (s: string) => document.querySelector(s)?.getBoundingClientRect();
          const [list, detail, content] = [box('.list-pane'), box('.detail-pane'), box('.content')];
          return list && detail && content ? { stacked: detail.top >= list.bottom - 1, share: detail.width / content.width } : null;
        });
        if (panes && (!panes.stacked || panes.share < 0.85)) found.push(`${where}: list and job side by side (${JSON.stringify(panes)})`);
        for (const stop of await tabStops(page)) if (stop.hidden) found.push(`${where}: ${stop.what} — ${stop.hidden}`);
        const wider = await overflow();
        if (wider > 1) found.push(`${where}: ${wider} px wider than the window`);
        if (lang === 'en' && JOB_SCREENS.includes(screen)) await page.screenshot({ path: join(ARTIFACTS, `a11y-${screen.name}-${zoom}-${width}.png`), fullPage: true });
      }
    }
    await page.setViewportSize(WINDOWS[1]);
    expect(found).toEqual([]);
  });

  it('skips from the first Tab stop of the window to the page\'s first control', async () => {
    await language('en');
    await nav(page, 'inbox');
    await page.focus('.nav-item[data-view="inbox"]');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ tag: 'a', text: en('nav.skip') });
    expect(await page.evaluate(() => document.activeElement?.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ tag: 'button', text: en('jobs.addFiles') });
  });

  it('focuses the restore confirmation, closes it with Escape or No, and gives the focus back to its button', async () => {
    await language('en');
    await settingsTab(4)(page);
    await page.click('[data-card="restore"] .set-row .btn');
    const restoreThis = '[data-card="restore"] [data-snapshot] button';
    await press(page, restoreThis);
    await page.waitForSelector('[data-confirm-restore]', POLL);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-confirm-restore'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-confirm-restore]', { state: 'detached', ...POLL });
    expect(await focused(page)).toMatchObject({ text: en('safe.restoreThis') });

    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-confirm-restore]', POLL);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ text: en('safe.no') });
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-confirm-restore]', { state: 'detached', ...POLL });
    expect(await focused(page)).toMatchObject({ text: en('safe.restoreThis') });
    expect(shop.core.core.settings.get().backupFolder).not.toBe('');
  });

  it('moves to the new step in the setup guide, so a held key never presses Finish setup', async () => {
    await language('en');
    await nav(page, 'wizard');
    const step = () => page.getAttribute('.wizard-content', 'data-step');
    const onStep = async (n: number) => {
      expect(await step()).toBe(String(n));
      expect((await focused(page))?.text).toMatch(new RegExp(`^${n}\\. `));
      expect(await page.evaluate(() => document.activeElement?.classList.contains('wizard-content'))).toBe(true);
    };
    await press(page, '[data-action="next"]');
    await onStep(2);
    // Back on the second step leads to the first, where Back is disabled.
    await press(page, '[data-action="back"]');
    await onStep(1);
    await press(page, '[data-action="next"]');
    await press(page, '[data-action="next"]');
    await onStep(3);
    await press(page, '[data-action="next"]');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await onStep(4);
    expect(await page.isVisible('[data-action="finish"]')).toBe(true);
    expect(await page.isVisible('.wizard')).toBe(true);
  });

  it('never drops the focus to the page after an action that changes a job, and puts it where the next step is', async () => {
    await language('en');
    await page.setViewportSize(WINDOWS[0]);
    const { jobs, core } = shop;
    const statusOf = (id: number) => core.jobs.queries.getJob(id).status;
    /** Waits for the job's status and for the list to show it, then for the focus to settle. */
    const after = async (id: number, status: string, gone: boolean) => {
      await expect.poll(() => statusOf(id), POLL).toBe(status);
      if (gone) await page.waitForSelector(`.job-row[data-job="${id}"]`, { state: 'detached', ...POLL });
      await page.waitForTimeout(300);
      return focused(page);
    };
    const open = async (view: string, id: number) => {
      await nav(page, view);
      await page.click(`.job-row[data-job="${id}"]`, POLL);
      await page.waitForSelector(`article[data-job-detail="${id}"] .action-panel`, POLL);
    };
    const pageHeading = (key: Parameters<typeof en>[0]) => ({ tag: 'h1', id: 'page-title', text: en(key) });
    const jobHeading = (name: string) => ({ tag: 'h2', id: 'job-detail-title', text: name });

    // Change settings, from the approved jobs that the queue page opens: the job leaves the page.
    await nav(page, 'queue');
    await page.click(`tr[data-job="${jobs.queued}"] .queue-open button`, POLL);
    await page.click(`.job-row[data-job="${jobs.queued}"]`, POLL);
    await page.getByRole('button', { name: en('act.revoke') }).focus();
    await page.keyboard.press('Enter');
    expect(await after(jobs.queued, 'review', true)).toMatchObject(pageHeading('page.queued.title'));

    // Approve & print: the inbox shows the next job under review, and the focus is on its name.
    await open('inbox', jobs.review);
    await press(page, '[data-action="approve"]');
    expect(await after(jobs.review, 'awaiting_confirmation', true)).toMatchObject(jobHeading('Farhan Shaikh'));

    // Confirm printed output, with the job kept on screen by a search: the panel of its next step.
    await page.fill('.search', 'Ravi Kumar');
    await page.click(`.job-row[data-job="${jobs.confirm}"]`, POLL);
    await page.waitForSelector(`article[data-job-detail="${jobs.confirm}"] .action-panel[data-status="awaiting_confirmation"]`, POLL);
    await press(page, '[data-action="confirm"]');
    await page.waitForSelector('.action-panel[data-status="awaiting_payment"]', POLL);
    expect(await after(jobs.confirm, 'awaiting_payment', false)).toMatchObject({ panel: true, text: en('act.panel') });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ method: 'cash' });
    await page.fill('.search', '');

    // Payment received: the other unpaid job is shown, and its name has the focus.
    await open('payment', jobs.payment);
    await press(page, '[data-action="pay"]');
    expect(await after(jobs.payment, 'done', true)).toMatchObject(jobHeading('Ravi Kumar'));

    // The three decisions on an uncertain hand-over, each followed by Resume printing on the queue page.
    const decisions = [
      ['printed', en('resolve.printed')],
      ['reprint', en('resolve.printAgain')],
      ['skip', en('resolve.skip')],
    ] as const;
    shop.cutLp(true);
    for (const [i, [action]] of decisions.entries()) {
      await open('check', jobs.check);
      await press(page, `.act-notice button[data-action="${action}"]`);
      expect(await after(jobs.check, 'queued', true)).toMatchObject(pageHeading('page.check.title'));

      if (i === decisions.length - 1) shop.cutLp(false);
      await nav(page, 'queue');
      await press(page, `.queue-card[data-printer="${CUPS_PDF_QUEUE}"] button[data-action="resume"]`);
      const next = i === decisions.length - 1 ? 'awaiting_confirmation' : 'check_output';
      await expect.poll(() => statusOf(jobs.check), POLL).toBe(next);
      await page.waitForTimeout(300);
      const now = await focused(page);
      expect(now?.action === 'pause' || now?.action === 'resume').toBe(true);
    }
    expect(core.jobs.queries.getJob(jobs.check).documents.map((d) => d.printState)).toEqual(['submitted', 'skipped', 'submitted']);
    await page.setViewportSize(WINDOWS[1]);
  });
});
