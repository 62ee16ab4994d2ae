// macOS: Tintora.app, zipped. Its version folders sit in Contents/Resources beside the link
// `current`, as in the Linux per-user build, so an update switches with one rename.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARCHIVE_ROOT, CURRENT_LINK } from '../../src/main/release/installation.js';
import type { UpdateChannel } from '../../src/main/release/update-manifest.js';
import { run } from './exec.js';
import type { Icons } from './icons.js';
import { linkCopy, writeReleaseInfo, writeScript } from './stage.js';

export interface MacInput {
  app: string;
  version: string;
  icons: Icons;
  work: string;
  out: string;
  channel: UpdateChannel;
  fast: boolean;
  testBuild: boolean;
}

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

export function infoPlist(version: string): string {
  const entries: Array<[string, string]> = [
    ['CFBundleName', 'Tintora'],
    ['CFBundleDisplayName', 'Tintora'],
    ['CFBundleIdentifier', 'app.tintora.desk'],
    ['CFBundleExecutable', 'Tintora'],
    ['CFBundleIconFile', 'tintora.icns'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    // The oldest macOS the Node 24 runtime supports.
    ['LSMinimumSystemVersion', '13.5'],
    ['LSApplicationCategoryType', 'public.app-category.business'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.map(([k, v]) => `  <key>${k}</key><string>${escape(v)}</string>`),
    '  <key>NSHighResolutionCapable</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function buildMacZip(input: MacInput): void {
  const root = join(input.work, input.channel);
  rmSync(root, { recursive: true, force: true });
  const contents = join(root, 'Tintora.app', 'Contents');
  const resources = join(root, ARCHIVE_ROOT.mac);
  mkdirSync(resources, { recursive: true });
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), infoPlist(input.version));
  writeFileSync(join(resources, 'tintora.icns'), input.icons.icns);
  const versionFolder = join(resources, input.version);
  linkCopy(input.app, versionFolder);
  writeReleaseInfo(versionFolder, input.channel, input.testBuild);
  symlinkSync(input.version, join(resources, CURRENT_LINK));
  writeScript(join(contents, 'MacOS', 'Tintora'), [
    'app="$(cd "$(dirname "$0")/../Resources/current" && pwd -P)"',
    'exec "$app/runtime/bin/node" "$app/dist/main/index.js" "$@"',
  ]);
  rmSync(input.out, { force: true });
  // -y keeps the link a link, so the unpacked app switches versions as it was built to.
  run('zip', ['-q', '-r', '-y', '-X', `-${input.fast ? 1 : 9}`, input.out, 'Tintora.app'], { cwd: root });
  rmSync(root, { recursive: true, force: true });
}
