import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountRoots, SystemRemovableDrives } from './removable-drives.js';
import type { RunOptions, RunProgram } from './run-program.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-drives-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const noRun: RunProgram = async () => {
  throw new Error('no program runs on this platform');
};

describe('removable drives', () => {
  it('knows where each desktop mounts them', () => {
    expect(mountRoots('linux')).toEqual(['/media', '/run/media']);
    expect(mountRoots('darwin')).toEqual(['/Volumes']);
    expect(mountRoots('win32')).toEqual([]);
  });

  it('takes only paths inside a mounted drive, not the mount folder, nor the start-up disk linked into it', async () => {
    const volumes = join(dir, 'Volumes');
    mkdirSync(join(volumes, 'PENDRIVE', 'Docs'), { recursive: true });
    mkdirSync(join(dir, 'system', 'Users'), { recursive: true });
    // macOS lists the start-up disk under /Volumes as a link to "/".
    symlinkSync(join(dir, 'system'), join(volumes, 'Macintosh HD'));
    const drives = new SystemRemovableDrives('darwin', noRun, [volumes]);
    const paths = [join(volumes, 'PENDRIVE', 'Docs'), volumes, join(volumes, 'Macintosh HD', 'Users'), join(volumes, 'PENDRIVE', 'gone.pdf'), join(dir, 'system')];
    expect(await drives.onRemovable(paths)).toEqual([true, false, false, false, false]);
    expect(await drives.markedHidden(join(volumes, 'PENDRIVE'))).toEqual(new Set());
  });

  it('on Windows asks the system for hidden and system names with the folder outside the script', async () => {
    const runs: { args: readonly string[]; options: RunOptions }[] = [];
    const run: RunProgram = async (_file, args, options) => {
      runs.push({ args, options });
      return { code: 0, signal: null, stdout: 'autorun.inf\r\nSystem Volume Information\r\n', stderr: '', timedOut: false };
    };
    const folder = "E:\\it's\"; Remove-Item C:\\ -Recurse";
    const names = await new SystemRemovableDrives('win32', run).markedHidden(folder);
    expect(names).toEqual(new Set(['autorun.inf', 'System Volume Information']));
    expect(runs[0].args.join(' ')).not.toContain('Remove-Item');
    expect(runs[0].options.env).toEqual({ TINTORA_FOLDER: folder });
  });
});
