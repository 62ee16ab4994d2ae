/*
 * Runs WatchFolder against a real temporary folder, with scan() called by hand so that each test
 * decides what changes between two looks. A file has to be found unchanged by two scans before
 * list() offers it and read() gives its bytes; markImported() then moves it into a day folder.
 * Modification times are set explicitly, because change detection and list order depend on them.
 * The last test joins this to the job intake, where only accepted files are moved.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, makePdf } from '../../../test/jobs-fixture.js';
import { IMPORTED_DIR, WatchFolder } from './watch-folder.js';

let dir: string;
/**
 * The watch gets this through a function, so a test switches folders by assigning it, and '' means
 * no folder is chosen.
 */
let setting: string;
let watch: WatchFolder;

/**
 * Names passed to the second constructor callback, in call order and with repeats kept, so tests
 * can count reports.
 */
let reported: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tintora-watch-'));
  setting = dir;
  reported = [];
  watch = new WatchFolder(
    () => setting,
    (name) => reported.push(name),
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const T0 = Date.parse('2026-03-07T10:00:00.000Z');

/** Writes a file with a fixed modification time, seconds after T0. */
function put(name: string, content: string | Uint8Array, second = 0): void {
  // Writing sets the modification time to the present, so the fixed time must be applied
  // afterwards.
  writeFileSync(path.join(dir, name), content);
  touchAt(name, second);
}

/**
 * Fractions work too: second 5.5 is 5500 ms after T0.
 */
function touchAt(name: string, second: number): void {
  const at = new Date(T0 + second * 1000);
  utimesSync(path.join(dir, name), at, at);
}

const offered = (): string[] => watch.list().map((f) => f.name);

describe('scan', () => {
  // The first scan sees 3 bytes, the second sees 6 and a new time, so the wait starts over. The
  // third matches the second and offers the file. The fourth returns false because the list did
  // not change.
  it('offers a file only after two scans find it unchanged', () => {
    put('scan.pdf', 'abc');
    expect(watch.scan()).toBe(false);
    appendFileSync(path.join(dir, 'scan.pdf'), 'def');
    touchAt('scan.pdf', 1);
    expect(watch.scan()).toBe(false);
    expect(offered()).toEqual([]);
    expect(watch.scan()).toBe(true);
    expect(watch.list()).toEqual([{ name: 'scan.pdf', sizeBytes: 6, modifiedAt: '2026-03-07T10:00:01.000Z' }]);
    expect(watch.scan()).toBe(false);
  });

  it('takes a same-size rewrite off the list for one scan, keeping its place', () => {
    put('a.pdf', 'aaaa', 5);
    put('b.pdf', 'bbbb', 5);
    watch.scan();
    watch.scan();
    expect(offered()).toEqual(['a.pdf', 'b.pdf']);
    // Both versions are 4 bytes long, so only the time, 5.5 s instead of 5 s, gives the rewrite
    // away.
    put('a.pdf', 'AAAA', 5.5);
    expect(watch.scan()).toBe(true);
    expect(offered()).toEqual(['b.pdf']);
    // Back at 5 s the file ties with b.pdf again, so its place depends on when it was first seen.
    // The time differs from the last scan, so one more matching scan is needed before it returns.
    touchAt('a.pdf', 5);
    expect(watch.scan()).toBe(false);
    expect(watch.scan()).toBe(true);
    expect(offered()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('skips hidden and partial names, the imported folder and folders', () => {
    // The imported folder's name is written as an ordinary file here, so it is the name itself
    // that must be skipped. The endings are matched by exact case and with their dot: 'y.PART' and
    // 'part' are offered.
    const never = ['.hidden.pdf', 'dl.crdownload', 'x.part', 'x.tmp', IMPORTED_DIR];
    const shown = ['y.PART', 'y.TMP', 'y.Crdownload', 'part', 'tmp.pdf'];
    for (const name of [...never, ...shown]) put(name, 'x');
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', 'inner.pdf'), 'x');
    watch.scan();
    watch.scan();
    expect(offered().sort()).toEqual([...shown].sort());
    expect(reported).toEqual([]);
  });

  it('never offers a link, reports each one once while it stays, and again when it comes back', () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'tintora-outside-'));
    try {
      writeFileSync(path.join(outside, 'id_ed25519'), 'PRIVATE KEY');
      mkdirSync(path.join(outside, 'private'));
      // Covers absolute, relative, dangling and folder links. The last entry is an ordinary file
      // with a shortcut ending, which must be treated like a link whatever its case.
      const links: [name: string, make: () => void][] = [
        ['key.pdf', () => symlinkSync(path.join(outside, 'id_ed25519'), path.join(dir, 'key.pdf'))],
        ['relative.pdf', () => symlinkSync('../' + path.basename(outside) + '/id_ed25519', path.join(dir, 'relative.pdf'))],
        ['dangling.pdf', () => symlinkSync(path.join(dir, 'nowhere.pdf'), path.join(dir, 'dangling.pdf'))],
        ['folder-link', () => symlinkSync(path.join(outside, 'private'), path.join(dir, 'folder-link'), 'dir')],
        ['Invoice.pdf.LNK', () => put('Invoice.pdf.LNK', 'L\0\0\0 shortcut bytes')],
      ];
      for (const [, make] of links) make();
      put('real.pdf', 'x');
      // Two scans would be enough to offer a file; the third shows that a link still present is
      // not reported again.
      for (let i = 0; i < 3; i++) watch.scan();
      expect(offered()).toEqual(['real.pdf']);
      expect(reported.sort()).toEqual(links.map(([name]) => name).sort());
      expect(() => watch.read(['key.pdf'])).toThrow('"key.pdf" is not in the watched folder');

      rmSync(path.join(dir, 'key.pdf'));
      // This scan has to run while the link is gone, otherwise its return would not be noticed and
      // the second report would not come.
      watch.scan();
      symlinkSync(path.join(outside, 'id_ed25519'), path.join(dir, 'key.pdf'));
      watch.scan();
      expect(reported.filter((name) => name === 'key.pdf')).toHaveLength(2);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses to read an offered file that was swapped for a link after the scan', () => {
    const outside = path.join(mkdtempSync(path.join(tmpdir(), 'tintora-outside-')), 'secret.txt');
    writeFileSync(outside, 'secret');
    put('scan.pdf', 'x');
    watch.scan();
    watch.scan();
    expect(offered()).toEqual(['scan.pdf']);
    // The old file is removed first because symlinkSync fails on an existing path. No scan
    // follows, so the name is still on the list and the refusal has to come from a check made at
    // reading time.
    rmSync(path.join(dir, 'scan.pdf'));
    symlinkSync(outside, path.join(dir, 'scan.pdf'));
    expect(() => watch.read(['scan.pdf'])).toThrow('"scan.pdf" is not in the watched folder');
    rmSync(path.dirname(outside), { recursive: true, force: true });
  });

  it('lists oldest first, equal times in the order first seen', () => {
    put('new.pdf', 'x', 30);
    watch.scan();
    put('old.pdf', 'x', 10);
    // same-b is seen one scan before same-a with an equal time, so sorting by name would give the
    // wrong order here.
    put('same-b.pdf', 'x', 20);
    watch.scan();
    put('same-a.pdf', 'x', 20);
    watch.scan();
    watch.scan();
    const order = offered();
    expect(order[0]).toBe('old.pdf');
    expect(order.at(-1)).toBe('new.pdf');
    expect(order.indexOf('same-b.pdf')).toBeLessThan(order.indexOf('same-a.pdf'));
  });

  it('keeps the offered files when the folder cannot be read, and recovers at the next good scan', () => {
    put('a.pdf', 'x');
    watch.scan();
    watch.scan();
    setting = path.join(dir, 'missing');
    // False means the list is unchanged: the failed read shows in status(), while a.pdf stays
    // offered.
    expect(watch.scan()).toBe(false);
    const status = watch.status();
    expect(status.state).toBe('error');
    expect(status.path).toBe(setting);
    expect(status.message).toMatch(/^Cannot read the watched folder: ENOENT/);
    expect(offered()).toEqual(['a.pdf']);
    setting = dir;
    watch.scan();
    expect(watch.status()).toEqual({ state: 'watching', path: dir });
  });

  it('forgets everything at once when the folder is cleared', () => {
    put('a.pdf', 'x');
    watch.scan();
    setting = '';
    // After one scan a.pdf is known but not yet offered, and clearing the folder still counts as a
    // change. The next scan has nothing left to forget and returns false.
    expect(watch.scan()).toBe(true);
    expect(watch.list()).toEqual([]);
    expect(watch.status()).toEqual({ state: 'off' });
    expect(watch.scan()).toBe(false);
  });

  it('forgets names a newly chosen folder does not have', () => {
    put('a.pdf', 'x');
    watch.scan();
    watch.scan();
    const other = path.join(dir, 'other');
    mkdirSync(other);
    setting = other;
    // Dropping a name takes a single scan; only offering one needs two.
    expect(watch.scan()).toBe(true);
    expect(watch.list()).toEqual([]);
  });
});

describe('read', () => {
  beforeEach(() => {
    put('one.pdf', '1');
    put('two.pdf', '22');
    put('a..b.pdf', '3');
    watch.scan();
    watch.scan();
  });

  it('gives the files whole, in the order asked', () => {
    expect(watch.read(['two.pdf', 'one.pdf']).map((f) => [f.name, Buffer.from(f.bytes).toString()])).toEqual([
      ['two.pdf', '22'],
      ['one.pdf', '1'],
    ]);
  });

  // One bad name refuses the whole request, and the message names the first in the order asked:
  // 'ghost.pdf' before '../x'. The file 'a..b.pdf' exists and has been through two scans, yet its
  // double dot rules it out.
  it.each([
    [['one.pdf', 'ghost.pdf', '../x'], '"ghost.pdf" is not in the watched folder'],
    [['../one.pdf'], '"../one.pdf" is not in the watched folder'],
    [['a..b.pdf'], '"a..b.pdf" is not in the watched folder'],
    [[`sub${path.sep}one.pdf`], `"sub${path.sep}one.pdf" is not in the watched folder`],
  ])('refuses %j', (names, message) => {
    expect(() => watch.read(names)).toThrow(message);
  });

  it('refuses a file that is not offered yet, and any request without a folder', () => {
    put('fresh.pdf', 'x');
    watch.scan();
    expect(() => watch.read(['fresh.pdf'])).toThrow('"fresh.pdf" is not in the watched folder');
    // No scan runs after the folder is cleared, so read() must look at the setting itself and not
    // rely on the list.
    setting = '';
    expect(() => watch.read(['one.pdf'])).toThrow('No watched folder is set');
  });
});

describe('markImported', () => {
  it('moves files unchanged into the day folder under unique names and forgets them', () => {
    put('scan.pdf', 'first');
    watch.scan();
    watch.scan();
    // A name that no longer exists must not stop the call or the move of the others. The list is
    // checked straight afterwards, without a scan, so markImported has to take the names off
    // itself.
    watch.markImported(['scan.pdf', 'vanished.pdf'], '2026-03-07');
    expect(offered()).toEqual([]);
    put('scan.pdf', 'second');
    watch.scan();
    watch.scan();
    watch.markImported(['scan.pdf'], '2026-03-07');
    const day = path.join(dir, IMPORTED_DIR, '2026-03-07');
    // The second scan.pdf gets its number before the extension, and the contents checked below
    // prove that the first was not overwritten.
    expect(readdirSync(day).sort()).toEqual(['scan (2).pdf', 'scan.pdf']);
    expect(readFileSync(path.join(day, 'scan.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(day, 'scan (2).pdf'), 'utf8')).toBe('second');
    // Two scans would offer anything found, so an empty list shows that moved files do not come
    // back.
    watch.scan();
    watch.scan();
    expect(offered()).toEqual([]);
  });
});

describe('import of offered files', () => {
  it('moves only the accepted files; the refused stay offered, and an all-refused request makes no job', async () => {
    const f = makeJobsFixture();
    try {
      put('good.pdf', await makePdf(1));
      put('notes.docx', 'not a pdf');
      watch.scan();
      watch.scan();
      const input = { source: 'manual' as const, customerName: 'Asha', senderContact: '' };
      const result = await f.jobs.intake.importFiles(input, watch.read(['good.pdf', 'notes.docx']));
      // Only accepted names are passed on, so notes.docx is neither moved nor forgotten and can be
      // tried again.
      watch.markImported(result.accepted.map((a) => a.name), '2026-03-07');
      expect(result.accepted.map((a) => a.name)).toEqual(['good.pdf']);
      watch.scan();
      expect(offered()).toEqual(['notes.docx']);
      expect(readdirSync(path.join(dir, IMPORTED_DIR, '2026-03-07'))).toEqual(['good.pdf']);

      const none = await f.jobs.intake.importFiles(input, watch.read(['notes.docx']));
      watch.markImported(none.accepted.map((a) => a.name), '2026-03-07');
      expect(none.jobId).toBeNull();
      expect(offered()).toEqual(['notes.docx']);
      // The count is still the one job from the first import; the refused request added none.
      expect(f.jobs.queries.counts().review).toBe(1);
    } finally {
      f.close();
    }
  });
});
