// The Linux builds as a shop installs them: the .deb through dpkg (as root), the per-user
// tarball unpacked in a home folder; each started from its launcher until the desk window
// loads, quit cleanly, and (the .deb) removed again.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tools } from '../e2e/core-process.js';
import { members, PackagedApp, strayMembers, testRelease, type TestRelease } from './release-fixture.js';

const isRoot = process.getuid?.() === 0;
let dir: string;
let release: TestRelease;
let tools: Tools;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-linux-release-'));
  tools = new Tools(join(dir, 'tools'));
  release = await testRelease(join(dir, 'out'), ['linux-x64-deb', 'linux-x64-tar']);
}, 300_000);
afterAll(async () => {
  await tools?.killBrowsers();
  rmSync(dir, { recursive: true, force: true });
});

const deb = (): string => release.files.get('linux-x64-deb') as string;
const tarball = (): string => release.files.get('linux-x64-tar') as string;
const dpkg = (...args: string[]) => spawnSync('dpkg', args, { encoding: 'utf8' });

describe('the Debian package', () => {
  it('declares what a shop computer needs, and holds only the application for Linux', () => {
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb(), name], { encoding: 'utf8' }).stdout.trim();
    expect(field('Package')).toBe('tintora');
    expect(field('Version')).toBe(release.version);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toMatch(/chromium \| google-chrome-stable \| microsoft-edge-stable \| chromium-browser, cups-client/);
    expect(field('Recommends')).toContain('gnome-keyring');
    const files = spawnSync('dpkg-deb', ['-c', deb()], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.split('\n');
    const names = files.map((l) => l.split(/\s+/).slice(5).join(' ').replace(/^\./, '')).filter(Boolean);
    for (const needed of [
      '/opt/tintora/tintora',
      '/opt/tintora/runtime/bin/node',
      '/opt/tintora/dist/main/index.js',
      '/opt/tintora/dist/main/update-helper.js',
      '/opt/tintora/dist/desk/index.html',
      '/opt/tintora/resources/release.json',
      '/usr/share/applications/tintora.desktop',
      '/usr/share/icons/hicolor/256x256/apps/tintora.png',
      '/usr/share/icons/hicolor/scalable/apps/tintora.svg',
    ]) {
      expect(names, needed).toContain(needed);
    }
    expect(names.some((n) => n.startsWith('/opt/tintora/node_modules/@napi-rs/keyring-linux-x64-gnu/') && n.endsWith('.node'))).toBe(true);
    expect(names.filter((n) => /@napi-rs\/keyring-(?!linux-x64-gnu)/.test(n))).toEqual([]);
    expect(strayMembers(names)).toEqual([]);
    expect(files.some((l) => /usr\/bin\/tintora -> \/opt\/tintora\/tintora/.test(l))).toBe(true);
  });

  it.skipIf(!isRoot)('installs with dpkg, starts from its launcher to the desk window, quits cleanly and is removed', async () => {
    dpkg('-r', 'tintora');
    const installed = dpkg('-i', deb());
    expect(installed.status, installed.stderr).toBe(0);
    const data = join(dir, 'deb-data');
    try {
      expect(readlinkSync('/usr/bin/tintora')).toBe('/opt/tintora/tintora');
      expect(readFileSync('/usr/share/applications/tintora.desktop', 'utf8')).toContain('Exec=tintora');
      const app = new PackagedApp('tintora', data, tools);
      await app.loaded(data);
      expect(await app.quit()).toBe(0);
      expect(app.log).not.toMatch(/start-up failed|Error:/);
    } finally {
      const removed = dpkg('-r', 'tintora');
      expect(removed.status, removed.stderr).toBe(0);
    }
    expect(existsSync('/opt/tintora')).toBe(false);
    expect(existsSync('/usr/bin/tintora')).toBe(false);
    // The owner's data is theirs: removing the program leaves it.
    expect(existsSync(join(data, 'tintora.db'))).toBe(true);
  });
});

describe('the per-user tarball', () => {
  it('holds the version folder beside the link to it, the launcher and the menu helper', () => {
    const names = members(tarball());
    const v = release.version;
    for (const needed of ['tintora/tintora', 'tintora/add-to-menu', 'tintora/current', `tintora/${v}/runtime/bin/node`, `tintora/${v}/dist/main/index.js`, `tintora/${v}/resources/icon.png`]) {
      expect(names, needed).toContain(needed);
    }
    expect(strayMembers(names)).toEqual([]);
  });

  it('unpacked in a home folder, starts from its launcher to the desk window and quits cleanly', async () => {
    const home = join(dir, 'home');
    const data = join(home, '.config', 'Tintora');
    expect(spawnSync('mkdir', ['-p', home]).status).toBe(0);
    expect(spawnSync('tar', ['-xzf', tarball(), '-C', home]).status).toBe(0);
    const root = join(home, 'tintora');
    expect(readlinkSync(join(root, 'current'))).toBe(release.version);
    expect(statSync(join(root, 'tintora')).mode & 0o111).not.toBe(0);
    const app = new PackagedApp(join(root, 'tintora'), data, tools, { HOME: home });
    await app.loaded(data);
    expect(await app.quit()).toBe(0);
    expect(JSON.parse(readFileSync(join(data, 'updates', 'started.json'), 'utf8'))).toEqual({ version: release.version });
  });
});
