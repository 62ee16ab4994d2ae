import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PRINTER_REFRESH_MS,
  QUEUE_KICK_MS,
  startApp,
  WATCH_SCAN_MS,
  type AppOptions,
  type RunningApp,
  wireServices,
} from './app.js';
import type { DeskWindow, Services } from './core.js';
import { openDatabase } from '../store/db.js';
import type { ConsoleLike, ProcessLike } from '../safety/logger.js';
import type { TimerHandle, Timers } from '../platform/timers.js';
import type { SecureStorage } from '../platform/keychain.js';

/** Timers that run only when the test says so. */
class ManualTimers implements Timers {
  private next = 1;
  readonly timeouts = new Map<number, () => void>();
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void): TimerHandle {
    const id = this.next++;
    this.timeouts.set(id, fn);
    return { id } as TimerHandle;
  }
  clearTimeout(h: TimerHandle): void {
    this.timeouts.delete((h as { id: number }).id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return { id } as TimerHandle;
  }
  clearInterval(h: TimerHandle): void {
    this.intervals.delete((h as { id: number }).id);
  }
  tick(ms: number): void {
    for (const t of [...this.intervals.values()]) if (t.ms === ms) t.fn();
  }
  flushTimeouts(): void {
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const fn of due) fn();
  }
}

// A fresh one per start: the log wraps the console it is given.
const quiet = (): ConsoleLike => ({ log: () => {}, info: () => {}, warn: () => {}, error: () => {} });
const noKeychain: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};
const settle = () => new Promise((r) => setImmediate(r));

let root: string;
let data: string;
let timers: ManualTimers;
const running: RunningApp[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tintora-app-'));
  data = join(root, 'data');
  timers = new ManualTimers();
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.quit();
  rmSync(root, { recursive: true, force: true });
});

function options(over: Partial<AppOptions> = {}): AppOptions {
  return {
    env: { TINTORA_USER_DATA: data },
    platform: 'linux',
    uid: 1000,
    home: root,
    version: '1.0.1',
    packaged: false,
    appFolder: join(root, 'app'),
    resourcesFolder: join(root, 'resources'),
    timers,
    documentsFolder: async () => join(root, 'Documents'),
    setAppName: () => {},
    secureStorage: () => noKeychain,
    console: quiet(),
    process: Object.assign(new EventEmitter(), { pid: 1, platform: 'linux', arch: 'x64' }) as EventEmitter & ProcessLike,
    // The services without the desk window; the window's own tests open one.
    wire: wireServices,
    ...over,
  };
}

async function start(over: Partial<AppOptions> = {}): Promise<RunningApp> {
  const app = await startApp(options(over));
  if (!app) throw new Error('expected the lock');
  running.push(app);
  return app;
}
const logText = () => readFileSync(join(data, 'logs', 'tintora.log'), 'utf8');

