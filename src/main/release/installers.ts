// Puts a downloaded, verified update in place, the way this copy was installed. Whatever
// runs after this process has quit (the Windows installer, the helper that swaps folders or
// hands a .deb to the package installer) is started detached, with an argument list and no
// shell, and never before the download's digest matched the signed manifest.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  coreEntry,
  CURRENT_LINK,
  FAILED_START_FILE,
  HELPER_ENTRY,
  runtimePath,
  STARTED_FILE,
  TRIAL_FILE,
  type Installation,
} from './installation.js';
import type { RunProgram } from '../platform/run-program.js';
import type { HelperTask } from './update-helper-tasks.js';
import { isVersion } from './update-manifest.js';

export interface InstallerLaunch {
  /** At quit the installation runs unattended; the owner's "Restart and update" shows it. */
  silent: boolean;
}

export interface Installer {
  /** Readies a verified download; a per-user install unpacks it beside the running version. */
  prepare(file: string, version: string): Promise<void>;
  /** Starts putting the update in place once this process has ended, and the new version after it. */
  launch(file: string, version: string, launch: InstallerLaunch): void;
  /** After the desk window loaded: this version started, so the one it replaced may go. */
  confirmStarted(version: string): void;
  /** The version that failed to start and was replaced by this one again, if any. */
  failedVersion(): string | null;
}

/** `window`: the program shows its own window (an installer); otherwise it runs without a console window. */
export type SpawnDetached = (file: string, args: readonly string[], o?: { window: boolean }) => void;

export interface InstallerDeps {
  installation: Installation;
  appFolder: string;
  platform: NodeJS.Platform;
  /** The data folder's `updates` folder. */
  updatesFolder: string;
  /** This process: the helper waits for it to end. */
  pid: number;
  runProgram: RunProgram;
  spawnDetached?: SpawnDetached;
}

const UNPACK_TIMEOUT_MS = 5 * 60_000;

/** Started on its own, outliving this process, with nothing inherited but the environment. */
export const spawnDetached: SpawnDetached = (file, args, o) => {
  // Hiding applies to the first window a Windows program opens, so an installer must not be hidden.
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: !o?.window, shell: false });
  child.on('error', () => {});
  child.unref();
};

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function installerFor(deps: InstallerDeps): Installer {
  const { installation, appFolder, platform, updatesFolder } = deps;
  const start = deps.spawnDetached ?? spawnDetached;
  const runtime = runtimePath(appFolder, platform);
  const helper = (task: HelperTask): void => start(runtime, [join(appFolder, ...HELPER_ENTRY), JSON.stringify(task)]);
  const startedFile = join(updatesFolder, STARTED_FILE);
  const failedFile = join(updatesFolder, FAILED_START_FILE);

  const common = {
    confirmStarted(version: string): void {
      mkdirSync(updatesFolder, { recursive: true });
      writeFileSync(startedFile, JSON.stringify({ version }));
      if (installation.kind !== 'swap') return;
      const trial = readJson(join(installation.root, TRIAL_FILE));
      // Only ever a version folder beside this one: the record is a file anyone could edit.
      if (trial?.to !== version || !isVersion(trial.from) || trial.from === version) return;
      rmSync(join(installation.root, trial.from), { recursive: true, force: true });
      rmSync(join(installation.root, TRIAL_FILE), { force: true });
    },
    failedVersion(): string | null {
      const failed = readJson(failedFile);
      return isVersion(failed?.version) ? failed.version : null;
    },
  };

  switch (installation.kind) {
    case 'setup':
      return {
        ...common,
        prepare: async () => {},
        // The installer waits until this process has let go of its files, and starts the new version.
        launch: (file, _version, { silent }) => start(file, silent ? ['/S', '/UPDATE'] : ['/UPDATE'], { window: true }),
      };
    case 'portable':
      return {
        ...common,
        prepare: async () => {
          throw new Error('A portable copy is updated by downloading the new zip');
        },
        launch: () => {},
      };
    case 'deb':
      return {
        ...common,
        prepare: async () => {},
        launch: (file) =>
          helper({ kind: 'deb', pid: deps.pid, file, log: join(updatesFolder, 'update-helper.log'), relaunch: [runtime, coreEntry(appFolder)] }),
      };
    case 'swap': {
      const { root } = installation;
      return {
        ...common,
        prepare: async (file, version) => {
          const incoming = join(root, `.incoming-${version}`);
          rmSync(incoming, { recursive: true, force: true });
          mkdirSync(incoming, { recursive: true });
          try {
            const [program, args] =
              installation.archive === 'tar' ? ['tar', ['-xzf', file, '-C', incoming]] : ['ditto', ['-x', '-k', file, incoming]];
            const r = await deps.runProgram(program, args, { timeoutMs: UNPACK_TIMEOUT_MS });
            if (r.code !== 0) throw new Error(`The update could not be unpacked: ${(r.startError ?? r.stderr).trim().slice(0, 200)}`);
            const unpacked = join(incoming, installation.archiveRoot, version);
            const pkg = readJson(join(unpacked, 'package.json'));
            if (pkg?.version !== version || !existsSync(coreEntry(unpacked)) || !existsSync(runtimePath(unpacked, platform))) {
              throw new Error(`The update does not hold Tintora ${version}`);
            }
            const target = join(root, version);
            if (target !== appFolder) rmSync(target, { recursive: true, force: true });
            renameSync(unpacked, target);
          } finally {
            rmSync(incoming, { recursive: true, force: true });
          }
        },
        launch: (_file, version) =>
          helper({
            kind: 'swap',
            pid: deps.pid,
            root,
            link: CURRENT_LINK,
            from: basename(appFolder),
            to: version,
            started: startedFile,
            failed: failedFile,
            trial: join(root, TRIAL_FILE),
            log: join(updatesFolder, 'update-helper.log'),
            platform,
          }),
      };
    }
  }
}
