import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64, startUpdateFeed, type UpdateFeed } from '../../../test/fakes/update-feed.js';
import { FeedUpdateClient, compareVersions, isAllowedUpdateAddress, spawnInstaller, type InstallerLaunch, type UpdateClientEvents } from './update-client.js';

let feed: UpdateFeed;
let dir: string;
let launched: Array<{ file: string; launch: InstallerLaunch; bytes: Buffer }>;
let quits: number;
let events: string[];
let logs: string[];

beforeEach(async () => {
  feed = await startUpdateFeed();
  dir = mkdtempSync(join(tmpdir(), 'tintora-update-'));
  launched = [];
  quits = 0;
  events = [];
  logs = [];
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

const INSTALLER = Buffer.alloc(300_000, 7);

function client(overrides: { currentVersion?: string; allowPrerelease?: boolean; feedUrl?: string; downloadIdleMs?: number } = {}): FeedUpdateClient {
  const c = new FeedUpdateClient(
    {
      feedUrl: overrides.feedUrl ?? feed.url,
      currentVersion: overrides.currentVersion ?? '1.0.0',
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: overrides.allowPrerelease ?? false,
      logger: {
        info: (m) => logs.push(`info ${m}`),
        warn: (m) => logs.push(`warn ${m}`),
        error: (m) => logs.push(`error ${m}`),
        debug: (m) => logs.push(`debug ${m}`),
      },
    },
    {
      downloadFolder: join(dir, 'downloads'),
      downloadIdleMs: overrides.downloadIdleMs,
      launchInstaller: (file, launch) => launched.push({ file, launch, bytes: readFileSync(file) }),
      quitApp: () => {
        quits += 1;
      },
    },
  );
  const names: Array<keyof UpdateClientEvents> = ['checking-for-update', 'update-not-available', 'update-available', 'download-progress', 'update-downloaded', 'error'];
  for (const name of names) {
    c.on(name, (...args: unknown[]) => {
      const a = args[0] as { version?: string; percent?: number; message?: string } | undefined;
      events.push([name, a?.version ?? a?.percent ?? a?.message].filter((x) => x !== undefined).join(' '));
    });
  }
  return c;
}

async function settled(): Promise<void> {
  for (let i = 0; i < 500 && !events.some((e) => e.startsWith('update-downloaded') || e.startsWith('error')); i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
}

const downloads = (): string[] => (existsSync(join(dir, 'downloads')) ? readdirSync(join(dir, 'downloads')) : []);

describe('FeedUpdateClient', () => {
  it('downloads a newer version with progress and installs only the checked file', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    const c = client();
    await c.checkForUpdates();
    await settled();
    expect(events[0]).toBe('checking-for-update');
    expect(events[1]).toBe('update-available 1.1.0');
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
    const percents = events.filter((e) => e.startsWith('download-progress')).map((e) => Number(e.split(' ')[1]));
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(downloads()).toEqual(['tintora-update-1.1.0.exe']);

    await c.quitAndInstall(false, true);
    expect(launched).toHaveLength(1);
    expect(launched[0].launch).toEqual({ silent: false, runAfter: true });
    expect(launched[0].bytes.equals(INSTALLER)).toBe(true);
    expect(quits).toBe(1);
  });

  it.each([
    ['a wrong digest', { sha512: sha512Base64(Buffer.from('something else')) }],
    ['a hexadecimal wrong digest', { sha512: 'ab'.repeat(64) }],
    ['a smaller size', { size: INSTALLER.length - 1 }],
    ['a larger size', { size: INSTALLER.length + 1 }],
  ])('refuses a download with %s and never runs it', async (_label, override) => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER, ...override });
    const c = client();
    await c.checkForUpdates();
    await settled();
    expect(events.at(-1)).toMatch(/^error The (downloaded update failed its SHA-512 check|update download is)/);
    expect(events).not.toContain('update-downloaded 1.1.0');
    expect(downloads()).toEqual([]);
    await expect(c.quitAndInstall(false, true)).rejects.toThrow('No update is ready to install yet.');
    expect(c.installOnQuit()).toBe(false);
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
  });

  it('checks the file again before running it', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    const c = client();
    await c.checkForUpdates();
    await settled();
    const file = join(dir, 'downloads', 'tintora-update-1.1.0.exe');
    writeFileSync(file, Buffer.concat([INSTALLER.subarray(1), Buffer.from([0])]));
    expect(c.installOnQuit()).toBe(false);
    await expect(c.quitAndInstall(false, true)).rejects.toThrow(/SHA-512/);
    expect(launched).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('installs silently at quit, without starting the new version', async () => {
    feed.publish({ version: '2.0.0', bytes: INSTALLER, name: 'Tintora-2.0.0.AppImage' });
    const c = client();
    expect(c.installOnQuit()).toBe(false);
    await c.checkForUpdates();
    await settled();
    expect(c.installOnQuit()).toBe(true);
    expect(launched.map((l) => [l.file.endsWith('tintora-update-2.0.0.AppImage'), l.launch])).toEqual([[true, { silent: true, runAfter: false }]]);
    expect(quits).toBe(0);
  });

  it.each([
    ['the same version', { version: '1.0.0' }, '1.0.0'],
    ['an older version', { version: '0.9.9' }, '1.0.0'],
    ['a pre-release', { version: '1.1.0-beta.1' }, '1.0.0'],
  ])('reports no update for %s', async (_label, installer, current) => {
    feed.publish({ ...installer, bytes: INSTALLER });
    await client({ currentVersion: current }).checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(feed.requests).toEqual(['/updates/']);
  });

  it.each([
    ['a server error', { status: 500, body: 'oops' }, /HTTP 500/],
    ['a page that is no JSON', { status: 200, body: '<html>' }, /JSON/],
    ['a manifest without digest', { status: 200, body: JSON.stringify({ version: '2.0.0', url: 'files/x.exe', size: 10 }) }, /SHA-512/],
    ['a manifest with a bad version', { status: 200, body: JSON.stringify({ version: '2.0', url: 'x', size: 1, sha512: 'ab'.repeat(64) }) }, /version/],
  ])('fails the check on %s', async (_label, answer, message) => {
    feed.answerManifest(answer);
    await expect(client().checkForUpdates()).rejects.toThrow(message);
    expect(events[0]).toBe('checking-for-update');
    expect(events[1]).toMatch(/^error /);
    expect(logs.some((l) => l.startsWith('error update check failed'))).toBe(true);
  });

  it('refuses an installer address outside the allowed kinds without fetching it', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER, url: 'http://192.0.2.10/Tintora.exe' });
    await client().checkForUpdates();
    await settled();
    expect(events.at(-1)).toMatch(/^error The update feed led to an address that is not allowed/);
    expect(feed.requests).toEqual(['/updates/']);
  });

  it('follows a redirect to an allowed address, and refuses one that leaves them', async () => {
    const origin = new URL(feed.url).origin;
    feed.publish({ version: '1.1.0', bytes: INSTALLER, url: `${origin}/redirect/${encodeURIComponent(`${origin}/updates/files/Tintora-Setup-1.1.0.exe`)}` });
    await client().checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');

    events = [];
    const before = feed.requests.length;
    const away = `${origin}/redirect/${encodeURIComponent('http://192.0.2.10/updates/')}/`;
    await expect(client({ feedUrl: away }).checkForUpdates()).rejects.toThrow('The update feed led to an address that is not allowed');
    expect(feed.requests.slice(before)).toEqual([new URL(away).pathname]);
  });

  it('stops reporting progress where the download is held and finishes when it continues', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    feed.holdDownloadsAt(150_000);
    await client().checkForUpdates();
    for (let i = 0; i < 500 && !events.includes('download-progress 50'); i++) await new Promise((d) => setTimeout(d, 5));
    expect(events.at(-1)).toBe('download-progress 50');
    feed.release();
    await settled();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
  });
});