describe('start-up', () => {
  it('creates the data folder, the database and the log, and names the application', async () => {
    let name = '';
    const app = await start({ setAppName: (n) => (name = n) });
    expect(name).toBe('Tintora');
    expect(existsSync(join(data, 'tintora.db'))).toBe(true);
    expect(logText()).toMatch(/INFO {2}Tintora started \(pid 1, linux x64\)\n$/);
    expect(app.core.settings.get().storageRoot).toBe(join(root, 'Documents', 'PrintJobs'));
    expect(app.core.secrets.available).toBe(false);
    expect(app.core.testPrintsFolder).toBe(join(data, 'test-prints'));
    await app.quit();
    expect(app.core.db.open).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('keeps the data folder, the database and the log for this user only, also a folder made earlier', async () => {
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    const app = await start();
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect([mode(data), mode(join(data, 'tintora.db')), mode(join(data, 'logs')), mode(join(data, 'logs', 'tintora.log'))]).toEqual(['700', '600', '700', '600']);
    await app.quit();
  });

  it('takes TINTORA_STORAGE_ROOT on a fresh data folder, but a stored root wins later', async () => {
    const env = { TINTORA_USER_DATA: data, TINTORA_STORAGE_ROOT: '/srv/jobs' };
    const first = await start({ env });
    expect(first.core.settings.get().storageRoot).toBe('/srv/jobs');
    first.core.settings.update({ shopName: 'Shree Xerox' });
    await first.quit();
    const second = await start({ env: { ...env, TINTORA_STORAGE_ROOT: '/elsewhere' } });
    expect(second.core.settings.get().storageRoot).toBe('/srv/jobs');
  });

  it('loads the provider config from the first usable candidate', async () => {
    mkdirSync(join(root, 'resources'));
    writeFileSync(join(root, 'bad.json'), '{');
    writeFileSync(join(root, 'resources', 'provider-config.json'), JSON.stringify({ cloudServiceUrl: 'https://cloud.example/' }));
    const app = await start({ env: { TINTORA_USER_DATA: data, TINTORA_PROVIDER_CONFIG: join(root, 'bad.json') } });
    expect(app.core.provider.cloudServiceUrl).toBe('https://cloud.example');
  });

  it.each([
    ['kwallet6', 'linux', 'kwallet6'],
    ['basic', 'linux', undefined],
    ['kwallet6', 'darwin', undefined],
  ] as const)('TINTORA_PASSWORD_STORE=%s on %s reaches secure storage as %s', async (value, platform, expected) => {
    const asked: unknown[] = [];
    await start({
      platform,
      env: { TINTORA_USER_DATA: data, TINTORA_PASSWORD_STORE: value },
      secureStorage: (s) => {
        asked.push(s);
        return noKeychain;
      },
    });
    expect(asked).toEqual([expected]);
  });

  it('logs the outcome of a pending restore before opening the database', async () => {
    const seen: string[] = [];
    const first = await start({
      applyPendingRestore: (folder, file) => {
        seen.push(folder, file, String(existsSync(file)));
        return { kind: 'restored' };
      },
    });
    expect(seen).toEqual([data, join(data, 'tintora.db'), 'false']);
    await first.quit();
    await start({ applyPendingRestore: () => ({ kind: 'failed', error: 'disk full' }) });
    expect(logText()).toContain('INFO  [backup] restored database from a backup snapshot; previous database kept as tintora.db.before-restore');
    expect(logText()).toContain('ERROR [backup] restore failed: disk full');
  });

  it('a second start while one runs asks the first to show its window and touches nothing', async () => {
    const first = await start();
    let shown = 0;
    const win: DeskWindow = { push: () => {}, show: () => void shown++ };
    first.core.setDeskWindow(win);
    const before = logText();
    expect(await startApp(options())).toBeUndefined();
    await until(() => shown === 1);
    expect(logText()).toBe(before);
  });

  it('relaunch frees the lock before starting the new instance, then ends this one', async () => {
    const steps: string[] = [];
    const app = await start({
      relaunchSelf: () => steps.push('spawn'),
      exit: (code) => steps.push(`exit ${code}`),
    });
    await app.core.relaunch();
    expect(steps).toEqual(['spawn', 'exit 0']);
    const next = await start();
    expect(next.core.db.open).toBe(true);
    app.core.db.close();
  });

});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('a start-up that fails', () => {
  it.each([
    ['a file that is not a database', () => writeFileSync(join(data, 'tintora.db'), 'x'.repeat(4096)), /not a database/],
    [
      'a settings row that is not JSON',
      () => {
        const db = openDatabase(join(data, 'tintora.db'));
        db.exec(`INSERT INTO settings VALUES ('settings', '{oops')`);
        db.close();
      },
      /JSON/,
    ],
  ])('stops on %s with a log line, writes nothing else and frees the lock', async (_what, prepare, error) => {
    mkdirSync(data, { recursive: true });
    prepare();
    const before = readFileSync(join(data, 'tintora.db'));
    await expect(startApp(options())).rejects.toThrow(error);
    expect(logText()).toMatch(/ERROR \[startup\] start-up failed: \w*Error: /);
    expect(readFileSync(join(data, 'tintora.db')).equals(before)).toBe(true);
    expect(existsSync(join(data, 'secrets.json'))).toBe(false);
    rmSync(join(data, 'tintora.db'));
    await start();
  });
});

describe('schedules', () => {
  it('runs the three periodic actions and stops every timer at quit', async () => {
    const calls: string[] = [];
    const pushed: string[] = [];
    let refreshFails = false;
    const services: Services = {
      refreshPrinters: async () => {
        calls.push('refresh');
        if (refreshFails) throw new Error('lpstat missing');
      },
      kickQueue: () => void calls.push('kick'),
      scanWatchFolder: async () => {
        calls.push('scan');
        return true;
      },
    };
    const app = await start({ wire: () => services });
    app.core.setDeskWindow({ push: (s) => void pushed.push(s), show: () => {} });

    timers.tick(PRINTER_REFRESH_MS);
    await settle();
    expect(calls).toEqual(['refresh', 'kick']);
    refreshFails = true;
    timers.tick(PRINTER_REFRESH_MS);
    await settle();
    expect(calls).toEqual(['refresh', 'kick', 'refresh']);

    timers.tick(QUEUE_KICK_MS);
    expect(calls.at(-1)).toBe('kick');

    timers.tick(WATCH_SCAN_MS);
    await settle();
    timers.flushTimeouts();
    expect(pushed).toEqual(['jobs']);

    await app.quit();
    expect(timers.intervals.size).toBe(0);
    expect(timers.timeouts.size).toBe(0);
  });

  it('does not start a scan while the previous one still runs, and survives a throwing kick', async () => {
    let scans = 0;
    let finish: (changed: boolean) => void = () => {};
    const app = await start({
      wire: () => ({
        scanWatchFolder: () => {
          scans++;
          return new Promise<boolean>((r) => (finish = r));
        },
        kickQueue: () => {
          throw new Error('queue broke');
        },
      }),
    });
    timers.tick(WATCH_SCAN_MS);
    await settle();
    timers.tick(WATCH_SCAN_MS);
    await settle();
    expect(scans).toBe(1);
    finish(false);
    await settle();
    timers.tick(WATCH_SCAN_MS);
    await settle();
    expect(scans).toBe(2);
    expect(() => timers.tick(QUEUE_KICK_MS)).not.toThrow();
    expect(logText()).toContain('ERROR [queue] Error: queue broke');
    expect(app.core.db.open).toBe(true);
  });
});

describe('quitting with a backup folder set', () => {
  function backupServices(due: boolean, outcome: (events: string[], app: RunningApp) => Promise<unknown>, holder: { app?: RunningApp }) {
    const events: string[] = [];
    const services: Services = {
      backup: {
        dueSince: (h) => {
          events.push(`due?${h}`);
          return due;
        },
        run: () => {
          events.push('backup');
          return holder.app ? outcome(events, holder.app) : Promise.reject(new Error('no app'));
        },
      },
      stop: () => void events.push('stop'),
    };
    return { events, services };
  }

  async function quitWith(due: boolean, outcome: (events: string[], app: RunningApp) => Promise<unknown>, backupFolder = join(root, 'backup')) {
    const holder: { app?: RunningApp } = {};
    const { events, services } = backupServices(due, outcome, holder);
    const app = await start({ wire: () => services });
    holder.app = app;
    app.core.settings.update({ backupFolder });
    await app.quit();
    return { events, app };
  }

  it('runs one backup first when one is due, then quits', async () => {
    const { events, app } = await quitWith(true, async (log, running) => {
      log.push('during backup: db open ' + String(running.core.db.open));
      return { ok: true };
    });
    expect(events).toEqual(['due?24', 'stop', 'backup', 'during backup: db open true', 'stop']);
    expect(app.core.db.open).toBe(false);
  });

  it('quits at once when the last backup is recent', async () => {
    const { events, app } = await quitWith(false, async () => ({}));
    expect(events).toEqual(['due?24', 'stop']);
    expect(app.core.db.open).toBe(false);
  });

  it('still quits after a failing backup, without a second attempt', async () => {
    const { events, app } = await quitWith(true, async () => {
      throw new Error('drive removed');
    });
    expect(events.filter((e) => e === 'backup')).toHaveLength(1);
    expect(app.core.db.open).toBe(false);
    expect(logText()).toContain('[backup] Error: drive removed');
  });

  it('still quits when starting the backup throws at once', async () => {
    const { services } = backupServices(true, () => Promise.reject(new Error('unused')), {});
    services.backup = { dueSince: () => true, run: () => { throw new Error('no drive'); } };
    const app = await start({ wire: () => services });
    app.core.settings.update({ backupFolder: join(root, 'backup') });
    await app.quit();
    expect(app.core.db.open).toBe(false);
  });

  it('runs no backup without a backup folder', async () => {
    const { events } = await quitWith(true, async () => ({}), '');
    expect(events).toEqual(['stop']);
  });
});
