/*
 * Drives `UpdateManager` through whole update cycles against a local feed server and the real
 * `FeedUpdateClient`, while the installer and the quit are replaced by recorders. Variables
 * declared at the top are reset before each test, and the callbacks built in `manager()` read and
 * write them, so a test can change conditions on a live manager and count what it did. Most tests
 * publish a version, call `check()`, then poll `status()` until the expected state appears. The
 * address rules of `updateFeedUrl` are tested separately as a table.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, testKeyPair, type UpdateFeed } from '../../../test/fakes/update-feed.js';
import type { InstallerLaunch } from './installers.js';
import { FeedUpdateClient, type UpdateClient, type UpdateClientConfig, type UpdateClientEvents } from './update-client.js';
import { INSTALL_WHILE_PRINTING, NOT_CONFIGURED, NOT_INSTALLED, NOT_READY, PORTABLE, UpdateManager, updateFeedUrl, type UpdateManagerOptions } from './updater.js';

/**
 * The feed gets the private half and the client the public half, so manifests published here can
 * pass signature verification.
 */
const KEYS = testKeyPair();

let feed: UpdateFeed;
let dir: string;
let printing: boolean;
let pushes: number;
let logs: string[];
let launched: InstallerLaunch[];
let quits: number;
let checks: number;
/**
 * Settings of each client created; an empty list proves that the manager never got as far as
 * building one.
 */
let built: UpdateClientConfig[];

