/*
 * Drives a real headless Chromium to check what the desk page can and cannot do: bridge calls,
 * pushes, file paths, permissions, navigation, response headers, window size and sockets. One
 * window, opened in beforeAll, serves the whole suite; `run` executes a function inside its page,
 * and the expectations are made in the test process. The tests depend on their order. The log is
 * compared as a whole, so an earlier failing call would break that check, and the last test closes
 * the window the others need.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CHANNELS } from '../../src/shared/ipc.js';
import { APP_ORIGIN, DOC_ORIGIN } from '../../src/shared/origins.js';
import { CONTENT_SECURITY_POLICY } from '../../src/main/platform/protocol.js';
import { hasChromium, openDesk, type Desk } from './harness.js';

if (!hasChromium) console.warn('Skipping browser tests: /usr/bin/chromium is not installed');

describe.skipIf(!hasChromium)('the desk window (headless Chromium)', () => {
  let desk: Desk;
  let docFile: string;
  beforeAll(async () => {
    desk = await openDesk({
      documents: {
        // Document 12 in its `prepared` variant is the one file on offer. `docFile` is read when a
        // request arrives, so setting it after openDesk is early enough as long as no document is
        // fetched before that.
        documentPath: (id, variant) => {
          if (id !== 12 || variant !== 'prepared') throw new Error('That file does not exist yet');
          return docFile;
        },
      },
    });
    // The file sits in the desk's own folder, whose name is known only once openDesk has returned,
    // and it is removed together with that folder on close.
    mkdirSync(join(desk.dir, 'job'));
    docFile = join(desk.dir, 'job', 'scan.a4.pdf');
    writeFileSync(docFile, '%PDF-1.7 test');
  });
  afterAll(async () => desk?.close());

  // Looked up afresh on each use; it throws once the window is closed and current() is undefined.
  const page = () => desk.host.current()!.page;
  // `fn` is sent to the page as source text, so it cannot use variables or imports of this module.
  // That is why the page functions below repeat the cast of the bridge and spell out addresses.
  const run = <T>(fn: () => T | Promise<T>) => page().evaluate(fn);

  it('loads the desk page from the app origin with the bridge frozen and the binding gone', async () => {
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page().title()).toBe('Tintora');
    const view = await run(() => {
      const t = (globalThis as unknown as { tintora: object }).tintora;
      // getOwnPropertyNames also lists properties that are not enumerable, so a leftover binding
      // cannot hide from the filter that way.
      const stray = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__t'));
      let replaced = true;
      try {
        (globalThis as unknown as { tintora: unknown }).tintora = {};
      } catch {
        replaced = false;
      }
      // An assignment to a read-only global throws in strict code and is silently ignored
      // elsewhere. `replaced` is therefore true only if nothing was thrown and the global is now a
      // different object.
      return { keys: Object.keys(t).sort(), frozen: Object.isFrozen(t), stray, replaced: replaced && (globalThis as unknown as { tintora: object }).tintora !== t };
    });
    expect(view).toEqual({ keys: ['invoke', 'on', 'pathForFile'], frozen: true, stray: [], replaced: false });
  });

  it('invokes allowed channels and unwraps the envelope', async () => {
    const r = await run(async () => {
      const t = (globalThis as unknown as { tintora: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tintora;
      const ok = await t.invoke('app:info', 1, { a: [null] });
      const fail = await t.invoke('jobs:get', 0).catch((e: Error) => e.message);
      const unregistered = await t.invoke('update:status').catch((e: Error) => e.message);
      return { ok, fail, unregistered };
    });
    // app:info echoes its arguments, which shows the nested null arriving intact. Id 0 makes the
    // harness handler throw, and update:status has no handler in the harness server, so its
    // refusal reads differently from the page's own "Channel not allowed".
    expect(r).toEqual({ ok: { version: 'test', args: [1, { a: [null] }] }, fail: 'Job not found', unregistered: 'Not allowed' });
    // The handler's failure is logged, while the call to the unregistered channel leaves no line.
    expect(desk.logged).toEqual(['[ipc] jobs:get: Job not found']);
  });

  it('refuses names outside the allow-list before anything reaches the core', async () => {
    // Emptied in place because the harness keeps pushing to this same array; a new array assigned
    // here would stay empty whatever was called.
    desk.reached.length = 0;
    const errors = await run(async () => {
      const t = (globalThis as unknown as { tintora: { invoke(c: string): Promise<unknown> } }).tintora;
      const out = [];
      // Plain objects inherit `constructor`, `__proto__` and `toString`, so an allow-list looked
      // up by property name would wrongly find them. The trailing space in the last name checks
      // that names are matched exactly, not trimmed.
      for (const name of ['jobs:delete', 'constructor', '__proto__', 'toString', 'app:info ']) out.push(await t.invoke(name).catch((e: Error) => e.message));
      return out;
    });
    expect(errors).toEqual(['jobs:delete', 'constructor', '__proto__', 'toString', 'app:info '].map((n) => `Channel not allowed: ${n}`));
    expect(desk.reached).toEqual([]);
    // Pins the size of the list, so adding or removing a channel fails here until the number is
    // changed as well.
    expect(APP_CHANNELS).toHaveLength(93);
  });

  it('delivers pushes to each listener until it is removed, and knows only state-changed', async () => {
    await run(() => {
      const t = (globalThis as unknown as { tintora: { on(e: string, cb: (s: string) => void): () => void } }).tintora;
      // Each `run` is a separate call into the page, so the received values and the remover are
      // kept on the page's global for later calls to reach.
      const g = globalThis as unknown as { seen: string[]; off: () => void };
      g.seen = [];
      g.off = t.on('state-changed', (s) => g.seen.push(`a:${s}`));
      t.on('state-changed', (s) => g.seen.push(`b:${s}`));
    });
    desk.host.push('jobs');
    // The push is not awaited, so its arrival is polled for. Listeners run in the order they were
    // added.
    await expect.poll(() => run(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(['a:jobs', 'b:jobs']);
    await run(() => (globalThis as unknown as { off: () => void }).off());
    desk.host.push('printers');
    // Only b adds an entry after a is removed, which makes three in total.
    await expect.poll(() => run(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(['a:jobs', 'b:jobs', 'b:printers']);
    const unknown = await run(() => {
      try {
        (globalThis as unknown as { tintora: { on(e: string, cb: () => void): void } }).tintora.on('jobs', () => undefined);
        return 'no error';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(unknown).toBe('Unknown event');
  });

  it('gives the disk path of a chosen file and "" for a file made in the page', async () => {
    // This gives the input a file that exists on disk. The other two values have no disk path, and
    // pathForFile must still resolve for them, not reject.
    await page().setInputFiles('#f', docFile);
    const paths = await run(async () => {
      const t = (globalThis as unknown as { tintora: { pathForFile(f: unknown): Promise<string> } }).tintora;
      const input = document.getElementById('f') as HTMLInputElement;
      return [await t.pathForFile(input.files![0]), await t.pathForFile(new File(['x'], 'made.pdf')), await t.pathForFile('not a file')];
    });
    expect(paths).toEqual([docFile, '', '']);
  });

  it('answers permission queries with "denied"', async () => {
    const states = await run(async () => {
      const out: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi']) {
        // A permission name the browser does not know makes query reject, which fails the test and
        // does not skip the name.
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      return out;
    });
    expect(Object.values(states).every((s) => s === 'denied')).toBe(true);
  });

  it('closes new windows and stays put when the page tries to leave the app origin', async () => {
    const ctx = desk.host.current()!.context;
    // `void` drops the window that open returns, so evaluate does not try to send it back as a
    // result.
    await run(() => void window.open('/print.html', '_blank'));
    await run(() => void window.open('https://example.com/', '_blank'));
    await expect.poll(() => ctx.pages().length).toBe(1);
    // Navigation can destroy the context this call runs in, so a rejection is ignored here and the
    // address checked below decides.
    await run(() => {
      location.href = 'https://example.com/';
    }).catch(() => undefined);
    await page().waitForLoadState();
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
    // The page may fetch this same document, as the next test shows, but the document must not
    // replace the page.
    await page().goto(`${DOC_ORIGIN}/12/prepared`).catch(() => undefined);
    await page().waitForLoadState();
    expect(await run(() => location.href)).toBe(page().url());
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('puts the policy header on page files only and lets the desk fetch a prepared document', async () => {
    const r = await run(async () => {
      const html = await fetch('/index.html');
      const css = await fetch('/assets/app.css');
      const doc = await fetch('https://doc.tintora.invalid/12/prepared');
      const missing = await fetch('https://doc.tintora.invalid/12/Prepared');
      // Decoded, this path is /../../etc/passwd. The encoded slashes make it one segment, so the
      // browser does not resolve the dots before sending it.
      const climb = await fetch('/%2e%2e%2f%2e%2e%2fetc%2fpasswd');
      return {
        html: html.headers.get('content-security-policy'),
        css: [css.headers.get('content-type'), css.headers.get('content-security-policy')],
        doc: [doc.status, doc.headers.get('cache-control'), await doc.text()],
        missing: [missing.status, await missing.text()],
        climb: climb.status,
      };
    });
    expect(r).toEqual({
      html: CONTENT_SECURITY_POLICY,
      css: ['text/css', null],
      doc: [200, 'no-store', '%PDF-1.7 test'],
      missing: [404, 'Not found'],
      climb: 404,
    });
  });

  it('refuses embedded pages', async () => {
    const frames = await run(async () => {
      const f = document.createElement('iframe');
      f.src = '/print.html';
      document.body.append(f);
      await new Promise((r) => setTimeout(r, 200));
      return f.contentDocument?.body?.textContent ?? null;
    });
    // A blocked frame may have no reachable document, which gives null, or an empty one. Had
    // print.html loaded, the text would be "print".
    expect(frames === null || frames === '').toBe(true);
  });

  it('keeps the window at least 1100 × 700', async () => {
    const session = await desk.host.current()!.context.newCDPSession(page());
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    // The size is corrected some time after the resize, so the bounds are read until both sides,
    // set to 800 and 500, are back at the minimum.
    await expect
      .poll(async () => {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        return [bounds.width! >= 1100, bounds.height! >= 700];
      })
      .toEqual([true, true]);
    await session.detach();
  });

  it('holds no TCP listening socket, in the core or the browser', () => {
    // Walks the process tree in rounds: pgrep lists the direct children of each pid, and the new
    // ones form the next frontier. If 100 started 200 and 200 started 300, the rounds are [100],
    // [200], [300], and then the frontier is empty.
    const pids = new Set<string>([String(process.pid)]);
    let frontier = [String(process.pid)];
    while (frontier.length) {
      const next: string[] = [];
      for (const pid of frontier) {
        const out = spawnSync('pgrep', ['-P', pid], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
        for (const c of out) {
          if (pids.has(c)) continue;
          pids.add(c);
          next.push(c);
        }
      }
      frontier = next;
    }
    // At least two descendants must be found; otherwise an empty socket list would say little
    // about the browser.
    expect(pids.size).toBeGreaterThan(2);
    const ss = spawnSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    // spawnSync reports a program it cannot start through `error` and does not throw, so this must
    // come before stdout is read.
    if (ss.error) return console.warn('Skipping the socket check: ss is not installed');
    // One socket line can name several owners as pid=…, and it counts as ours if one of them is in
    // the tree.
    const ours = ss.stdout.split('\n').filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((m) => pids.has(m[1])));
    expect(ours).toEqual([]);
  });

  it('gives the bridge again after a reload, and only once', async () => {
    // A reload discards the page's globals, so the bridge has to be set up again without leaving
    // its binding behind.
    await page().reload();
    const r = await run(async () => {
      const t = (globalThis as unknown as { tintora: { invoke(c: string): Promise<unknown> } }).tintora;
      return { info: await t.invoke('app:info'), stray: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__t')) };
    });
    expect(r).toEqual({ info: { version: 'test', args: [] }, stray: [] });
  });

  it('tells the host when the window closes', async () => {
    // A counter, not a flag, so a second notice arriving before the poll reads it would show as 2.
    let closed = 0;
    desk.host.onClosed(() => closed++);
    await desk.host.current()!.page.close();
    await expect.poll(() => closed).toBe(1);
    // The afterAll hook still calls close on the host after this, so closing must also work with
    // the window already gone.
    expect(desk.host.current()).toBeUndefined();
    expect(desk.host.deskPage()).toBeUndefined();
  });
});
