// Linux: a Debian package that installs into /opt/tintora with a `tintora` command, a menu
// entry and the icon; and a per-user tarball whose version folders sit beside the link
// `current`, so an update switches versions with one rename.
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARCHIVE_ROOT, CURRENT_LINK } from '../../src/main/release/installation.js';
import { run } from './exec.js';
import { ICON_SIZES, type Icons } from './icons.js';
import { linkCopy, writeReleaseInfo, writeScript } from './stage.js';
import { debianVersion } from './targets.js';

export interface LinuxInput {
  app: string;
  version: string;
  icons: Icons;
  work: string;
  out: string;
  fast: boolean;
  testBuild: boolean;
}

const DESKTOP_ENTRY = (exec: string, icon: string): string =>
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tintora',
    'GenericName=Print shop counter',
    'Comment=Print jobs from WhatsApp, Gmail and pen drives, priced and printed once',
    `Exec=${exec}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Office;',
    '',
  ].join('\n');

const launcher = (appFolder: string): string[] => [`exec "${appFolder}/runtime/bin/node" "${appFolder}/dist/main/index.js" "$@"`];

export function buildDeb(input: LinuxInput): void {
  const root = join(input.work, 'deb');
  rmSync(root, { recursive: true, force: true });
  const opt = join(root, 'opt', 'tintora');
  mkdirSync(join(root, 'opt'), { recursive: true });
  linkCopy(input.app, opt);
  writeReleaseInfo(opt, 'linux-x64-deb', input.testBuild);
  writeScript(join(opt, 'tintora'), launcher('/opt/tintora'));
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/tintora/tintora', join(root, 'usr', 'bin', 'tintora'));
  mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(root, 'usr', 'share', 'applications', 'tintora.desktop'), DESKTOP_ENTRY('tintora', 'tintora'));
  const icons = join(root, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES.filter((s) => s <= 512)) {
    mkdirSync(join(icons, `${size}x${size}`, 'apps'), { recursive: true });
    writeFileSync(join(icons, `${size}x${size}`, 'apps', 'tintora.png'), input.icons.png.get(size) as Buffer);
  }
  mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
  writeFileSync(join(icons, 'scalable', 'apps', 'tintora.svg'), input.icons.svg);
  mkdirSync(join(root, 'usr', 'share', 'doc', 'tintora'), { recursive: true });
  writeFileSync(
    join(root, 'usr', 'share', 'doc', 'tintora', 'copyright'),
    'Tintora, with the Node.js runtime (MIT licence, /opt/tintora/runtime/LICENSE) and the packages under /opt/tintora/node_modules, each under its own licence.\n',
  );

  const kib = Number(run('du', ['-sk', '--apparent-size', join(root, 'opt'), join(root, 'usr')]).split('\n').reduce((n, line) => n + (Number(line.split('\t')[0]) || 0), 0));
  const debian = join(root, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  chmodSync(debian, 0o755);
  writeFileSync(
    join(debian, 'control'),
    [
      'Package: tintora',
      `Version: ${debianVersion(input.version)}`,
      'Architecture: amd64',
      'Maintainer: Tintora <releases@tintora.invalid>',
      `Installed-Size: ${kib}`,
      'Depends: libc6 (>= 2.28), libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser, cups-client',
      'Recommends: gnome-keyring, zenity',
      'Section: misc',
      'Priority: optional',
      'Description: Counter desk for a small print shop',
      ' Customer files from WhatsApp, Gmail, a watched folder or a pen drive become',
      ' print jobs that the owner reviews, prices in rupees, approves and prints once.',
      '',
    ].join('\n'),
  );
  chmodSync(join(debian, 'control'), 0o644);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', `-z${input.fast ? 1 : 9}`, '--build', root, input.out]);
  rmSync(root, { recursive: true, force: true });
}

export function buildTarball(input: LinuxInput): void {
  const root = join(input.work, 'tar');
  rmSync(root, { recursive: true, force: true });
  const top = join(root, ARCHIVE_ROOT.linux);
  mkdirSync(top, { recursive: true });
  const versionFolder = join(top, input.version);
  linkCopy(input.app, versionFolder);
  writeReleaseInfo(versionFolder, 'linux-x64-tar', input.testBuild);
  symlinkSync(input.version, join(top, CURRENT_LINK));
  const here = 'here="$(dirname "$(readlink -f "$0")")"';
  writeScript(join(top, 'tintora'), [here, ...launcher('$here/current')]);
  // Puts Tintora in this user's application menu; the entry follows the link, so updates keep it.
  writeScript(join(top, 'add-to-menu'), [
    here,
    'apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"',
    'mkdir -p "$apps"',
    `printf '%s\\n' '[Desktop Entry]' 'Type=Application' 'Name=Tintora' 'Comment=Print shop counter' "Exec=$here/tintora" "Icon=$here/current/resources/icon.png" 'Terminal=false' 'Categories=Office;' > "$apps/tintora.desktop"`,
    'echo "Tintora is in the application menu."',
  ]);
  run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-I', `gzip -n -${input.fast ? 1 : 9}`, '-cf', input.out, '-C', root, ARCHIVE_ROOT.linux]);
  rmSync(root, { recursive: true, force: true });
}