describe('a stalled download', () => {
  it('is given up, leaves nothing behind and can be fetched again', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    feed.holdDownloadsAt(1000);
    const c = client({ downloadIdleMs: 200 });
    await c.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('error The update download stalled');
    expect(downloads()).toEqual([]);
    feed.release();
    events = [];
    await c.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
  });
});

describe('version order and addresses', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['2.0.0+build.5', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['https://updates.example.com/tintora/', true],
    ['http://127.0.0.1:8080/updates/', true],
    ['http://localhost/x.exe', true],
    ['http://example.com/updates/', false],
    ['http://127.0.0.1.example.com/', false],
    ['https://user:pw@example.com/', false],
    ['file:///tmp/x.exe', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, ok) => {
    expect(isAllowedUpdateAddress(address)).toBe(ok);
  });
});

describe('spawnInstaller', () => {
  it.skipIf(process.platform === 'win32')('starts the installer detached with no shell, and not at all when it must not run after', async () => {
    const marker = join(dir, 'ran');
    const script = join(dir, 'installer.sh');
    writeFileSync(script, `#!/bin/sh\necho "$@" > "${marker}"\n`);
    spawnInstaller(script, { silent: true, runAfter: false }, 'linux');
    spawnInstaller(script, { silent: false, runAfter: true }, 'linux');
    for (let i = 0; i < 400 && !existsSync(marker); i++) await new Promise((d) => setTimeout(d, 5));
    expect(readFileSync(marker, 'utf8')).toBe('\n');
  });
});
