// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StagedFile } from '../../shared/ipc.js';
import { ImportDialog, type ImportDialogProps } from './ImportDialog.js';
import { mount, type Mounted } from './ui/test-dom.js';

const file = (token: string, error: string | null = null): StagedFile => ({ token, name: `${token}.pdf`, sizeBytes: 2048, kind: error ? null : 'pdf', pageCount: error ? null : 2, error });

let mounted: Mounted | undefined;
let calls: { channel: string; args: unknown[] }[];
beforeEach(() => {
  calls = [];
  (globalThis as { tintora?: unknown }).tintora = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      return channel === 'jobs:list' ? [] : true;
    },
    on: () => () => {},
    pathForFile: async () => '',
  };
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { tintora?: unknown }).tintora;
});

const props = (files: StagedFile[], closed: () => void = () => {}): ImportDialogProps => ({ files, onClose: closed, onImported: () => {} });
const rows = () => Array.from(document.querySelectorAll('.staged-name'), (n) => n.textContent);
const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text)!;

describe('ImportDialog in staged mode', () => {
  it('keeps a removed file off the list when the shell adds later drops, forgets it at once, and the listed files on cancel', async () => {
    let closed = 0;
    const a = file('a');
    const b = file('b', 'Unsupported file type');
    mounted = await mount(<ImportDialog {...props([a, b], () => closed++)} />);
    expect(rows()).toEqual(['a.pdf', 'b.pdf']);
    expect(document.querySelector('.import-submit')?.textContent).toBe('Create job (1 file)');

    await act(async () => document.querySelector<HTMLButtonElement>('.staged-file button')!.click());
    // The core drops its entry (and a pen drive file's copy) now, not when the dialog ends.
    expect(calls.filter((c) => c.channel === 'files:unstage').map((c) => c.args)).toEqual([[['a']]]);
    await mounted.rerender(<ImportDialog {...props([a, b, file('c')], () => closed++)} />);
    expect(rows()).toEqual(['b.pdf', 'c.pdf']);

    await act(async () => button('Cancel').click());
    expect(calls.filter((c) => c.channel === 'files:unstage').map((c) => c.args)).toEqual([[['a']], [['b', 'c']]]);
    expect(closed).toBe(1);
  });
});

describe('ImportDialog with files from a pen drive', () => {
  it('says the drive may be removed once its files are copied, and not before any came from one', async () => {
    const notice = () => document.querySelector('.import-drive-safe')?.textContent ?? null;
    mounted = await mount(<ImportDialog {...props([file('a')])} />);
    expect(notice()).toBeNull();
    const program: StagedFile = { ...file('photo.jpg', 'not imported: program file'), name: 'photo.jpg.exe', fromDrive: true };
    await mounted.rerender(<ImportDialog {...props([file('a'), { ...file('b'), fromDrive: true }, program])} />);
    expect(notice()).toBe('Safe to remove the drive');
    expect(document.querySelector('.staged-reason')?.textContent).toBe('photo.jpg.exe: not imported: program file');
  });
});
