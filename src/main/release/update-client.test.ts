/*
 * Exercises the update client end to end against a fake feed: a test publishes a manifest, runs a
 * check and compares what was requested, kept on disk and launched. The client comes from one
 * builder, which sends its events, errors, log lines, installer calls and quits into the variables
 * declared below, and these are set anew before each test. Because a check resolves before its
 * download ends, a test that needs the outcome waits for the final event first. The last group
 * tests version order and the address rule as plain functions.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64, startUpdateFeed, testKeyPair, type FakeInstaller, type UpdateFeed } from '../../../test/fakes/update-feed.js';
import type { Installer, InstallerLaunch } from './installers.js';
import { FeedUpdateClient, isAllowedUpdateAddress, type UpdateClientEvents } from './update-client.js';
import { compareVersions, UpdateRefused, type UpdateChannel } from './update-manifest.js';

const KEYS = testKeyPair();
const OTHER = testKeyPair();

let feed: UpdateFeed;
let dir: string;
let prepared: Array<{ version: string; bytes: Buffer }>;
let launched: Array<{ file: string; version: string; launch: InstallerLaunch; bytes: Buffer }>;
let quits: number;
let events: string[];
let errors: Error[];
let logs: string[];

beforeEach(async () => {
  feed = await startUpdateFeed(KEYS.privateKey);
  dir = mkdtempSync(join(tmpdir(), 'tintora-update-'));
  prepared = [];
  launched = [];
  quits = 0;
  events = [];
  errors = [];
  logs = [];
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The contents matter only for the digest, but the length sets the progress numbers: holding the
 * download at 150,000 of 300,000 bytes gives 50 percent.
 */
const INSTALLER = Buffer.alloc(300_000, 7);

interface ClientOptions {
  currentVersion?: string;
  allowPrerelease?: boolean;
  feedUrl?: string;
  downloadIdleMs?: number;
  failedVersion?: string;
  channel?: UpdateChannel;
}

function client(o: ClientOptions = {}): FeedUpdateClient {
  const installer: Installer = {
    prepare: async (file, version) => void prepared.push({ version, bytes: readFileSync(file) }),
    launch: (file, version, launch) => launched.push({ file, version, launch, bytes: readFileSync(file) }),
    confirmStarted: () => {},
    failedVersion: () => null,
  };
  const c = new FeedUpdateClient(
    {
      feedUrl: o.feedUrl ?? feed.url,
      channel: o.channel ?? 'win-x64-setup',
      currentVersion: o.currentVersion ?? '1.0.0',
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: o.allowPrerelease ?? false,
      failedVersion: o.failedVersion ?? null,
      logger: {
        info: (m) => logs.push(`info ${m}`),
        warn: (m) => logs.push(`warn ${m}`),
        error: (m) => logs.push(`error ${m}`),
        debug: (m) => logs.push(`debug ${m}`),
      },
    },
    {
      downloadFolder: join(dir, 'downloads'),
      publicKeys: [KEYS.publicKey],
      installer,
      downloadIdleMs: o.downloadIdleMs,
      quitApp: () => {
        quits += 1;
      },
    },
  );
  // Listening to 'error' is needed as well as useful: an EventEmitter throws when it emits 'error'
  // without a listener, which would break the client's own failure path.
  const names: Array<keyof UpdateClientEvents> = ['checking-for-update', 'update-not-available', 'update-available', 'download-progress', 'update-downloaded', 'error'];
  for (const name of names) {
    c.on(name, (...args: unknown[]) => {
      const a = args[0] as { version?: string; percent?: number; message?: string } | undefined;
      if (a instanceof Error) errors.push(a);
      // Joins the event name with the first of version, percent and message that is present, so {
      // percent: 50 } becomes 'download-progress 50' and 'checking-for-update' stays bare. The ??
      // operator keeps a percent of 0, which || would drop.
      events.push([name, a?.version ?? a?.percent ?? a?.message].filter((x) => x !== undefined).join(' '));
    });
  }
  return c;
}

