// Which paths lie on a removable drive (a customer's pen drive), and which names such a drive
// marks hidden or system. Linux and macOS mount removable drives under fixed folders; Windows
// gives them a drive letter whose type the system reports.

import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { RunProgram } from './run-program.js';

export interface RemovableDrives {
  /** For each path, whether it lies on a removable drive; a path that cannot be resolved is not. */
  onRemovable(paths: readonly string[]): Promise<boolean[]>;
  /** Names in the folder that the file system marks hidden or system; none where names alone say it. */
  markedHidden(folder: string): Promise<ReadonlySet<string>>;
}

/** Where the desktop mounts removable drives; Windows names them by letter instead. */
export function mountRoots(platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform === 'win32') return [];
  return ['/media', '/run/media'];
}

const QUERY_LIMIT_MS = 10_000;
// DriveType 2 is a removable disk; the folder is passed in the environment, never in the script.
const REMOVABLE_LETTERS = "Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=2' | ForEach-Object { $_.DeviceID }";
const HIDDEN_NAMES = 'Get-ChildItem -LiteralPath $env:TINTORA_FOLDER -Force | Where-Object { $_.Attributes -band 6 } | ForEach-Object { $_.Name }';

function powershell(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

export class SystemRemovableDrives implements RemovableDrives {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly run: RunProgram,
    private readonly roots: readonly string[] = mountRoots(platform),
  ) {}

  async onRemovable(paths: readonly string[]): Promise<boolean[]> {
    // Resolved first, so a link elsewhere into a drive counts and "/media/../home" does not.
    const real = await Promise.all(paths.map((p) => realpath(p).catch(() => null)));
    if (this.platform === 'win32') {
      const letters = await this.removableLetters();
      return real.map((p) => p !== null && letters.has(p.slice(0, 2).toUpperCase()));
    }
    const roots = await Promise.all(this.roots.map((r) => realpath(r).catch(() => r)));
    return real.map((p) => p !== null && roots.some((root) => p.startsWith(root + sep) && p.length > root.length + 1));
  }

  async markedHidden(folder: string): Promise<ReadonlySet<string>> {
    if (this.platform !== 'win32') return new Set();
    const r = await this.run('powershell.exe', powershell(HIDDEN_NAMES), { timeoutMs: QUERY_LIMIT_MS, env: { TINTORA_FOLDER: folder } });
    return new Set(r.code === 0 ? lines(r.stdout) : []);
  }

  private async removableLetters(): Promise<Set<string>> {
    const r = await this.run('powershell.exe', powershell(REMOVABLE_LETTERS), { timeoutMs: QUERY_LIMIT_MS });
    return new Set(r.code === 0 ? lines(r.stdout).map((l) => l.toUpperCase()) : []);
  }
}
