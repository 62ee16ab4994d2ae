// The whole application as `npm start` runs it: start-up with the real desk pages in a
// headless desk window, the page's calls through the bridge to the core, and the quit.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JobRecord, JobSummary } from '../../shared/jobs-records.js';
import { startApp, type AppOptions, type RunningApp } from './app.js';
import { listSnapshots, STATE_FILE } from '../safety/backup.js';
import { isExecutableFile } from '../platform/browser-launch.js';
import type { SecureStorage } from '../platform/keychain.js';
import { runProgram, type RunProgram } from '../platform/run-program.js';
import { DeskWindow } from '../platform/window-host.js';
import { RECEIPT_ID_BASE } from '../print/receipt-print.js';
import { TEST_PRINTER_ID } from '../print/printers-store.js';
import { systemTimers } from '../platform/timers.js';

/**
 * Runs the whole application on Linux against a real Chromium, and is skipped where that browser
 * is not installed. The desk pages are built once; each test then gets a fresh root folder for its
 * data, and `start` brings the application up there and waits for the window's first load. Tests
 * act through `invoke`, which calls the core from inside the page, and use `until` for results
 * that arrive later. Started applications are kept in `running`, so the clean-up can quit them
 * before their folder is deleted.
 */
const CHROMIUM = '/usr/bin/chromium';
const DESK_CONFIG = fileURLToPath(new URL('../../desk/vite.config.ts', import.meta.url));

/**
 * Handed to `startApp` in place of its default, which would use the keychain of the machine
 * running the tests.
 */
const noKeychain: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