beforeEach(async () => {
  feed = await startUpdateFeed(KEYS.privateKey);
  dir = mkdtempSync(join(tmpdir(), 'tintora-updater-'));
  printing = false;
  pushes = 0;
  logs = [];
  launched = [];
  quits = 0;
  checks = 0;
  built = [];
});
afterEach(async () => {
  // Real timers return first, so neither closing the feed nor the next test can wait on a frozen
  // clock.
  vi.useRealTimers();
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed clock lets `lastCheckedAt` be compared exactly.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');

/**
 * Overrides are spread last and replace whole options without merging: a test that overrides
 * `provider` must supply both of its addresses.
 */
function manager(overrides: Partial<UpdateManagerOptions> = {}): UpdateManager {
  return new UpdateManager({
    provider: { updateFeedUrl: feed.url, cloudServiceUrl: '' },
    version: '1.0.0',
    packaged: true,
    installation: { kind: 'setup', channel: 'win-x64-setup' },
    failedVersion: null,
    // Read afresh at each call, so flipping `printing` affects a manager that already exists.
    isPrinting: () => printing,
    notify: () => {
      pushes += 1;
    },
    log: (level, message) => logs.push(`${level} ${message}`),
    clock: () => NOW,
    // The manager calls this once at most, on its first `start()` or `check()`, and keeps the
    // client for later checks.
    createClient: (config) => {
      built.push(config);
      const client = new FeedUpdateClient(config, {
        downloadFolder: join(dir, 'downloads'),
        publicKeys: [KEYS.publicKey],
        installer: {
          prepare: async () => {},
          launch: (_file, _version, launch) => launched.push(launch),
          confirmStarted: () => {},
          failedVersion: () => null,
        },
        quitApp: () => {
          quits += 1;
        },
      });
      // The original method is bound before being replaced; otherwise the counting wrapper would
      // call itself, or the method would lose its `this`.
      const check = client.checkForUpdates.bind(client);
      client.checkForUpdates = () => {
        checks += 1;
        return check();
      };
      return client;
    },
    ...overrides,
  });
}

/**
 * Polls every 5 ms for up to 600 rounds, roughly 3 s, then asserts, so a timeout reports the state
 * actually reached. It needs real timers.
 */
async function until(m: UpdateManager, state: string): Promise<void> {
  for (let i = 0; i < 600 && m.status().state !== state; i++) await new Promise((d) => setTimeout(d, 5));
  expect(m.status().state).toBe(state);
}

describe('updateFeedUrl', () => {
  it.each([
    [' https://updates.example.com/tintora ', '', 'https://updates.example.com/tintora/'],
    ['', 'https://cloud.example.com//', 'https://cloud.example.com/updates/'],
    ['https://feed.example.com/', 'https://cloud.example.com', 'https://feed.example.com/'],
    ['http://127.0.0.1:9000/feed', '', 'http://127.0.0.1:9000/feed/'],
    ['http://localhost/', '', 'http://localhost/'],
    ['http://localhost', '', null],
    ['http://updates.example.com/', '', null],
    ['http://127.0.0.1.example.com/', '', null],
    ['ftp://example.com/', '', null],
    ['', '', null],
    ['', 'http://shop.example.com', null],
  ])('%j with cloud %j → %j', (feedUrl, cloud, expected) => {
    expect(updateFeedUrl({ updateFeedUrl: feedUrl, cloudServiceUrl: cloud })).toBe(expected);
  });
});

describe('UpdateManager', () => {
  it.each([
    ['a development run', { packaged: false }, NOT_INSTALLED],
    ['a build without a feed', { provider: { updateFeedUrl: 'http://example.com/', cloudServiceUrl: '' } }, NOT_CONFIGURED],
    ['a release folder that names no kind of build', { installation: null }, NOT_INSTALLED],
    ['the portable copy', { installation: { kind: 'portable', channel: 'win-x64-portable' } } as const, PORTABLE],
  ])('is disabled in %s and never contacts anything', async (_label, overrides, message) => {
    // Only the timer functions are faked; seven hours would cover both the 30 s first check and
    // one 6-hour period, had `start()` armed them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const m = manager(overrides);
    m.start();
    await vi.advanceTimersByTimeAsync(7 * 3_600_000);
    expect(m.check()).toMatchObject({ state: 'disabled', message });
    await expect(m.installNow()).rejects.toThrow(NOT_READY);
    expect(built).toEqual([]);
    expect(feed.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finds, downloads and installs an update with the installer shown, then quits', async () => {
    feed.publish({ version: '1.2.0', bytes: Buffer.alloc(200_000, 1) });
    const m = manager();
    expect(m.status()).toEqual({
      state: 'idle',
      currentVersion: '1.0.0',
      availableVersion: null,
      progressPercent: null,
      lastCheckedAt: null,
      message: null,
      problem: null,
      feedUrl: feed.url,
    });
    // `check()` reads the status after calling the client, so this holds only if the checking
    // event fires before that call returns.
    expect(m.check().state).toBe('checking');
    await until(m, 'ready');
    expect(m.status()).toMatchObject({ availableVersion: '1.2.0', progressPercent: 100, lastCheckedAt: NOW.toISOString(), message: null });
    expect(built[0]).toMatchObject({ feedUrl: feed.url, channel: 'win-x64-setup', autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false });
    // Checking, available and downloaded account for three pushes; the fourth needs at least one
    // progress event, whose number is left open.
    expect(pushes).toBeGreaterThanOrEqual(4);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((l) => /^(info|warn|error) \[update\] /.test(l))).toBe(true);

    // Further checks are skipped while an update is ready.
    expect(m.check().state).toBe('ready');
    expect(checks).toBe(1);

    // The printing refusal comes before the client is touched, so the update stays ready and the
    // same manager can install it later.
    printing = true;
    await expect(m.installNow()).rejects.toThrow(INSTALL_WHILE_PRINTING);
    expect(m.status().state).toBe('ready');
    expect(launched).toEqual([]);
    printing = false;
    await expect(m.installNow()).resolves.toBe(true);
    expect(launched).toEqual([{ silent: false }]);
    expect(quits).toBe(1);
  });

  it('hands a ready update to the client at quit, to install silently, but not while a job prints', async () => {
    feed.publish({ version: '1.2.0', bytes: Buffer.alloc(10_000, 3) });
    const m = manager();
    expect(m.installOnQuit()).toBe(false);
    m.check();
    await until(m, 'ready');
    printing = true;
    expect(m.installOnQuit()).toBe(false);
    printing = false;
    expect(m.installOnQuit()).toBe(true);
    expect(launched).toEqual([{ silent: true }]);
    // Installing at quit must not ask for another quit, unlike `installNow()`.
    expect(quits).toBe(0);
  });

  it('keeps downloading when asked to check during a download', async () => {
    feed.publish({ version: '1.2.0', bytes: Buffer.alloc(200_000, 1) });
    // Holding 50,000 of 200,000 bytes freezes progress at 25 percent, which gives the second
    // `check()` a stable download to meet.
    feed.holdDownloadsAt(50_000);
    const m = manager();
    m.check();
    for (let i = 0; i < 600 && m.status().progressPercent !== 25; i++) await new Promise((d) => setTimeout(d, 5));
    const during = m.check();
    expect(during).toMatchObject({ state: 'downloading', availableVersion: '1.2.0', progressPercent: 25 });
    expect(checks).toBe(1);
    await expect(m.installNow()).rejects.toThrow(NOT_READY);
    feed.release();
    await until(m, 'ready');
  });

  it('says it is up to date, and refuses to install', async () => {
    feed.publish({ version: '1.0.0', bytes: Buffer.from('same') });
    const m = manager();
    m.check();
    await until(m, 'up_to_date');
    expect(m.status().lastCheckedAt).toBe(NOW.toISOString());
    await expect(m.installNow()).rejects.toThrow(NOT_READY);
  });

  it('records a failed check and leaves the error at the next check', async () => {
    feed.answerManifest({ status: 503 });
    const m = manager();
    m.check();
    await until(m, 'error');
    expect(m.status()).toMatchObject({ message: 'Could not check for updates: The update feed answered HTTP 503', lastCheckedAt: NOW.toISOString() });
    feed.answerManifest(null);
    feed.publish({ version: '1.0.0', bytes: Buffer.from('same') });
    m.check();
    await until(m, 'up_to_date');
    expect(m.status().message).toBeNull();
  });

  it('names the reason of a refusal for the desk, and the next check clears it', async () => {
    feed.publish({ version: '0.9.0', bytes: Buffer.from('old') });
    const m = manager();
    m.check();
    await until(m, 'error');
    // The refused version is still shown, because `failed()` copies it from a `VersionRefused`
    // error.
    expect(m.status()).toMatchObject({
      problem: 'downgrade',
      availableVersion: '0.9.0',
      message: 'Could not check for updates: The update feed offers version 0.9.0, older than this version 1.0.0; nothing was downloaded',
    });
    feed.publish({ version: '1.0.0', bytes: Buffer.from('same') });
    m.check();
    await until(m, 'up_to_date');
    // `change()` resets the problem whenever a change names none, so no explicit clearing is
    // needed.
    expect(m.status().problem).toBeNull();
  });

  it('starts by saying that a newer version failed to start and this one came back', () => {
    expect(manager({ failedVersion: '1.1.0' }).status()).toMatchObject({
      state: 'error',
      problem: 'failed_start',
      availableVersion: '1.1.0',
      message: 'Version 1.1.0 did not start on this computer, so Tintora went back to version 1.0.0.',
    });
    // A failed version older than the running one no longer matters, so the manager starts idle.
    expect(manager({ failedVersion: '0.9.0' }).status()).toMatchObject({ state: 'idle', problem: null });
  });

  it('reports a refused download as an error and installs nothing', async () => {
    // The digest has the right shape, 86 characters and `==`, so the manifest is accepted and the
    // refusal comes only after the download.
    feed.publish({ version: '1.2.0', bytes: Buffer.alloc(1000, 2), sha512: `${'c'.repeat(86)}==` });
    const m = manager();
    m.check();
    await until(m, 'error');
    expect(m.status()).toMatchObject({ problem: 'digest', message: 'Could not check for updates: The downloaded update does not match the signed manifest and was deleted' });
    await expect(m.installNow()).rejects.toThrow(NOT_READY);
    expect(launched).toEqual([]);
  });

  it('cuts the reason to 160 characters when the check itself fails', () => {
    const failing = (): UpdateClient => {
      const e = new EventEmitter<UpdateClientEvents>();
      // A real emitter is needed because the manager subscribes to events before it checks.
      return Object.assign(e, {
        checkForUpdates: () => {
          // Thrown synchronously, not as a rejected promise, so `check()` must catch it itself and
          // already returns the error state.
          throw new Error('x'.repeat(300));
        },
        quitAndInstall: async () => {},
        installOnQuit: () => false,
      });
    };
    const m = manager({ createClient: failing });
    // The limit applies to the reason alone; the prefix comes on top.
    expect(m.check()).toMatchObject({ state: 'error', message: `Could not check for updates: ${'x'.repeat(160)}` });
  });

  it('checks 30 s after start and then every 6 hours until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Offering the running version matters: a newer one would lead to downloading or ready, where
    // periodic checks are skipped and the count would stall.
    feed.publish({ version: '1.0.0', bytes: Buffer.from('same') });
    const m = manager();
    m.start();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(checks).toBe(1);
    // The interval is armed when the first check fires, so the second check falls 6 hours after
    // that one, not after `start()`.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(checks).toBe(2);
    m.stop();
    await vi.advanceTimersByTimeAsync(3 * 21_600_000);
    expect(checks).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
