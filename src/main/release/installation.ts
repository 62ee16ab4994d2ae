// How this copy of Tintora was installed, which decides how an update is put in place. The
// release tooling writes the build's kind into `resources/release.json`; the folder layout
// says the rest. The same names are used by the tooling, so both sides agree on them.
import { readFileSync, readlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isUpdateChannel, type UpdateChannel } from './update-manifest.js';

export const RELEASE_INFO_FILE = 'release.json';
/** In a per-user install: the link naming the version folder in use. */
export const CURRENT_LINK = 'current';
/** In a per-user install, while a new version has not yet started once: which one it replaced. */
export const TRIAL_FILE = 'update-trial.json';
/** Written into the updates folder by each start that reached its desk window. */
export const STARTED_FILE = 'started.json';
/** Written into the updates folder when a new version failed to start and the old one came back. */
export const FAILED_START_FILE = 'failed-start.json';
/** The small program that puts a downloaded update in place after the application has quit. */
export const HELPER_ENTRY = ['dist', 'main', 'update-helper.js'] as const;
/** Where the version folders sit inside a per-user archive. */
export const ARCHIVE_ROOT: Record<'linux' | 'mac', string> = { linux: 'tintora', mac: 'Tintora.app/Contents/Resources' };

export function runtimePath(appFolder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? join(appFolder, 'runtime', 'node.exe') : join(appFolder, 'runtime', 'bin', 'node');
}

export function coreEntry(appFolder: string): string {
  return join(appFolder, 'dist', 'main', 'index.js');
}

/** How an update reaches this copy. */
export type Installation =
  /** Windows, through the per-user installer; the installer replaces the files in place. */
  | { kind: 'setup'; channel: UpdateChannel }
  /** The Windows portable zip: updated by downloading the new zip by hand. */
  | { kind: 'portable'; channel: UpdateChannel }
  /** The Debian package in /opt/tintora: the system's package installer puts the new one in place. */
  | { kind: 'deb'; channel: UpdateChannel }
  /**
   * Linux per-user and macOS: version folders side by side under `root` and the link
   * `current` naming the one in use, so switching is one rename.
   */
  | { kind: 'swap'; channel: UpdateChannel; root: string; archive: 'tar' | 'zip'; archiveRoot: string };

/** Null when the build names no kind (a release folder made by hand or by a test). */
export function detectInstallation(appFolder: string): Installation | null {
  let channel: unknown;
  try {
    channel = (JSON.parse(readFileSync(join(appFolder, 'resources', RELEASE_INFO_FILE), 'utf8')) as { channel?: unknown }).channel;
  } catch {
    return null;
  }
  if (!isUpdateChannel(channel)) return null;
  switch (channel) {
    case 'win-x64-setup':
      return { kind: 'setup', channel };
    case 'win-x64-portable':
      return { kind: 'portable', channel };
    case 'linux-x64-deb':
      return { kind: 'deb', channel };
    case 'linux-x64-tar':
    case 'mac-arm64-zip':
    case 'mac-x64-zip': {
      const root = dirname(appFolder);
      if (linkTarget(join(root, CURRENT_LINK)) !== basename(appFolder)) return null;
      const linux = channel === 'linux-x64-tar';
      return { kind: 'swap', channel, root, archive: linux ? 'tar' : 'zip', archiveRoot: ARCHIVE_ROOT[linux ? 'linux' : 'mac'] };
    }
  }
}

function linkTarget(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}