/**
 * Reads up to 601 times with 50 ms between, so it waits roughly 30 seconds plus the reading time.
 * On running out it returns the last value instead of throwing, and the caller's own expectation
 * then fails showing what was really there. An error thrown by `read` ends the wait at once.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 600 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

describe.skipIf(!isExecutableFile(CHROMIUM))('the application with its desk window', () => {
  let appFolder: string;
  let root: string;
  let data: string;
  const running: RunningApp[] = [];

  // The output goes to dist/desk under the same folder that `start` passes as `appFolder`, so the
  // application serves these freshly built pages.
  beforeAll(async () => {
    appFolder = mkdtempSync(join(tmpdir(), 'tintora-app-folder-'));
    await build({ configFile: DESK_CONFIG, logLevel: 'error', build: { outDir: join(appFolder, 'dist', 'desk'), emptyOutDir: true } });
  });
  afterAll(() => rmSync(appFolder, { recursive: true, force: true }));
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tintora-app-desk-'));
    // Named here but not created: start-up makes the folder itself, except in the backup test,
    // which has to put a file there first.
    data = join(root, 'data');
  });
  afterEach(async () => {
    // Quitting comes before the removal because the database and the log are open inside `root`.
    // An application the test has already quit is asked again and answers with its `ended`
    // promise.
    for (const app of running.splice(0)) await app.quit();
    // Node retries on errors such as EBUSY or ENOTEMPTY, which leaves processes that are still
    // ending time to let go of the folder.
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  // `over` is spread last and replaces whole options: a test passing its own `env` must repeat the
  // variables below, since they are not merged.
  async function start(over: Partial<AppOptions> = {}): Promise<{ app: RunningApp; win: DeskWindow }> {
    const app = await startApp({
      env: { TINTORA_USER_DATA: data, TINTORA_HEADLESS: '1', TINTORA_BROWSER: CHROMIUM, TINTORA_STORAGE_ROOT: join(root, 'jobs'), PATH: process.env.PATH },
      platform: 'linux',
      uid: process.getuid?.() ?? 1000,
      home: root,
      version: '1.0.1',
      packaged: false,
      appFolder,
      resourcesFolder: join(root, 'resources'),
      timers: systemTimers,
      documentsFolder: async () => join(root, 'Documents'),
      setAppName: () => {},
      secureStorage: () => noKeychain,
      console: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      process: Object.assign(new EventEmitter(), { pid: 1, platform: 'linux', arch: 'x64' }),
      ...over,
    });
    // `startApp` resolves undefined when another instance holds the lock for this data folder.
    if (!app) throw new Error('expected the lock');
    // Registered before the window checks, so the application is still quit if one of them throws.
    running.push(app);
    const win = app.core.deskWindow();
    // The core knows the window only by a narrow interface; the tests need the concrete class for
    // its `page`, `loaded` and `close`.
    if (!(win instanceof DeskWindow)) throw new Error('expected the desk window');
    await win.loaded;
    return { app, win };
  }

  // The function runs in the page and cannot see this file's variables, so the channel and
  // arguments travel along as one serialised value. An error from the core rejects here with its
  // message, which the tests for refusals rely on.
  const invoke = <T,>(win: DeskWindow, channel: string, ...args: unknown[]): Promise<T> =>
    win.page.evaluate(
      ([c, a]) => (globalThis as unknown as { tintora: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tintora.invoke(c, ...a),
      [channel, args] as const,
    ) as Promise<T>;
  const logText = () => readFileSync(join(data, 'logs', 'tintora.log'), 'utf8');

  it('loads the desk, answers the page with the application facts, pushes a settings change once, and quits cleanly', async () => {
    const { app, win } = await start();
    expect(await win.page.title()).toBe('Tintora');
    expect(await until(logText, (t) => t.includes('[startup] desk window loaded'))).toContain('[startup] desk window loaded');

    // Compares the whole answer, so a fact added to it must be added here too. The storage root
    // comes from TINTORA_STORAGE_ROOT, which start-up puts into the default settings.
    expect(await invoke(win, 'app:info')).toEqual({
      version: '1.0.1',
      platform: 'linux',
      packaged: false,
      userData: data,
      database: join(data, 'tintora.db'),
      testPrints: join(data, 'test-prints'),
      storageRoot: join(root, 'jobs'),
      adapter: 'cups-lp',
      logs: join(data, 'logs'),
      provider: { gmail: false, cloud: false },
    });
    const check = await invoke<{ databaseExists: boolean; assets: Record<string, boolean> }>(win, 'app:self-check');
    expect(check.databaseExists).toBe(true);
    expect(Object.values(check.assets)).toEqual([true, true, true]);

    // The list lives on the page's global object so that a later evaluate can read it. Listening
    // has to begin before the settings change, or its push would be missed.
    await win.page.evaluate(() => {
      const g = globalThis as unknown as { seen: string[]; tintora: { on(e: string, cb: (s: string) => void): void } };
      g.seen = [];
      g.tintora.on('state-changed', (s) => void g.seen.push(s));
    });
    await invoke(win, 'settings:update', { shopName: 'Shree Xerox' });
    const seen = () => win.page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    // Other scopes may be pushed as well, so the list is filtered first: 'jobs', 'settings'
    // passes, while a repeated 'settings' leaves two entries and fails.
    expect((await until(seen, (s) => s.includes('settings'))).filter((s) => s === 'settings')).toEqual(['settings']);

    await app.quit();
    expect(win.isClosed).toBe(true);
    expect(app.core.db.open).toBe(false);
    expect(app.core.deskWindow()).toBeUndefined();
  });

  it('closing the window quits the application', async () => {
    const { app, win } = await start();
    await win.close();
    // Nothing here calls `quit`; if closing the window did not lead to it, `ended` would stay
    // pending and the test would time out.
    await app.ended;
    expect(app.core.db.open).toBe(false);
  });

  it('demo samples make two demo jobs; the printer test job is approved, queued, printed on the test printer and gets a receipt', async () => {
    // The real system tools, except that the finished receipt is not opened on this machine.
    const opened: string[] = [];
    // Given as `runProgram`, this replaces both the core's helper runner and its print runner, so
    // print programs pass through here too. The made-up result for xdg-open looks like a normal
    // exit with code 0.
    const run: RunProgram = (file, args, options) => {
      if (file !== 'xdg-open') return runProgram(file, args, options);
      opened.push(...args);
      return Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false });
    };
    const { app, win } = await start({ runProgram: run });
    await expect(invoke(win, 'demo:load-samples')).rejects.toThrow('Turn on demo/test mode first');
    await invoke(win, 'settings:update', { demoMode: true });

    expect(await invoke(win, 'demo:load-samples')).toBe(2);
    const list = await invoke<JobSummary[]>(win, 'jobs:list');
    // The list holds summaries; the page counts are read from the full records.
    const jobs = await Promise.all(list.map((j) => invoke<JobRecord>(win, 'jobs:get', j.id)));
    const shape = jobs
      .map((j) => ({ customer: j.customerName, source: j.source, demo: j.isDemo, pages: j.documents.map((d) => d.pageCount) }))
      .sort((a, b) => a.customer.localeCompare(b.customer));
    expect(shape).toEqual([
      { customer: 'Demo Customer A (fictional)', source: 'whatsapp', demo: true, pages: [3, 1] },
      { customer: 'Demo Customer B (fictional)', source: 'gmail', demo: true, pages: [4] },
    ]);

    // The channel answers with the job's code, not its id, so the job is looked up in the list
    // before its record can be fetched.
    const code = await invoke<string>(win, 'printers:test-page', TEST_PRINTER_ID);
    const test = (await invoke<JobSummary[]>(win, 'jobs:list')).find((j) => j.code === code);
    expect(test).toBeDefined();
    const job = await invoke<JobRecord>(win, 'jobs:get', test?.id);
    expect(job).toMatchObject({ customerName: 'Printer test (Tintora)', source: 'manual', isDemo: true, printerId: TEST_PRINTER_ID });
    // The queue works on its own meanwhile, so the job may already be queued, printing or
    // finished; what can be relied on is that it has left review and carries an approval time.
    expect(job.status).not.toBe('review');
    expect(job.approvedAt).not.toBeNull();
    const done = await until(
      () => invoke<JobRecord>(win, 'jobs:get', job.id),
      (j) => j.status !== 'queued' && j.status !== 'printing',
    );
    expect(done.status).toBe('awaiting_confirmation');
    expect(readdirSync(join(data, 'test-prints')).filter((n) => n.endsWith('.pdf'))).toHaveLength(1);

    // The confirmed record supplies the final amount, and the discount below covers exactly that.
    const confirmed = await invoke<JobRecord>(win, 'jobs:confirm-output', job.id, [{ documentId: job.documents[0].id, confirmedCopies: 1 }]);
    // A test print is not charged: its amount due is written off with the reason.
    await invoke(win, 'jobs:record-payment', job.id, { kind: 'discount', amountPaise: confirmed.finalAmountPaise, note: 'Printer test' });
    // The receipt speaks the shop's language.
    await invoke(win, 'settings:update', { language: 'mr' });
    const receipt = await invoke<string>(win, 'jobs:receipt', job.id);
    expect(receipt).toBe(join(job.folder, `Receipt_${code}.pdf`));
    expect(readFileSync(receipt).subarray(0, 5).toString()).toBe('%PDF-');
    // Needs pdftotext on the machine. Reading the words back shows that the language change made
    // just before reached the receipt.
    expect(execFileSync('pdftotext', [receipt, '-'], { encoding: 'utf8' })).toContain('छपाईची पावती');
    expect(opened).toEqual([receipt]);

    // Printing the receipt is apart from the job's printing: one more test PDF, black & white
    // and single-sided, and the document's print state and attempts stay as they were.
    const attempts = () => app.core.db.prepare('SELECT COUNT(*) AS n FROM print_attempts WHERE job_id = ?').get(job.id);
    // Counted before the receipt is printed, so that a print attempt recorded for it would show as
    // a difference.
    const before = attempts();
    const testPrinter = job.approval?.printerName;
    expect(await invoke<string>(win, 'jobs:print-receipt', job.id, TEST_PRINTER_ID)).toBe(testPrinter);
    const prints = readdirSync(join(data, 'test-prints')).filter((n) => n.endsWith('.pdf'));
    expect(prints.filter((n) => n.startsWith(`${code}_${RECEIPT_ID_BASE}_Receipt_`) && n.endsWith('_bw_simplex.pdf'))).toHaveLength(1);
    // Two in all: the test page printed earlier and the receipt.
    expect(prints).toHaveLength(2);
    const after = await invoke<JobRecord>(win, 'jobs:get', job.id);
    expect(after.documents.map((d) => d.printState)).toEqual(done.documents.map((d) => d.printState));
    expect(attempts()).toEqual(before);
    // Checked before the refused call below, because it looks at the job's last event.
    expect(after.events.at(-1)?.detail).toBe(`Receipt printed on ${testPrinter}`);
    await expect(invoke(win, 'jobs:print-receipt', job.id, 'no-such-printer')).rejects.toThrow('Unknown printer');
  });

  // The two cases lie on either side of the 24-hour limit the quit handler passes to `dueSince`:
  // 25 hours is due and makes one backup, 23 is not and makes none.
  it.each([
    [25, 1],
    [23, 0],
  ])('quitting with the last backup %i hours old makes %i backup(s), then quits', async (hours, made) => {
    const folder = join(root, 'usb');
    mkdirSync(folder);
    mkdirSync(data, { recursive: true });
    const at = new Date(Date.now() - hours * 3_600_000).toISOString();
    // Written before start-up, so the application finds this time as its last successful backup.
    writeFileSync(join(data, STATE_FILE), JSON.stringify({ last: { at, ok: true }, lastSuccessAt: at }));
    const { app } = await start();
    // Without a backup folder the quit handler returns early, and the 25-hour case would make no
    // backup.
    app.core.settings.update({ backupFolder: folder });
    // When a backup is due, the first quit is held back and asked for again once the backup has
    // ended. This promise settles after that second quit, so the snapshots can be counted without
    // polling.
    await app.quit();
    expect(app.core.db.open).toBe(false);
    expect(listSnapshots(folder)).toHaveLength(made);
  });
});
