/*
 * Drives the file channels and the job import channel through the surface built by makeSurface,
 * checking what the window gets back and what stays in the staging table. A test first stages
 * paths to get tokens, then passes those tokens to an import or an unstage call. Tokens outlive a
 * refused import and are dropped by a successful one, which is why the table size is checked after
 * the calls. The surface and its two small files are made again before each test, so nothing
 * staged carries over.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StagedFile } from '../../shared/ipc.js';
import { makeSurface, type Surface } from '../../../test/ipc/fakes.js';

let s: Surface;
let pdf: string;
let other: string;
beforeEach(() => {
  s = makeSurface();
  pdf = join(s.dir, 'form.pdf');
  other = join(s.dir, 'notes.txt');
  // Nine bytes, newline included, which is the size the first test expects for form.pdf.
  writeFileSync(pdf, '%PDF-1.7\n');
  writeFileSync(other, 'hello');
});
afterEach(() => s.close());

/**
 * Does not look at ok: a refused call yields undefined here, and the test then fails where it uses
 * the result.
 */
const value = <T>(r: { ok: boolean; value?: unknown }) => r.value as T;

describe('staging picked and dropped files', () => {
  it('stages usable and unusable files alike, in order, without giving out paths', async () => {
    mkdirSync(join(s.dir, 'folder'));
    const big = join(s.dir, 'big.pdf');
    writeFileSync(big, '');
    // Extends the empty file to 60 MB without writing content. The size is checked before the file
    // is read, so 60 × 1048576 bytes gives "60.0 MB" in the refusal.
    truncateSync(big, 60 * 1048576);
    const files = value<StagedFile[]>(await s.call('files:stage-paths', [pdf, other, join(s.dir, 'folder'), big, join(s.dir, 'gone.pdf')]));
    // A refused file reports size 0 and null kind and pages whatever its real size, because the
    // error branch of stage resets them; big.pdf therefore shows 0, not 60 MB.
    expect(files.map((f) => [f.name, f.sizeBytes, f.kind, f.pageCount, f.error])).toEqual([
      ['form.pdf', 9, 'pdf', 1, null],
      ['notes.txt', 0, null, null, 'notes.txt is not a PDF'],
      ['folder', 0, null, null, 'This folder has no PDF, JPG or PNG files'],
      ['big.pdf', 0, null, null, 'The file is 60.0 MB; the limit is 50 MB. You can raise the limit in Settings → Pricing & storage → Limits.'],
      ['gone.pdf', 0, null, null, expect.stringContaining('ENOENT')],
    ]);
    // publicRecord copies named fields instead of spreading the entry, so a field added to
    // StagedEntry stays inside until it is added there too.
    expect(files.every((f) => !('path' in f))).toBe(true);
    // Refused files get their own token as well, so a single row can be removed from the list.
    expect(new Set(files.map((f) => f.token)).size).toBe(5);
  });

  it('stages the printable files of a dropped folder, recursively and in name order, with lines for what was left out', async () => {
    const drive = join(s.dir, 'pen-drive');
    const put = (rel: string, text = '%PDF-1.7\n') => {
      // The '..' is folded away by join and leaves the parent folder; for 'b.pdf' that is the
      // drive folder itself, which recursive allows to exist already.
      mkdirSync(join(drive, rel, '..'), { recursive: true });
      writeFileSync(join(drive, rel), text);
    };
    put('b.pdf');
    put('A/inner.PDF');
    // The ending gets it past the listing, but inspection refuses the content, so it appears as
    // its own row with an error and is not counted as left out.
    put('A/deeper/photo.jpg', 'not really a jpeg');
    put('notes.docx', 'x');
    put('A/readme.txt', 'x');
    // Neither staged nor counted: the "2 files left out" are notes.docx and readme.txt. The same
    // holds for the file seven folders down.
    put('.hidden.pdf');
    put('1/2/3/4/5/6/7/too-deep.pdf');
    // Points back at the folder that holds it; following it would list the same files again.
    symlinkSync(drive, join(drive, 'loop'));
    const files = value<StagedFile[]>(await s.call('files:stage-paths', [pdf, drive]));
    // Folders and files sort together by name: A comes before b.pdf, and inside A the folder
    // deeper comes before inner.PDF.
    expect(files.map((f) => [f.name, f.error])).toEqual([
      ['form.pdf', null],
      ['photo.jpg', 'photo.jpg is not a PDF'],
      ['inner.PDF', null],
      ['b.pdf', null],
      ['pen-drive', '2 files left out: not PDF, JPG or PNG'],
    ]);
    // A line is listed and can be removed, but never imported.
    const lineToken = files[4].token;
    expect(await s.call('jobs:import', { stagedTokens: [lineToken], source: 'manual', customerName: 'Asha' })).toEqual({ ok: false, error: 'None of the selected files can be printed' });
  });

  it('stages at most 50 files of a folder and says how many more it holds', async () => {
    const big = join(s.dir, 'scans');
    mkdirSync(big);
    for (let i = 0; i < 53; i++) writeFileSync(join(big, `s${String(i).padStart(2, '0')}.pdf`), '%PDF-1.7\n');
    const files = value<StagedFile[]>(await s.call('files:stage-paths', [pdf, big]));
    // The single PDF uses one of the 50 places, so the folder gets 49 and 53 − 49 = 4 are left
    // over. The line that says so comes on top of the limit, hence 51 rows.
    expect(files).toHaveLength(51);
    expect(files.slice(0, 50).every((f) => f.error === null)).toBe(true);
    expect(files[50]).toMatchObject({ name: 'scans', error: '4 more files not added: at most 50 files at once — add them in a second drop' });
  });

  it('cuts a pick of 60 files to the first 50 and returns nothing for a cancelled chooser', async () => {
    // The same path sixty times: repeats are not merged, and the cut to 50 counts them one by one.
    s.choosers.files.push(Array.from({ length: 60 }, () => pdf));
    expect(value<StagedFile[]>(await s.call('files:pick'))).toHaveLength(50);
    expect(s.choosers.asked[0]).toMatchObject({ title: 'Choose customer documents', multiple: true });
    // The only queued answer was used by the first pick, so this call stands for a cancelled
    // chooser; that is a success with an empty list, not an error.
    expect(await s.call('files:pick')).toEqual({ ok: true, value: [] });
  });
});

