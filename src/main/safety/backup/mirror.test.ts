/*
 * Checks the folder mirror on real files in a temporary directory, with a source and a target that
 * are new for each test. The tests build a tree with fixed modification times, run the mirror and
 * compare the returned counts with what lies in the target. Several run it twice, since the second
 * pass shows what counts as changed. The target is not created beforehand, so a missing one is the
 * normal start.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mirrorFolder } from '../backup.js';

let root: string;
let src: string;
let dst: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tintora-mirror-'));
  src = join(root, 'src');
  dst = join(root, 'dst');
  mkdirSync(src);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const T0 = new Date('2026-03-01T10:00:00.000Z');
/**
 * Sets the modification time explicitly, because the mirror compares times: writing a file again
 * with the same content and default time leaves it unchanged for the next pass.
 */
function put(rel: string, content: string, mtime = T0): string {
  const path = join(src, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  utimesSync(path, mtime, mtime);
  return path;
}

describe('mirrorFolder', () => {
  it('copies a tree once, then only what changed, and never deletes', async () => {
    put('a/Received/one.pdf', '1111');
    put('a/Prepared/one.pdf', '22');
    put('b/job.json', '{}');
    // 4 + 2 + 2 bytes. The copy must carry the source's time, or the second pass could not
    // recognise it as unchanged.
    expect(await mirrorFolder(src, dst)).toEqual({ filesCopied: 3, bytesCopied: 8 });
    expect(statSync(join(dst, 'a/Received/one.pdf')).mtimeMs).toBe(T0.getTime());
    expect(await mirrorFolder(src, dst)).toEqual({ filesCopied: 0, bytesCopied: 0 });

    put('b/job.json', '{"v":2}', new Date(T0.getTime() + 60_000));
    unlinkSync(join(src, 'a/Prepared/one.pdf'));
    expect(await mirrorFolder(src, dst)).toEqual({ filesCopied: 1, bytesCopied: 7 });
    expect(readFileSync(join(dst, 'b/job.json'), 'utf8')).toBe('{"v":2}');
    expect(existsSync(join(dst, 'a/Prepared/one.pdf'))).toBe(true);
  });

  // Pins the limit: with equal sizes a shift of 1,900 ms is ignored and 2,000 ms causes a copy,
  // while a different size is enough even with the same time.
  it.each([
    ['same size, 1.9 s apart', '1234', 1_900, 0],
    ['same size, 2 s apart', '1234', 2_000, 1],
    ['other size, same time', '12345', 0, 1],
  ])('change test: %s', async (_label, content, shiftMs, copied) => {
    put('f.pdf', '1234');
    await mirrorFolder(src, dst);
    put('f.pdf', content, new Date(T0.getTime() + shiftMs));
    expect((await mirrorFolder(src, dst)).filesCopied).toBe(copied);
  });

  it('skips unfinished files and symbolic links without following them', async () => {
    put('job/keep.pdf', 'k');
    put('job/job.json.tmp', 'half');
    put('job/big.pdf.partial', 'half');
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'not for the mirror');
    symlinkSync(outside, join(src, 'job', 'linked-folder'));
    symlinkSync(join(outside, 'secret.txt'), join(src, 'job', 'linked-file.txt'));
    // Only keep.pdf with its single byte counts; the link targets lie outside the source and must
    // not reach the target.
    expect(await mirrorFolder(src, dst)).toEqual({ filesCopied: 1, bytesCopied: 1 });
    for (const name of ['job.json.tmp', 'big.pdf.partial', 'linked-folder', 'linked-file.txt']) {
      expect(existsSync(join(dst, 'job', name))).toBe(false);
    }
  });

  it('replaces a leftover partial copy and keeps an empty folder', async () => {
    put('j/a.pdf', 'complete');
    mkdirSync(join(src, 'empty'));
    mkdirSync(join(dst, 'j'), { recursive: true });
    // Stands for a copy cut short by an earlier run. It must neither block the new copy nor remain
    // beside it.
    writeFileSync(join(dst, 'j/a.pdf.partial'), 'hal');
    await mirrorFolder(src, dst);
    expect(readFileSync(join(dst, 'j/a.pdf'), 'utf8')).toBe('complete');
    expect(existsSync(join(dst, 'j/a.pdf.partial'))).toBe(false);
    expect(statSync(join(dst, 'empty')).isDirectory()).toBe(true);
  });

  it('copies nothing from a missing source', async () => {
    expect(await mirrorFolder(join(root, 'nope'), dst)).toEqual({ filesCopied: 0, bytesCopied: 0 });
    // A missing source must not even create the target folder.
    expect(existsSync(dst)).toBe(false);
  });

  it('lets other work run after every 25 copied files', async () => {
    for (let i = 0; i < 60; i++) put(`d${i % 3}/f${i}.pdf`, 'x');
    const seen: number[] = [];
    let copiedSoFar = 0;
    const counts = await mirrorFolder(src, dst, {
      yieldNow: async () => {
        copiedSoFar += 25;
        seen.push(copiedSoFar);
      },
    });
    expect(counts.filesCopied).toBe(60);
    // Sixty files give a pause after 25 and after 50; the last ten do not fill another group, so
    // no third pause follows.
    expect(seen).toEqual([25, 50]);
  });
});
