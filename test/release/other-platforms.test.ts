// The Windows and macOS builds cannot run on this machine; they are checked for what a
// shop's computer will start: the runtime for that platform, the entry point, the keychain
// module's prebuilt binary for that platform, the installer compiled by makensis.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICNS_TYPES, pngSize, readIcns, readIco } from '../../scripts/package/icon-files.js';
import { buildIcons } from '../../scripts/package/icons.js';
import { packageRelease } from '../../scripts/package/release.js';
import { testKeyPair } from '../fakes/update-feed.js';
import { REPO } from '../e2e/core-process.js';
import { CACHE, members, strayMembers, testRelease, type TestRelease } from './release-fixture.js';

let dir: string;
let release: TestRelease;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-other-release-'));
  release = await testRelease(join(dir, 'out'), ['win-x64-setup', 'win-x64-portable', 'mac-arm64-zip', 'mac-x64-zip']);
}, 300_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function head(file: string, bytes = 4096): Buffer {
  const fd = openSync(file, 'r');
  try {
    const b = Buffer.alloc(bytes);
    return b.subarray(0, readSync(fd, b, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/** The machine a Windows executable or DLL is built for (0x8664: x64). */
function peMachine(file: string): number {
  const b = head(file);
  expect(b.toString('latin1', 0, 2)).toBe('MZ');
  const pe = b.readUInt32LE(0x3c);
  expect(b.toString('latin1', pe, pe + 4)).toBe('PE\0\0');
  return b.readUInt16LE(pe + 4);
}

/** The processor a 64-bit Mach-O binary is built for. */
function machoCpu(file: string): 'arm64' | 'x64' | 'other' {
  const b = head(file, 8);
  expect(b.readUInt32LE(0)).toBe(0xfeedfacf);
  const cpu = b.readUInt32LE(4);
  return cpu === 0x0100000c ? 'arm64' : cpu === 0x01000007 ? 'x64' : 'other';
}

function unzip(archive: string, into: string): string {
  const r = spawnSync('unzip', ['-q', archive, '-d', into]);
  expect(r.status).toBe(0);
  return into;
}

const only = (names: string[], pattern: RegExp): string[] => names.filter((n) => pattern.test(n));

describe('Windows x64', () => {
  it('the portable zip holds the launcher, the x64 runtime, the entry point and the x64 keychain binary only', () => {
    const zip = release.files.get('win-x64-portable') as string;
    const names = members(zip);
    expect(strayMembers(names)).toEqual([]);
    expect(only(names, /@napi-rs\/keyring-[^/]+\/$/)).toEqual(['Tintora/node_modules/@napi-rs/keyring-win32-x64-msvc/']);
    const app = join(unzip(zip, join(dir, 'win')), 'Tintora');
    expect(peMachine(join(app, 'Tintora.exe'))).toBe(0x14c);
    expect(peMachine(join(app, 'runtime', 'node.exe'))).toBe(0x8664);
    const keychain = only(names, /keyring-win32-x64-msvc\/.*\.node$/);
    expect(keychain).toHaveLength(1);
    expect(peMachine(join(dir, 'win', keychain[0]))).toBe(0x8664);
    expect(statSync(join(app, 'dist', 'main', 'index.js')).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({ version: release.version, type: 'module' });
    expect(JSON.parse(readFileSync(join(app, 'resources', 'release.json'), 'utf8')).channel).toBe('win-x64-portable');
    // A test build trusts only the key it was signed with.
    expect(readFileSync(join(app, 'dist', 'main', 'release', 'release-key.js'), 'utf8')).toContain(
      release.keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    );
  });

  it('the installer was compiled by makensis into a Windows executable, announced by the signed feed', () => {
    const setup = release.files.get('win-x64-setup') as string;
    expect(peMachine(setup)).toBe(0x14c);
    expect(head(setup, 1 << 20).includes(Buffer.from('Nullsoft', 'latin1'))).toBe(true);
    const manifest = release.manifests.find((m) => m.channel === 'win-x64-setup');
    expect(manifest).toMatchObject({ version: release.version, file: 'Tintora-Setup-0.1.0-win-x64.exe'.replace('0.1.0', release.version), size: statSync(setup).size });
  });
});

describe.each([
  ['mac-arm64-zip', 'arm64', 'darwin-arm64'],
  ['mac-x64-zip', 'x64', 'darwin-x64'],
] as const)('macOS %s', (channel, cpu, keyring) => {
  it('is a zipped Tintora.app with the runtime, the keychain binary and the icon for that processor', () => {
    const zip = release.files.get(channel) as string;
    const names = members(zip);
    expect(strayMembers(names)).toEqual([]);
    expect(only(names, /@napi-rs\/keyring-[^/]+\/$/).map((n) => n.split('/').at(-2))).toEqual([`keyring-${keyring}`]);
    const contents = join(unzip(zip, join(dir, channel)), 'Tintora.app', 'Contents');
    const v = release.version;
    expect(readlinkSync(join(contents, 'Resources', 'current'))).toBe(v);
    const app = join(contents, 'Resources', v);
    expect(machoCpu(join(app, 'runtime', 'bin', 'node'))).toBe(cpu);
    const binary = only(names, new RegExp(`keyring-${keyring}/.*\\.node$`));
    expect(binary).toHaveLength(1);
    expect(machoCpu(join(dir, channel, binary[0]))).toBe(cpu);
    expect(statSync(join(contents, 'MacOS', 'Tintora')).mode & 0o111).not.toBe(0);
    expect(readFileSync(join(contents, 'MacOS', 'Tintora'), 'utf8')).toContain('Resources/current');
    const plist = readFileSync(join(contents, 'Info.plist'), 'utf8');
    expect(plist).toContain('<key>CFBundleExecutable</key><string>Tintora</string>');
    expect(plist).toContain(`<key>CFBundleShortVersionString</key><string>${v}</string>`);
    expect(statSync(join(app, 'dist', 'main', 'index.js')).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(join(app, 'resources', 'release.json'), 'utf8')).channel).toBe(channel);
    const icns = readIcns(readFileSync(join(contents, 'Resources', 'tintora.icns')));
    expect(icns.map((e) => [e.type, pngSize(e.png).width])).toContainEqual(['ic10', 1024]);
  });
});

describe('the icon', () => {
  it('is rendered from its drawing at every size each container names', async () => {
    const icons = await buildIcons(join(REPO, 'resources', 'icon.svg'), CACHE);
    expect(readIco(icons.ico).map((e) => [e.width, pngSize(e.png).width])).toEqual([16, 24, 32, 48, 64, 256].map((s) => [s, s]));
    const icns = readIcns(icons.icns);
    expect(icns.map((e) => [e.type, pngSize(e.png).width])).toEqual(ICNS_TYPES.map(([type, pixels]) => [type, pixels]));
    // The app bundle carries exactly that container.
    const zip = release.files.get('mac-arm64-zip') as string;
    const carried = spawnSync('unzip', ['-p', zip, 'Tintora.app/Contents/Resources/tintora.icns'], { maxBuffer: 16 << 20 }).stdout;
    expect(carried.equals(icons.icns)).toBe(true);
  });
});

describe('the release key', () => {
  it('is refused when the app does not carry it, before anything is built', async () => {
    const out = join(dir, 'refused');
    await expect(packageRelease({ root: REPO, out, key: testKeyPair().privateKey, cache: CACHE })).rejects.toThrow('This key is not a release key the app carries');
    expect(existsSync(out)).toBe(false);
  });
});