describe('importing staged files', () => {
  // The extra fields are spread last, so a test can replace a default such as source as well as
  // add a field.
  const request = (tokens: string[], extra: Record<string, unknown> = {}) => ({ stagedTokens: tokens, source: 'manual', customerName: 'Asha', ...extra });

  it('imports the usable files with their content at import time and then forgets every token', async () => {
    const [good, bad] = value<StagedFile[]>(await s.call('files:stage-paths', [pdf, other]));
    // Changed after staging, so the bytes checked below show that the import reads the file again
    // and does not reuse what was inspected.
    writeFileSync(pdf, '%PDF-1.7 changed');
    const r = await s.call('jobs:import', request([good.token, bad.token], { senderContact: null, instructions: undefined }));
    // The unusable file is left out silently: it is in neither accepted nor rejected.
    expect(r).toEqual({ ok: true, value: { jobId: 7, accepted: [{ name: 'form.pdf', documentId: 1 }], rejected: [] } });
    // A null contact and undefined instructions both reach the service as empty text, and an
    // absent intoJobId as null.
    expect(s.imports[0].input).toEqual({ source: 'manual', customerName: 'Asha', senderContact: '', instructions: '', intoJobId: null });
    expect(new TextDecoder().decode(s.imports[0].files[0].bytes)).toBe(readFileSync(pdf, 'utf8'));
    // Both tokens are gone, including the one for the file that was not imported.
    expect(s.staging.size).toBe(0);
    expect(await s.call('jobs:import', request([good.token]))).toEqual({ ok: false, error: 'A selected file is no longer available; add it again' });
  });

  it('refuses an import of unusable files only, keeping them staged', async () => {
    const [bad] = value<StagedFile[]>(await s.call('files:stage-paths', [other]));
    expect(await s.call('jobs:import', request([bad.token]))).toEqual({ ok: false, error: 'None of the selected files can be printed' });
    expect(s.staging.size).toBe(1);
  });

  // The token is valid in these rows, so the refusal comes from the job field. The text '3' is
  // refused as a job number, not converted.
  it.each<[Record<string, unknown>, string]>([
    [{ source: 'fax' }, 'Invalid source'],
    [{ customerName: 'x'.repeat(121) }, 'Invalid customer name'],
    [{ senderContact: 5 }, 'Invalid contact'],
    [{ intoJobId: '3' }, 'Invalid job'],
  ])('checks the job fields after the tokens: %j', async (extra, error) => {
    const [good] = value<StagedFile[]>(await s.call('files:stage-paths', [pdf]));
    expect(await s.call('jobs:import', request([good.token], extra))).toEqual({ ok: false, error });
    expect(s.staging.size).toBe(1);
  });

  it('leaves the tokens staged when the job service refuses, so the corrected form succeeds', async () => {
    const [good] = value<StagedFile[]>(await s.call('files:stage-paths', [pdf]));
    // 'bad' is a string and passes the argument check; the refusal comes from the job service,
    // after which the same token must still work.
    const refused = await s.call('jobs:import', request([good.token], { senderContact: 'bad' }));
    expect(refused).toEqual({ ok: false, error: 'Enter the WhatsApp number with country code, e.g. 919876543210' });
    expect((await s.call('jobs:import', request([good.token], { intoJobId: 3 }))).ok).toBe(true);
    expect(s.imports[0].input.intoJobId).toBe(3);
  });

  it('fails with the file error when a staged file vanished, keeping its token', async () => {
    const [good] = value<StagedFile[]>(await s.call('files:stage-paths', [pdf]));
    rmSync(pdf);
    const r = await s.call('jobs:import', request([good.token]));
    // If the import had succeeded, the left side would be false and toContain would fail, so this
    // also checks that the call was refused.
    expect(r.ok === false && r.error).toContain('ENOENT');
    expect(s.staging.size).toBe(1);
  });

  it('unstages named tokens and ignores unknown ones', async () => {
    // One path staged twice gives two independent entries, so dropping the first must leave the
    // second.
    const [a, b] = value<StagedFile[]>(await s.call('files:stage-paths', [pdf, pdf]));
    expect(await s.call('files:unstage', [a.token, 'unknown'])).toEqual({ ok: true, value: true });
    expect(s.staging.get(a.token)).toBeUndefined();
    expect(s.staging.get(b.token)).toBeDefined();
  });
});
