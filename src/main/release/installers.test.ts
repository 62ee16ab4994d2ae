/*
 * Runs `detectInstallation` and `installerFor` on real folders, links and tar archives in a fresh
 * temporary folder; only the detached start is replaced, by a recorder that fills `started`. A
 * per-user test first calls `installed`, because detection needs both the version folder and the
 * `current` link beside it. The installer then unpacks a `tarball` with the real `tar` through
 * `runProgram`, or reads the records a test has written. What `launch` would start is checked from
 * the recorded program and arguments, so no helper or Windows installer runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectInstallation, type Installation } from './installation.js';
import { installerFor } from './installers.js';
import { runProgram } from '../platform/run-program.js';

let dir: string;
let root: string;
let updates: string;
/**
 * Program and argument list of each start, in order. The third argument, the window option, is
 * dropped by the recorder, so these tests do not cover it.
 */
let started: Array<[string, readonly string[]]>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-installers-'));
  root = join(dir, 'tintora');
  // Only a path so far: `confirmStarted` creates the folder, which is why a test may write
  // `failed-start.json` there only after calling it.
  updates = join(dir, 'data', 'updates');
  started = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A version folder as the release tooling lays it out. */
function versionFolder(folder: string, version: string, channel: string): void {
  mkdirSync(join(folder, 'runtime', 'bin'), { recursive: true });
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  mkdirSync(join(folder, 'resources'), { recursive: true });
  // Empty files are enough, since `prepare` only asks whether the runtime and the core entry
  // exist; the version is read from `package.json`.
  writeFileSync(join(folder, 'runtime', 'bin', 'node'), '');
  writeFileSync(join(folder, 'dist', 'main', 'index.js'), '');
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ version }));
  writeFileSync(join(folder, 'resources', 'release.json'), JSON.stringify({ channel }));
}

/** The per-user tarball of a version, whose package says `claims`. */
function tarball(version: string, claims = version): string {
  const src = join(dir, `src-${version}-${claims}`);
  versionFolder(join(src, 'tintora', version), claims, 'linux-x64-tar');
  // A real archive layout carries its own link. `prepare` moves only the version folder out of the
  // unpacked tree, so this link must not replace the installed one.
  symlinkSync(version, join(src, 'tintora', 'current'));
  const file = join(dir, `tintora-${version}.tar.gz`);
  // With `-C src` the entries begin at `tintora`, the `archiveRoot` under which `prepare` looks
  // for the version folder.
  expect(spawnSync('tar', ['-czf', file, '-C', src, 'tintora']).status).toBe(0);
  return file;
}

function installed(): { installation: Installation; appFolder: string } {
  const appFolder = join(root, '1.0.0');
  versionFolder(appFolder, '1.0.0', 'linux-x64-tar');
  // The target must be the bare folder name: detection compares the link's text with
  // `basename(appFolder)`, so an absolute target would give null.
  symlinkSync('1.0.0', join(root, 'current'));
  const installation = detectInstallation(appFolder);
  if (!installation) throw new Error('not detected');
  return { installation, appFolder };
}

const installer = (installation: Installation, appFolder: string) =>
  installerFor({ installation, appFolder, platform: 'linux', updatesFolder: updates, pid: 4242, runProgram, spawnDetached: (file, args) => void started.push([file, args]) });

describe('how a copy was installed', () => {
  it.each([
    ['linux-x64-deb', { kind: 'deb', channel: 'linux-x64-deb' }],
    ['win-x64-setup', { kind: 'setup', channel: 'win-x64-setup' }],
    ['win-x64-portable', { kind: 'portable', channel: 'win-x64-portable' }],
    ['something-else', null],
  ])('a build of kind %s', (channel, expected) => {
    // No `current` link is made here, as these kinds are told by the channel alone; an unknown
    // channel gives null.
    versionFolder(join(dir, 'app'), '1.0.0', channel);
    expect(detectInstallation(join(dir, 'app'))).toEqual(expected);
  });

  it('a per-user build is one only beside the link that names it', () => {
    const { installation } = installed();
    expect(installation).toEqual({ kind: 'swap', channel: 'linux-x64-tar', root, archive: 'tar', archiveRoot: 'tintora' });
    // Same build, but `loose` has no `current` link, so the link target is null and does not equal
    // `1.0.0`.
    versionFolder(join(dir, 'loose', '1.0.0'), '1.0.0', 'linux-x64-tar');
    expect(detectInstallation(join(dir, 'loose', '1.0.0'))).toBeNull();
  });
});

