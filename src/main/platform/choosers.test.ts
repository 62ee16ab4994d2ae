import { describe, expect, it } from 'vitest';
import { chosenPaths, invocation, SystemChoosers } from './choosers.js';
import type { RunProgram, RunResult } from './run-program.js';

const result = (r: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...r });
const filters = [
  { name: 'PDF and images', extensions: ['pdf', 'jpg'] },
  { name: 'All files', extensions: ['*'] },
];
const hostile = 'Files"; do shell script "rm -rf ~" --';

describe('choosers', () => {
  it('passes titles as single arguments, never inside script text', () => {
    for (const tool of ['zenity', 'kdialog', 'osascript', 'powershell'] as const) {
      const inv = invocation(tool, { kind: 'open', r: { title: hostile, filters, multiple: true } });
      const script = tool === 'osascript' ? inv.args[1] : tool === 'powershell' ? inv.args.at(-1) : undefined;
      if (script) expect(script).not.toContain(hostile);
      expect([...inv.args, ...Object.values(inv.env ?? {})].some((a) => a.includes(hostile))).toBe(true);
    }
  });

  it('builds the zenity filters and the kdialog save call', () => {
    expect(invocation('zenity', { kind: 'open', r: { title: 'T', filters, multiple: true } }).args).toEqual([
      '--file-selection',
      '--title=T',
      '--multiple',
      '--separator=\n',
      '--file-filter=PDF and images | *.pdf *.jpg',
      '--file-filter=All files | *',
    ]);
    expect(invocation('kdialog', { kind: 'save', r: { title: 'T', defaultName: 'x.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] } }).args).toEqual([
      '--title',
      'T',
      '--getsavefilename',
      'x.csv',
      '*.csv|CSV',
    ]);
    // Save choosers start in the folder given, the owner's Documents.
    const inDocuments = { title: 'T', defaultName: 'x.csv', filters: [], folder: '/home/shop/Documents' };
    expect(invocation('zenity', { kind: 'save', r: inDocuments }).args).toContain('--filename=/home/shop/Documents/x.csv');
    expect(invocation('kdialog', { kind: 'save', r: inDocuments }).args).toContain('/home/shop/Documents/x.csv');
    const mac = invocation('osascript', { kind: 'save', r: inDocuments }).args;
    expect(mac.slice(2)).toEqual(['T', 'x.csv', '/home/shop/Documents']);
    expect(mac[1]).toContain('default location');
    expect(invocation('osascript', { kind: 'save', r: { ...inDocuments, folder: undefined } }).args.slice(2)).toEqual(['T', 'x.csv', '']);
    expect(invocation('powershell', { kind: 'save', r: inDocuments }).env).toMatchObject({ TINTORA_CHOOSER_NAME: 'x.csv', TINTORA_CHOOSER_FOLDER: '/home/shop/Documents' });
  });

  it('reads chosen paths, treats status 1 as cancelled and reports other failures', () => {
    expect(chosenPaths(result({ stdout: '/a/b.pdf\n/c d/e.png\n' }))).toEqual(['/a/b.pdf', '/c d/e.png']);
    expect(chosenPaths(result({ stdout: '/Users/x/Folder/\n' }))).toEqual(['/Users/x/Folder']);
    expect(chosenPaths(result({ code: 1 }))).toEqual([]);
    expect(() => chosenPaths(result({ code: 5, stderr: 'Gtk-WARNING: cannot open display' }))).toThrow(/cannot open display/);
  });

  it('falls back from zenity to kdialog and says what to install when neither exists', async () => {
    const tried: string[] = [];
    const missing: RunProgram = async (file) => (tried.push(file), result({ code: null, startError: `spawn ${file} ENOENT` }));
    await expect(new SystemChoosers(missing, 'linux').chooseFolder({ title: 'T', canCreate: true })).rejects.toThrow(/Install zenity/);
    expect(tried).toEqual(['zenity', 'kdialog']);
    const kde: RunProgram = async (file) => (file === 'zenity' ? result({ code: null, startError: 'ENOENT' }) : result({ stdout: '/srv/in\n' }));
    expect(await new SystemChoosers(kde, 'linux').chooseFolder({ title: 'T', canCreate: true })).toBe('/srv/in');
  });

  it('names the tool found, or none on Linux without zenity and kdialog', async () => {
    const missing: RunProgram = async (file) => result({ code: null, startError: `spawn ${file} ENOENT` });
    const kde: RunProgram = async (file, args) => (file === 'zenity' ? result({ code: null, startError: 'ENOENT' }) : result({ stdout: args.join(' ') }));
    expect(await new SystemChoosers(missing, 'linux').tool()).toBeNull();
    expect(await new SystemChoosers(kde, 'linux').tool()).toBe('kdialog');
    expect(await new SystemChoosers(missing, 'darwin').tool()).toBe('osascript');
  });

  it('starts a save chooser in the Documents folder it was given, unless the request names another', async () => {
    const asked: string[][] = [];
    const zenity: RunProgram = async (_, args) => (asked.push([...args]), result({ stdout: '/picked.csv\n' }));
    const choosers = new SystemChoosers(zenity, 'linux', '/home/shop/Documents');
    expect(await choosers.saveFile({ title: 'T', defaultName: 'jobs.csv', filters: [] })).toBe('/picked.csv');
    await choosers.saveFile({ title: 'T', defaultName: 'jobs.csv', filters: [], folder: '/media/usb' });
    expect(asked.map((args) => args.find((a) => a.startsWith('--filename=')))).toEqual(['--filename=/home/shop/Documents/jobs.csv', '--filename=/media/usb/jobs.csv']);
  });
});
