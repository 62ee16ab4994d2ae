/*
 * Pins the exact strings that the name, contact, time and path helpers in paths.ts return, mostly
 * as tables of input and expected output. The limits behind them (80, 60, 240 and 12 units) appear
 * here as worked-out literals rather than imported constants, so changing a limit fails these
 * tests. The uniqueFileName tests write to disk, in a temporary folder removed after each test;
 * the others compare returned values or thrown messages. The assertInside tests also depend on the
 * folder the run starts in, because relative paths resolve against it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertInside,
  customerFolderName,
  fitPathLength,
  isValidEmail,
  isValidTimeZone,
  jobCode,
  jobFolderParts,
  localStamp,
  normalizeEmail,
  normalizePhone,
  sanitizeFileName,
  sanitizeSegment,
  uniqueFileName,
} from './paths.js';

describe('sanitizeSegment', () => {
  // Several rows depend on the order of the steps. Tab, CR and LF are replaced as unsafe
  // characters before white space is collapsed, so CRLF gives two underscores, while U+0085 is not
  // in the unsafe set and is trimmed as a space. The reserved-name test looks at the text before
  // the first dot and allows one digit, so con.txt gets a prefix and COM10 does not.
  it.each([
    ['', '_'],
    ['...', '_'],
    [' . ', '_'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['COM¹', '_COM¹'],
    ['lpt³.log', '_lpt³.log'],
    ['COM10', 'COM10'],
    ['console', 'console'],
    ['a<b>c', 'a_b_c'],
    ['x:"/\\|?*y', 'x_______y'],
    ['  two   spaces  ', 'two spaces'],
    ['tab\there', 'tab_here'],
    ['line\r\nbreak', 'line__break'],
    ['nul\u0000byte\u007f', 'nul_byte_'],
    ['name. . ', 'name'],
    ['no\u00a0break\u2003space', 'no break space'],
    ['\u0085next line', 'next line'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeSegment(input)).toBe(expected);
  });

  it('cuts to the maximum and strips what the cut leaves at the end', () => {
    expect(sanitizeSegment('x'.repeat(100))).toBe('x'.repeat(80));
    // 79 letters plus three more units make 82; the cut at 80 leaves a trailing space, and
    // stripping it gives 79.
    expect(sanitizeSegment(`${'x'.repeat(79)} .x`)).toBe('x'.repeat(79));
    expect(sanitizeSegment('abc.def', 4)).toBe('abc');
    // The cut leaves '. .', which is stripped to nothing, so the fallback underscore has to be
    // applied after the cut as well.
    expect(sanitizeSegment('. . . .x', 3)).toBe('_');
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The emoji takes two code units, 81 in all, so a cut at 80 would keep its first half; that
    // half is dropped too.
    const out = sanitizeSegment(`${'a'.repeat(79)}😀`);
    expect(out).toBe('a'.repeat(79));
  });

  it('composes decomposed accents before anything else', () => {
    expect(sanitizeSegment('re\u0301sume\u0301')).toBe('r\u00e9sum\u00e9');
  });
});

describe('sanitizeFileName', () => {
  // An extension counts only as a dot with one to five ASCII letters or digits, and only then is
  // it lowercased. Thus .gzip2 qualifies, .p-f stays part of the stem, and a leading dot starts no
  // extension. Both slash styles separate folders on every platform.
  it.each([
    ['C:\\Scans\\Report.PDF', 'Report.pdf'],
    ['photo.JPEG', 'photo.jpeg'],
    ['backup.tar.gzip2', 'backup.tar.gzip2'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['invoice.PDF', 'invoice.pdf'],
    ['.pdf', '.pdf'],
    ['folder/', '_'],
    ['con.PDF', '_con.pdf'],
    ['scan.p-f', 'scan.p-f'],
    ['notes.', 'notes'],
    ['re\u0301sume\u0301.pdf', 'r\u00e9sum\u00e9.pdf'],
    ['a<b>.Png', 'a_b_.png'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('keeps the extension when the stem must be cut', () => {
    // The extension is reserved first: 80 - 4 leaves 76 units for the stem, and below 6 - 4 leaves
    // 2.
    const out = sanitizeFileName(`${'y'.repeat(120)}.pdf`);
    expect(out).toBe(`${'y'.repeat(76)}.pdf`);
    expect(sanitizeFileName('abcdef.pdf', 6)).toBe('ab.pdf');
  });
});

describe('bidirectional controls', () => {
  // Each would make the name read differently from what it is; ZWJ/ZWNJ, which Devanagari
  // spelling needs, stay.
  it.each([
    ['a right-to-left override hiding the real extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['an override inside the extension', 'scan.p\u202Edf', 'scan.pdf'],
    ['isolates and embeddings', '\u2066bill\u2069\u202A_\u202B2\u202C\u202D.pdf', 'bill_2.pdf'],
    ['marks only', '\u200Fphoto\u200E\u061C.jpg', 'photo.jpg'],
    ['nothing but controls', '\u202E\u202E.pdf', '.pdf'],
    ['Devanagari joiners stay', 'क्\u200Dष.pdf', 'क्\u200Dष.pdf'],
  ])('%s', (_what, input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
    // Checked on the whole input as well, because sanitizeSegment is also called directly, without
    // sanitizeFileName's own removal step.
    expect(sanitizeSegment(input)).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
  });

  it('leaves none in a customer folder name', () => {
    expect(customerFolderName('manual', '', 'Ravi \u202Egnp.exe')).toBe('Manual_Ravi gnp.exe');
  });
});

describe('uniqueFileName', () => {
  // Holds one folder at a time: a second call to folder() within a test would leave the first one
  // behind after cleanup.
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const folder = (...entries: string[]): string => {
    dir = mkdtempSync(path.join(tmpdir(), 'tintora-unique-'));
    for (const e of entries) writeFileSync(path.join(dir, e), '');
    return dir;
  };

  it('numbers past every taken name and keeps the extension', () => {
    expect(uniqueFileName(folder('a.pdf', 'a (2).pdf'), 'a.pdf')).toBe('a (3).pdf');
  });

  it('returns the name itself when it is free', () => {
    expect(uniqueFileName(folder('b.pdf'), 'a.pdf')).toBe('a.pdf');
  });

  it('treats a name without extension, or with only a leading dot, as all stem', () => {
    const d = folder('README', '.hidden');
    expect(uniqueFileName(d, 'README')).toBe('README (2)');
    expect(uniqueFileName(d, '.hidden')).toBe('.hidden (2)');
  });

  it('counts folders and dangling links as taken', () => {
    const d = folder();
    mkdirSync(path.join(d, 'scan.pdf'));
    // The link's target does not exist, so a check that follows links would call this name free;
    // lstat sees the link itself.
    symlinkSync(path.join(d, 'missing-target'), path.join(d, 'scan (2).pdf'));
    expect(uniqueFileName(d, 'scan.pdf')).toBe('scan (3).pdf');
  });

  it('keeps the case of the extension', () => {
    expect(uniqueFileName(folder('x.PDF'), 'x.PDF')).toBe('x (2).PDF');
  });
});

describe('fitPathLength', () => {
  it('returns a name that fits unchanged', () => {
    // The budget is 240 - 100 - 1 = 139, the 1 being the separator, so this name fits exactly.
    expect(fitPathLength('/'.padEnd(100, 'f'), 'n'.repeat(139))).toBe('n'.repeat(139));
  });

  it('shortens to the budget and keeps the extension', () => {
    // Here the budget is 240 - 200 - 1 = 39, and the four units of .pdf leave 35 for the stem.
    const out = fitPathLength('/'.padEnd(200, 'f'), `${'n'.repeat(56)}.pdf`);
    expect(out).toBe(`${'n'.repeat(35)}.pdf`);
    expect(out.length).toBe(39);
  });

  it('fails when fewer than 12 units are left for the name', () => {
    // Only 9 units remain. The name must be longer than that to reach the error, since a name that
    // fits is returned before the minimum is checked.
    expect(() => fitPathLength('/'.padEnd(230, 'f'), 'n'.repeat(20))).toThrow(
      'The storage folder path is too long. Choose a shorter storage folder in Settings.',
    );
    // Exactly 12 units remain, the smallest budget accepted: eight for the stem and four for the
    // extension.
    expect(fitPathLength('/'.padEnd(227, 'f'), `${'n'.repeat(20)}.pdf`)).toBe('nnnnnnnn.pdf');
  });

  it('copes with an extension longer than the budget', () => {
    // The extension's 31 units exceed the budget of 19, so the name is cut from its end like plain
    // text.
    const out = fitPathLength('/'.padEnd(220, 'f'), `a.${'e'.repeat(30)}`);
    expect(out.length).toBeLessThanOrEqual(19);
    expect(out).toBe(`a.${'e'.repeat(17)}`);
  });
});

describe('customerFolderName', () => {
  // The prefix counts towards the 60 units, so Manual_ leaves 53 for the name. A blank name falls
  // back to the contact, then to Walk-in.
  it.each<[Parameters<typeof customerFolderName>, string]>([
    [['whatsapp', '+91 98765-43210', null], 'WhatsApp_919876543210'],
    [['whatsapp', 'no digits', null], 'WhatsApp_unknown'],
    [['whatsapp', null, null], 'WhatsApp_unknown'],
    [['gmail', '  Ravi.Kumar@Example.COM ', null], 'Gmail_ravi.kumar@example.com'],
    [['gmail', '   ', null], 'Gmail_unknown'],
    [['manual', null, 'Ravi: urgent?'], 'Manual_Ravi_ urgent_'],
    [['manual', ' 98765 ', '  '], 'Manual_98765'],
    [['manual', '', ''], 'Manual_Walk-in'],
    [['manual', null, 'x'.repeat(100)], `Manual_${'x'.repeat(53)}`],
  ])('%j gives %j', (args, expected) => {
    expect(customerFolderName(...args)).toBe(expected);
  });
});

describe('contacts', () => {
  it('keeps ASCII digits only', () => {
    // The Devanagari digits are dropped, not converted.
    expect(normalizePhone('+91 (987) ६५४-32 10')).toBe('919873210');
  });

  it('normalises addresses', () => {
    expect(normalizeEmail('\t A@B.In \n')).toBe('a@b.in');
  });

  // The domain needs a dot that is neither its first nor its last character. Nothing is trimmed
  // here, so a trailing space is refused; normalizeEmail has to run first.
  it.each([
    ['a@b.c', true],
    ['ravi.kumar@mail.example.co.in', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@b.c ', false],
    ['<a@b.c>', false],
    ['a,b@c.d', false],
    ['a@b;c.d', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('time zones and stamps', () => {
  it.each([
    ['Asia/Kolkata', true],
    ['UTC', true],
    ['America/New_York', true],
    ['Mars/Base', false],
    ['', false],
    [42, false],
  ])('isValidTimeZone(%j) is %s', (zone, ok) => {
    expect(isValidTimeZone(zone)).toBe(ok);
  });

  it('gives the local date and time of the shop, not UTC', () => {
    // Kolkata is 5:30 ahead of UTC, so 20:00 becomes 01:30 on the next day.
    const s = localStamp(new Date('2025-03-07T20:00:00.000Z'), 'Asia/Kolkata');
    expect([s.date, s.time]).toEqual(['2025-03-08', '01-30-00']);
    expect(s.display).toBe('8 Mar 2025, 01:30:00');
  });

  it('writes local midnight as 00, never 24', () => {
    const s = localStamp(new Date('2025-03-07T18:30:00.000Z'), 'Asia/Kolkata');
    expect([s.date, s.time]).toEqual(['2025-03-08', '00-00-00']);
    // The display text comes from a separate formatter, so its midnight needs its own check.
    expect(s.display).not.toContain('24:');
  });

  it('follows the zone it is given', () => {
    const s = localStamp(new Date('2025-01-01T03:04:05.000Z'), 'America/New_York');
    expect([s.date, s.time]).toEqual(['2024-12-31', '22-04-05']);
  });
});

describe('job codes and folders', () => {
  // Six digits is a minimum width; longer ids are not cut, so codes stay distinct.
  it.each([
    [7, 'JOB-000007'],
    [999999, 'JOB-999999'],
    [1000000, 'JOB-1000000'],
    [1234567, 'JOB-1234567'],
  ])('jobCode(%d) is %s', (id, code) => {
    expect(jobCode(id)).toBe(code);
  });

  it('lays out date, customer and time with code', () => {
    const stamp = { date: '2025-03-08', time: '14-05-09', display: '' };
    expect(jobFolderParts(stamp, 'whatsapp', '+91 98765 43210', null, jobCode(123))).toEqual([
      '2025-03-08',
      'WhatsApp_919876543210',
      '14-05-09_JOB-000123',
    ]);
  });
});

describe('assertInside', () => {
  // Resolved, as the expected values are, so that both gain a drive letter on Windows.
  const root = path.resolve('/jobs/a');

  it.each([
    ['/jobs/a', '/jobs/a'],
    ['/jobs/a/', '/jobs/a'],
    ['/jobs/a/Received/x.pdf', '/jobs/a/Received/x.pdf'],
    ['/jobs/a/./b/../c', '/jobs/a/c'],
  ])('accepts %j', (target, expected) => {
    expect(assertInside(root, target)).toBe(path.resolve(expected));
  });

  // /jobs/ab shares the root's text but not its separator, which is why the prefix is compared
  // with the separator added. The relative entry resolves against the current folder, not the
  // root.
  it.each(['/jobs/ab', '/jobs/a/../b', '/jobs/a/Received/../../../etc/passwd', '/jobs', '/', 'relative/inside/cwd'])(
    'refuses %j',
    (target) => {
      expect(() => assertInside(root, target)).toThrow('Path is outside the allowed folder');
    },
  );

  it('resolves relative paths against the current folder', () => {
    expect(assertInside('.', 'sub/x')).toBe(path.resolve('sub/x'));
    expect(() => assertInside('.', '../x')).toThrow('Path is outside the allowed folder');
  });

  it('gives a root folder no second separator', () => {
    // The root already ends in a separator; adding another would make the prefix '//', which
    // /etc/hosts does not start with.
    expect(assertInside('/', '/etc/hosts')).toBe(path.resolve('/etc/hosts'));
  });
});
