// An update end to end on Linux: version N from the per-user tarball, a feed on 127.0.0.1
// serving a signed N+1 that this test built; the app refuses what is not exactly that (another
// key, an edited manifest, a wrong digest, an older version) with nothing kept or run, then
// downloads and verifies N+1, installs it at quit by switching its version folder, and the
// relaunched app reports N+1 with the same data.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestBytes, signManifest, type UpdateManifest } from '../../src/main/release/update-manifest.js';
import type { UpdateStatus } from '../../src/shared/safety-records.js';
import { call, Tools } from '../e2e/core-process.js';
import { serveFeedFolder, testKeyPair } from '../fakes/update-feed.js';
import { PackagedApp, RunningCore, testRelease, untilLogged, type TestRelease } from './release-fixture.js';

const CHANNEL = 'linux-x64-tar';
let dir: string;
let tools: Tools;
let n: TestRelease;
let next: TestRelease;
let feedFolder: string;
let feed: Awaited<ReturnType<typeof serveFeedFolder>>;

function bump(version: string): string {
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

/** A copy of N+1's feed whose manifest was changed; `sign` decides which key signs it, if any. */
function variant(name: string, change: (m: UpdateManifest) => UpdateManifest, sign: 'release' | 'other' | 'keep'): string {
  const folder = join(dir, 'feeds', name);
  mkdirSync(folder, { recursive: true });
  const source = next.feed as string;
  const manifest = JSON.parse(readFileSync(join(source, `${CHANNEL}.json`), 'utf8')) as UpdateManifest;
  const changed = change(manifest);
  const bytes = manifestBytes(changed);
  writeFileSync(join(folder, `${CHANNEL}.json`), bytes);
  if (sign === 'keep') copyFileSync(join(source, `${CHANNEL}.json.sig`), join(folder, `${CHANNEL}.json.sig`));
  else writeFileSync(join(folder, `${CHANNEL}.json.sig`), signManifest(bytes, sign === 'release' ? next.keys.privateKey : testKeyPair().privateKey));
  for (const file of [manifest.file, changed.file]) cpSync(join(source, file), join(folder, file));
  return folder;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-update-release-'));
  tools = new Tools(join(dir, 'tools'));
  n = await testRelease(join(dir, 'n'), [CHANNEL]);
  next = await testRelease(join(dir, 'next'), [CHANNEL], { version: bump(n.version), keys: n.keys });
  feedFolder = join(dir, 'feeds', 'none');
  mkdirSync(feedFolder, { recursive: true });
  feed = await serveFeedFolder(() => feedFolder);
}, 300_000);
afterAll(async () => {
  await feed?.close();
  await tools?.killBrowsers();
  rmSync(dir, { recursive: true, force: true });
});

async function until(page: Parameters<typeof call>[0], done: (s: UpdateStatus) => boolean, timeoutMs = 60_000): Promise<UpdateStatus> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = await call(page, 'update:status');
    if (done(status)) return status;
    if (Date.now() > deadline) throw new Error(`update status stayed ${JSON.stringify(status)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('an update of the per-user Linux build', () => {
  it('refuses what the release key did not sign, then installs N+1 at quit and starts it with the same data', async () => {
    const home = join(dir, 'home');
    mkdirSync(home, { recursive: true });
    expect(spawnSync('tar', ['-xzf', n.files.get(CHANNEL) as string, '-C', home]).status).toBe(0);
    const root = join(home, 'tintora');
    const data = join(home, '.config', 'Tintora');
    const config = join(dir, 'provider-config.json');
    writeFileSync(config, JSON.stringify({ updateFeedUrl: feed.url }));
    const helperLog = join(data, 'updates', 'update-helper.log');

    const first = new PackagedApp(join(root, 'tintora'), data, tools, { HOME: home, TINTORA_PROVIDER_CONFIG: config });
    await first.loaded(data);
    const core = await RunningCore.find(data);
    const page = await core.desk();
    expect((await call(page, 'app:info')).version).toBe(n.version);
    await call(page, 'settings:update', { shopName: 'Shree Xerox' });

    // The edited feed keeps N+1's signature over a manifest whose version was changed afterwards.
    const edited = variant('edited', (m) => m, 'keep');
    const editedManifest = join(edited, `${CHANNEL}.json`);
    writeFileSync(editedManifest, readFileSync(editedManifest, 'utf8').replace(`"version": "${next.version}"`, `"version": "${bump(next.version)}"`));
    const refusals: Array<[string, string]> = [
      [variant('other-key', (m) => m, 'other'), 'unsigned'],
      [edited, 'unsigned'],
      [variant('wrong-digest', (m) => ({ ...m, sha512: Buffer.alloc(64, 1).toString('base64') }), 'release'), 'digest'],
      [variant('downgrade', (m) => ({ ...m, version: '0.0.1' }), 'release'), 'downgrade'],
    ];

    for (const [folder, problem] of refusals) {
      feedFolder = folder;
      await call(page, 'update:check');
      const status = await until(page, (s) => s.state === 'error' || s.state === 'ready');
      expect(status, folder).toMatchObject({ state: 'error', problem });
      expect(readdirSync(join(data, 'updates')).filter((f) => f !== 'started.json'), folder).toEqual([]);
      expect(readdirSync(root).sort(), folder).toEqual(['add-to-menu', 'current', n.version, 'tintora'].sort());
      expect(existsSync(helperLog)).toBe(false);
    }

    feedFolder = next.feed as string;
    await call(page, 'update:check');
    const ready = await until(page, (s) => s.state === 'ready' || s.state === 'error', 120_000);
    expect(ready).toMatchObject({ state: 'ready', availableVersion: next.version, problem: null });
    // Unpacked beside the running version; the link still names the running one.
    expect(readlinkSync(join(root, 'current'))).toBe(n.version);
    expect(existsSync(join(root, next.version, 'dist', 'main', 'index.js'))).toBe(true);

    await core.quit();
    await first.exited;
    await untilLogged(data, '[startup] desk window loaded', 120_000, 2).catch((err: Error) => {
      throw new Error(`${err.message}\nhelper: ${existsSync(helperLog) ? readFileSync(helperLog, 'utf8') : '(none)'}`);
    });
    const relaunched = await RunningCore.find(data);
    try {
      const page2 = await relaunched.desk();
      expect((await call(page2, 'app:info')).version).toBe(next.version);
      expect((await call(page2, 'settings:get')).shopName).toBe('Shree Xerox');
      expect(readlinkSync(join(root, 'current'))).toBe(next.version);
      // Once the new version has started, the one it replaced goes.
      for (let i = 0; i < 100 && existsSync(join(root, n.version)); i++) await new Promise((r) => setTimeout(r, 100));
      expect(readdirSync(root).sort()).toEqual(['add-to-menu', 'current', next.version, 'tintora'].sort());
      expect(readFileSync(helperLog, 'utf8')).toContain(`version ${next.version} started`);
    } finally {
      await relaunched.quit();
    }
  });
});
