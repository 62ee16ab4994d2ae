import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StagedFile } from '../../shared/ipc.js';
import { makeSurface, type Surface } from '../../../test/ipc/fakes.js';

// The surface's detector takes `{dir}/media` for the desktop's removable-drive mount folder.
let s: Surface;
let drive: string;
let copies: string;
const put = (rel: string, text = '%PDF-1.7\n') => {
  mkdirSync(join(drive, rel, '..'), { recursive: true });
  writeFileSync(join(drive, rel), text);
};
const stage = async (paths: string[]): Promise<StagedFile[]> => {
  const r = await s.call('files:stage-paths', paths);
  if (!r.ok) throw new Error(r.error);
  return r.value as StagedFile[];
};
const copiesNow = () => (existsSync(copies) ? readdirSync(copies) : []);

beforeEach(() => {
  s = makeSurface();
  drive = join(s.dir, 'media', 'asha', 'KINGSTON');
  copies = join(s.dir, 'drive-copies');
  mkdirSync(drive, { recursive: true });
});
afterEach(() => s.close());

describe('files from a pen drive', () => {
  it('lists only the printable files of a dropped drive, passes over clutter, and names disguised programs', async () => {
    put('Resume.pdf');
    put('photos/IMG_1.JPG', 'not a jpeg at all');
    put('autorun.inf', '[autorun]\nopen=photo.jpg.exe');
    put('photo.jpg.exe', 'MZ');
    put('scan.pdf   .scr', 'MZ');
    put('invoice\u202Efdp.exe', 'MZ');
    put('Resume.pdf.lnk', 'L');
    put('setup.exe', 'MZ');
    put('.Trashes/old.pdf');
    put('System Volume Information/IndexerVolumeGuid', 'x');
    put('notes.docx', 'x');
    const files = await stage([drive]);
    expect(files.map((f) => [f.name, f.error, f.fromDrive])).toEqual([
      ['Resume.pdf', null, true],
      ['IMG_1.JPG', 'IMG_1.JPG is not a PDF', true],
      ['invoice\u202Efdp.exe', 'not imported: program file', true],
      ['photo.jpg.exe', 'not imported: program file', true],
      ['scan.pdf   .scr', 'not imported: program file', true],
      ['KINGSTON', '2 files left out: not PDF, JPG or PNG', true],
    ]);
  });

  it('copies each file off the drive before inspecting it, so pulling the drive changes nothing', async () => {
    put('Resume.pdf');
    const [file] = await stage([join(drive, 'Resume.pdf')]);
    expect(file).toMatchObject({ name: 'Resume.pdf', error: null, fromDrive: true });
    expect(copiesNow()).toHaveLength(1);
    rmSync(drive, { recursive: true });
    const r = await s.call('jobs:import', { stagedTokens: [file.token], source: 'manual', customerName: 'Asha' });
    expect(r.ok).toBe(true);
    expect(new TextDecoder().decode(s.imports[0].files[0].bytes)).toBe('%PDF-1.7\n');
    expect(s.imports[0].files[0].name).toBe('Resume.pdf');
    expect(copiesNow()).toEqual([]);
  });

  it('removes the copies of unstaged files, and copies nothing that is too large or unprintable', async () => {
    put('a.pdf');
    put('b.pdf');
    writeFileSync(join(drive, 'big.pdf'), Buffer.alloc(51 * 1048576));
    put('photo.png.bat', 'x');
    put('autorun.inf', '[autorun]');
    const files = await stage([join(drive, 'a.pdf'), join(drive, 'b.pdf'), join(drive, 'big.pdf'), join(drive, 'photo.png.bat'), join(drive, 'autorun.inf')]);
    expect(files.map((f) => f.error)).toEqual([null, null, 'The file is 51.0 MB; the limit is 50 MB.', 'not imported: program file']);
    expect(copiesNow()).toHaveLength(2);
    await s.call('files:unstage', [files[0].token]);
    expect(copiesNow()).toHaveLength(1);
  });

  it('takes a link into the drive as the drive, and a path that only passes through its folder name as the disk', async () => {
    put('Resume.pdf');
    symlinkSync(drive, join(s.dir, 'desktop-link'));
    mkdirSync(join(s.dir, 'home'));
    writeFileSync(join(s.dir, 'home', 'own.pdf'), '%PDF-1.7\n');
    writeFileSync(join(s.dir, 'home', 'own.pdf.exe'), 'MZ');
    const files = await stage([join(s.dir, 'desktop-link', 'Resume.pdf'), join(s.dir, 'media', '..', 'home', 'own.pdf'), join(s.dir, 'home', 'own.pdf.exe')]);
    expect(files.map((f) => [f.name, f.fromDrive ?? false])).toEqual([
      ['Resume.pdf', true],
      ['own.pdf', false],
      ['own.pdf.exe', false],
    ]);
    expect(files[2].error).toBe('own.pdf.exe is not a PDF');
    expect(copiesNow()).toHaveLength(1);
  });
});

describe('links on a pen drive', () => {
  it('never follows a link on the drive to a file or folder elsewhere, whether named on its own or as a folder', async () => {
    const home = join(s.dir, 'home');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    writeFileSync(join(home, 'Documents', 'bank-statement.pdf'), '%PDF-1.7\n');
    symlinkSync(join(home, 'Documents', 'bank-statement.pdf'), join(drive, 'Resume.pdf'));
    symlinkSync(join(home, 'Documents'), join(drive, 'Photos'));
    put('own.pdf');
    const files = await stage([join(drive, 'Resume.pdf'), join(drive, 'Photos'), join(drive, 'own.pdf')]);
    expect(files.map((f) => [f.name, f.error, f.fromDrive ?? false])).toEqual([['own.pdf', null, true]]);
    expect(copiesNow()).toHaveLength(1);
    // The owner's own link to the drive still stands for the drive, its links left out.
    symlinkSync(drive, join(s.dir, 'KINGSTON on the desktop'));
    const walked = await stage([join(s.dir, 'KINGSTON on the desktop')]);
    expect(walked.map((f) => [f.name, f.error, f.fromDrive ?? false])).toEqual([['own.pdf', null, true]]);
  });
});