/**
 * Polls about every 5 ms, at most 500 times, for a finished download or an error. It does not
 * throw at the limit, so the assertions after it have to catch a missing outcome. An outcome left
 * in events from an earlier check ends the wait at once, so a test that waits twice has to empty
 * the list in between.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 500 && !events.some((e) => e.startsWith('update-downloaded') || e.startsWith('error')); i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
}

const downloads = (): string[] => (existsSync(join(dir, 'downloads')) ? readdirSync(join(dir, 'downloads')) : []);
const problem = (): string | undefined => (errors.at(-1) instanceof UpdateRefused ? (errors.at(-1) as UpdateRefused).problem : undefined);

describe('FeedUpdateClient', () => {
  it('downloads a newer signed version with progress and starts only the checked file, once', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    const c = client();
    await c.checkForUpdates();
    await settled();
    expect(events[0]).toBe('checking-for-update');
    expect(events[1]).toBe('update-available 1.1.0');
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
    const percents = events.filter((e) => e.startsWith('download-progress')).map((e) => Number(e.split(' ')[1]));
    expect(percents.at(-1)).toBe(100);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself and
    // could not fail.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(downloads()).toEqual(['tintora-update-Tintora-Setup-1.1.0.exe']);
    expect(prepared.map((p) => [p.version, p.bytes.equals(INSTALLER)])).toEqual([['1.1.0', true]]);
    expect(feed.requests).toEqual(['/updates/win-x64-setup.json', '/updates/win-x64-setup.json.sig', '/updates/Tintora-Setup-1.1.0.exe']);

    await c.quitAndInstall(false);
    expect(launched.map((l) => [l.version, l.launch, l.bytes.equals(INSTALLER)])).toEqual([['1.1.0', { silent: false }, true]]);
    expect(quits).toBe(1);
    // The quit that follows finds nothing left to start a second time.
    expect(c.installOnQuit()).toBe(false);
    expect(launched).toHaveLength(1);
  });

  // The last column says whether the installer is requested at all. Signature, channel, version
  // and size limit are settled from the manifest alone, while a wrong digest or size shows only
  // against the delivered file: a signed size of 299,999 is exceeded by its 300,000 bytes, so the
  // download is refused as not matching.
  it.each<[string, Partial<FakeInstaller>, string, boolean]>([
    ['signed with another key', { signWith: OTHER.privateKey }, 'unsigned', false],
    ['edited after signing', { edit: (b) => Buffer.from(b.toString().replace('"1.1.0"', '"1.1.1"')) }, 'unsigned', false],
    ['for another kind of computer', { channel: 'linux-x64-deb' }, 'wrong_kind', false],
    ['an older version', { version: '0.9.9' }, 'downgrade', false],
    ['a size past any build', { size: 2 * 1024 ** 3 }, 'too_large', false],
    ['a wrong digest', { sha512: sha512Base64(Buffer.from('something else')) }, 'digest', true],
    ['a smaller size', { size: INSTALLER.length - 1 }, 'digest', true],
  ])('refuses a manifest %s, keeping and running nothing', async (_label, override, expected, fetched) => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER, ...override });
    const c = client();
    // A bad manifest makes the check itself reject, but a digest refusal arrives as an 'error'
    // event after the check has resolved. Ignoring the rejection lets both kinds be read through
    // problem().
    await c.checkForUpdates().catch(() => {});
    await settled();
    expect(problem()).toBe(expected);
    expect(events).not.toContain('update-downloaded 1.1.0');
    expect(feed.requests.some((r) => r.endsWith('.exe'))).toBe(fetched);
    expect(downloads()).toEqual([]);
    expect(prepared).toEqual([]);
    await expect(c.quitAndInstall(false)).rejects.toThrow('No update is ready to install yet.');
    expect(c.installOnQuit()).toBe(false);
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
  });

  it('reads a manifest only up to its limit, however much the feed sends', async () => {
    feed.endlessManifest(200 * 1024 * 1024);
    await expect(client().checkForUpdates()).rejects.toThrow(/more than 65536 bytes/);
    expect(problem()).toBe('too_large');
    // Whatever the socket buffers held when the client stopped, not the 200 MB on offer.
    await new Promise((d) => setTimeout(d, 100));
    expect(feed.sent.get('/updates/win-x64-setup.json') ?? 0).toBeLessThan(16 * 1024 * 1024);
    expect(feed.requests).toEqual(['/updates/win-x64-setup.json']);
  });

  it('does not download again a version that failed to start here', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    // A version that failed before is reported by an 'error' event, yet the check resolves, so
    // there is no rejection to expect here.
    await client({ failedVersion: '1.1.0' }).checkForUpdates();
    expect(problem()).toBe('failed_start');
    expect(feed.requests.some((r) => r.endsWith('.exe'))).toBe(false);
  });

  it('checks the file again before running it', async () => {
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    const c = client();
    await c.checkForUpdates();
    await settled();
    const file = join(dir, 'downloads', 'tintora-update-Tintora-Setup-1.1.0.exe');
    // Drops the first byte and appends a zero, so the length stays 300,000 and only the last byte
    // differs. A size check would pass this; the digest does not.
    writeFileSync(file, Buffer.concat([INSTALLER.subarray(1), Buffer.from([0])]));
    await expect(c.quitAndInstall(false)).rejects.toThrow('The downloaded update does not match the signed manifest and was deleted');
    expect(c.installOnQuit()).toBe(false);
    expect(launched).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('installs silently at quit', async () => {
    feed.publish({ version: '2.0.0', bytes: INSTALLER });
    const c = client();
    expect(c.installOnQuit()).toBe(false);
    await c.checkForUpdates();
    await settled();
    expect(c.installOnQuit()).toBe(true);
    expect(launched.map((l) => [l.file.endsWith('tintora-update-Tintora-Setup-2.0.0.exe'), l.launch])).toEqual([[true, { silent: true }]]);
    expect(quits).toBe(0);
  });

  it.each([
    ['the same version', { version: '1.0.0' }, '1.0.0'],
    ['a pre-release', { version: '1.1.0-beta.1' }, '1.0.0'],
  ])('reports no update for %s', async (_label, installer, current) => {
    feed.publish({ ...installer, bytes: INSTALLER });
    await client({ currentVersion: current }).checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(feed.requests).toEqual(['/updates/win-x64-setup.json', '/updates/win-x64-setup.json.sig']);
  });

  // Fills in the matching product and channel, so that a row can fail on the field it is about.
  // The 86 letters and '==' in the rows have the length of a 64-byte digest in base64, which
  // leaves the version or the file name as the part that is refused.
  const signedBody = (m: Record<string, unknown>): string => JSON.stringify({ product: 'Tintora', channel: 'win-x64-setup', ...m });
  it.each([
    ['a server error', { status: 500, body: 'oops' }, /HTTP 500/],
    ['a signed page that is no JSON', { status: 200, body: '<html>' }, /not JSON/],
    ['a signed manifest without digest', { status: 200, body: signedBody({ version: '2.0.0', file: 'x.exe', size: 10 }) }, /SHA-512/],
    ['a signed manifest with a bad version', { status: 200, body: signedBody({ version: '2.0', file: 'x', size: 1, sha512: 'a'.repeat(86) + '==' }) }, /version/],
    ['a signed manifest naming a file in another folder', { status: 200, body: signedBody({ version: '2.0.0', file: '../x.exe', size: 1, sha512: 'a'.repeat(86) + '==' }) }, /file name/],
  ])('fails the check on %s', async (_label, answer, message) => {
    feed.answerManifest(answer);
    await expect(client().checkForUpdates()).rejects.toThrow(message);
    expect(events[0]).toBe('checking-for-update');
    expect(events[1]).toMatch(/^error /);
    expect(logs.some((l) => l.startsWith('error update check failed'))).toBe(true);
    expect(feed.requests.some((r) => r.endsWith('.exe'))).toBe(false);
  });

  it('follows a redirect to an allowed address, and refuses one that leaves them', async () => {
    const origin = new URL(feed.url).origin;
    feed.publish({ version: '1.1.0', bytes: INSTALLER });
    // The target is encoded into one path segment, and the trailing slash matters: the client
    // resolves file names against the feed address, so without it the name would replace that
    // segment instead of following it.
    await client({ feedUrl: `${origin}/redirect/${encodeURIComponent(`${origin}/updates`)}/` }).checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');

    events = [];
    const before = feed.requests.length;
    const away = `${origin}/redirect/${encodeURIComponent('http://192.0.2.10/updates/win-x64-setup.json')}/`;
    await expect(client({ feedUrl: away }).checkForUpdates()).rejects.toThrow('The update feed led to an address that is not allowed');
    expect(feed.requests.slice(before)).toEqual([`${new URL(away).pathname}win-x64-setup.json`]);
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
    // With the default of 60 seconds the stall would come long after settled() had stopped
    // waiting; 200 ms falls well inside its limit.
    const c = client({ downloadIdleMs: 200 });
    await c.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('error The update download stalled');
    expect(downloads()).toEqual([]);
    feed.release();
    // The 'error' entry of the stall would end the next settled() at once. The same client can
    // download again because a failed download clears its downloading flag and leaves no ready
    // update.
    events = [];
    await c.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe('update-downloaded 1.1.0');
  });
});

describe('version order and addresses', () => {
  // Number parts are compared as numbers, so 10 is above 9 and beta.10 above beta.2. A pre-release
  // is below its release, a longer pre-release beats a shorter one when the rest is equal, and
  // build data after '+' counts for nothing.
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

  // The host is compared whole, so a name that merely begins with the loopback address is refused,
  // and the port plays no part. A user name or password in the address is refused even over HTTPS,
  // and text that is no URL gives false instead of throwing.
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