describe('a per-user install', () => {
  it('unpacks a verified update beside the running version, and the helper starts from the old one', async () => {
    const { installation, appFolder } = installed();
    const i = installer(installation, appFolder);
    await i.prepare(tarball('1.1.0'), '1.1.0');
    // `readdirSync` also lists dot names, so this shows that `.incoming-1.1.0` was removed after
    // the rename.
    expect(readdirSync(root).sort()).toEqual(['1.0.0', '1.1.0', 'current']);
    expect(JSON.parse(readFileSync(join(root, '1.1.0', 'package.json'), 'utf8')).version).toBe('1.1.0');

    // The file argument plays no part in a swap, because `prepare` has already unpacked it; only
    // the version goes into the task.
    i.launch('ignored', '1.1.0', { silent: true });
    expect(started).toHaveLength(1);
    const [program, [helper, task]] = started[0];
    expect(program).toBe(join(appFolder, 'runtime', 'bin', 'node'));
    expect(helper).toBe(join(appFolder, 'dist', 'main', 'update-helper.js'));
    expect(JSON.parse(task)).toMatchObject({ kind: 'swap', pid: 4242, root, from: '1.0.0', to: '1.1.0', started: join(updates, 'started.json') });
  });

  it('refuses an archive that does not hold the version it was announced as, leaving nothing behind', async () => {
    const { installation, appFolder } = installed();
    // The folder in the archive is named 1.1.0 while its package says 0.9.0. The check fails
    // before the target is touched, and the `finally` clears the incoming folder.
    await expect(installer(installation, appFolder).prepare(tarball('1.1.0', '0.9.0'), '1.1.0')).rejects.toThrow('The update does not hold Tintora 1.1.0');
    expect(readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
  });

  it('once the new version has started, removes the one it replaced, and records the start', () => {
    const { installation } = installed();
    versionFolder(join(root, '1.1.0'), '1.1.0', 'linux-x64-tar');
    writeFileSync(join(root, 'update-trial.json'), JSON.stringify({ from: '1.0.0', to: '1.1.0' }));
    const i = installer(installation, join(root, '1.1.0'));
    i.confirmStarted('1.1.0');
    // The trial record is gone along with 1.0.0. `current` still names the removed folder, as
    // moving the link is not part of `confirmStarted`, and a dangling link is still listed.
    expect(readdirSync(root).sort()).toEqual(['1.1.0', 'current']);
    expect(JSON.parse(readFileSync(join(updates, 'started.json'), 'utf8'))).toEqual({ version: '1.1.0' });
    writeFileSync(join(updates, 'failed-start.json'), JSON.stringify({ version: '1.2.0', from: '1.1.0' }));
    expect(i.failedVersion()).toBe('1.2.0');
    // The record is read again on each call, so the overwritten file counts at once, and a value
    // that is no version is treated as no failure.
    writeFileSync(join(updates, 'failed-start.json'), JSON.stringify({ version: 'not a version' }));
    expect(i.failedVersion()).toBeNull();
  });

  // A record of `..` would otherwise resolve to the parent of `root` and delete it. `1.1.0` is a
  // valid version but the running one, so it needs the separate `from === version` check.
  it.each(['..', '../..', '', 'current', '1.1.0'])('never removes anything but an older version folder (record naming %j)', (from) => {
    const { installation } = installed();
    versionFolder(join(root, '1.1.0'), '1.1.0', 'linux-x64-tar');
    writeFileSync(join(root, 'update-trial.json'), JSON.stringify({ from, to: '1.1.0' }));
    installer(installation, join(root, '1.1.0')).confirmStarted('1.1.0');
    // The record stays as well, because the guard returns before both removals.
    expect(readdirSync(root).sort()).toEqual(['1.0.0', '1.1.0', 'current', 'update-trial.json']);
  });
});

describe('the other installs', () => {
  it.each([
    [true, ['/S', '/UPDATE']],
    [false, ['/UPDATE']],
  ])('Windows runs the signed installer itself (silent: %s)', (silent, args) => {
    installer({ kind: 'setup', channel: 'win-x64-setup' }, join(dir, 'app')).launch('C:\\Users\\shop\\tintora-update-Tintora-Setup-1.1.0.exe', '1.1.0', { silent });
    expect(started).toEqual([['C:\\Users\\shop\\tintora-update-Tintora-Setup-1.1.0.exe', args]]);
  });

  it('the Debian package goes to the helper, which hands it to the package installer', () => {
    // Nothing needs to exist here: `launch` only joins paths and never looks at the disk.
    const app = '/opt/tintora';
    installer({ kind: 'deb', channel: 'linux-x64-deb' }, app).launch('/data/updates/tintora-update-tintora_1.1.0_amd64.deb', '1.1.0', { silent: false });
    const [program, [helper, task]] = started[0];
    expect([program, helper]).toEqual(['/opt/tintora/runtime/bin/node', '/opt/tintora/dist/main/update-helper.js']);
    expect(JSON.parse(task)).toMatchObject({ kind: 'deb', file: '/data/updates/tintora-update-tintora_1.1.0_amd64.deb', relaunch: ['/opt/tintora/runtime/bin/node', '/opt/tintora/dist/main/index.js'] });
  });
});
