// The update feed from a release folder, read by the desk's own update client through the
// service listening on 127.0.0.1, and the paths that must name nothing outside the folder.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedUpdateClient } from '../../main/release/update-client.js';
import { manifestBytes, signManifest } from '../../main/release/update-manifest.js';
import { updateFeedUrl } from '../../main/release/updater.js';
import { startService, type RunningService } from '../app.js';
import { readConfig } from '../config.js';

describe('the update feed at /updates/', () => {
  const root = mkdtempSync(join(tmpdir(), 'tintora-feed-'));
  const releases = join(root, 'releases');
  const installer = randomBytes(300_000);
  const release = generateKeyPairSync('ed25519');
  let service: RunningService;

  beforeAll(async () => {
    mkdirSync(join(releases, 'files'), { recursive: true });
    writeFileSync(join(releases, 'files', 'Tintora-Setup-1.2.0.exe'), installer);
    const manifest = { version: '1.2.0', url: 'files/Tintora-Setup-1.2.0.exe', size: installer.length, sha512: createHash('sha512').update(installer).digest('base64') };
    writeFileSync(join(releases, 'index.json'), JSON.stringify(manifest));
    writeFileSync(join(releases, 'index.json.sig'), 'signature bytes');
    // The signed feed as the release tooling writes it: a manifest per kind of build, its signature and the file beside them.
    writeFileSync(join(releases, 'Tintora-Setup-1.2.0-win-x64.exe'), installer);
    const signed = manifestBytes({
      product: 'Tintora',
      channel: 'win-x64-setup',
      version: '1.2.0',
      file: 'Tintora-Setup-1.2.0-win-x64.exe',
      size: installer.length,
      sha512: createHash('sha512').update(installer).digest('base64'),
    });
    writeFileSync(join(releases, 'win-x64-setup.json'), signed);
    writeFileSync(join(releases, 'win-x64-setup.json.sig'), signManifest(signed, release.privateKey));
    writeFileSync(join(releases, '.hidden'), 'not for anyone');
    writeFileSync(join(root, 'outside.txt'), 'outside the release folder');
    symlinkSync(join(root, 'outside.txt'), join(releases, 'link.txt'));
    service = await startService(readConfig({ TINTORA_SERVICE_DATA: join(root, 'data'), TINTORA_SERVICE_PORT: '0', TINTORA_SERVICE_RELEASES: releases, TINTORA_SERVICE_LOG_LEVEL: 'silent' }));
  });

  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the desk its update at the address it derives from the cloud address', async () => {
    const feedUrl = updateFeedUrl({ updateFeedUrl: '', cloudServiceUrl: service.url });
    expect(feedUrl).toBe(`${service.url}/updates/`);
    const downloads = join(root, 'downloads');
    const silent = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
    const client = new FeedUpdateClient(
      { feedUrl: feedUrl ?? '', channel: 'win-x64-setup', currentVersion: '1.1.0', autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, failedVersion: null, logger: silent },
      {
        downloadFolder: downloads,
        publicKeys: [release.publicKey],
        installer: { prepare: async () => {}, launch: () => {}, confirmStarted: () => {}, failedVersion: () => null },
        quitApp: () => {},
      },
    );
    const downloaded = new Promise<string>((resolve, reject) => {
      client.on('update-downloaded', (info) => resolve(info.version));
      client.on('error', reject);
    });
    await client.checkForUpdates();
    expect(await downloaded).toBe('1.2.0');
  });

  it('serves files with their length and freshness, and nothing outside the folder', async () => {
    const get = (path: string) => fetch(`${service.url}${path}`);
    const sig = await get('/updates/index.json.sig');
    expect([sig.status, sig.headers.get('content-length'), sig.headers.get('cache-control'), await sig.text()]).toEqual([200, '15', 'no-cache', 'signature bytes']);
    const file = await get('/updates/files/Tintora-Setup-1.2.0.exe');
    expect([file.status, file.headers.get('content-type'), file.headers.get('content-length')]).toEqual([200, 'application/octet-stream', String(installer.length)]);
    expect(Buffer.from(await file.arrayBuffer()).equals(installer)).toBe(true);
    for (const path of ['/updates/.hidden', '/updates/link.txt', '/updates/..%2Foutside.txt', '/updates/files/..%2F..%2Foutside.txt', '/updates/%2e%2e/outside.txt', '/updates/nothing.json', '/updates/files/']) {
      const r = await get(path);
      expect([path, r.status]).toEqual([path, 404]);
      expect(((await r.json()) as { error: string }).error).toMatch(/No such/);
    }
  });
});
