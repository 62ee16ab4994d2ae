import { describe, expect, it } from 'vitest';
import { makeT } from './i18n/translate.js';
import { bytes, fmtDateTime, fmtRecent, methodLabel } from './format.js';

// ICU versions differ in the blank before "am"/"pm"; compare with plain blanks.
const plain = (text: string) => text.replace(/[\s\u202f]/g, ' ');

describe('fmtDateTime', () => {
  it.each([
    ['2026-12-22T20:00:00.000Z', 'Asia/Kolkata', '23 Dec 2026, 1:30 am'],
    ['2026-12-22T20:00:00.000Z', 'Europe/London', '22 Dec 2026, 8:00 pm'],
    ['2026-06-01T06:35:10.999Z', 'Asia/Kolkata', '1 Jun 2026, 12:05 pm'],
  ])('%s in %s is %s', (iso, zone, expected) => {
    expect(plain(fmtDateTime(iso, zone))).toBe(expected);
  });

  it.each([[null], [undefined], [''], ['not a time']])('shows a dash for %o', (iso) => {
    expect(fmtDateTime(iso, 'Asia/Kolkata')).toBe('—');
  });
});

describe('bytes', () => {
  it.each([
    [0, '1 KB'],
    [10, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
    [52428800, '50.0 MB'],
  ])('%d bytes is %s', (size, expected) => {
    expect(bytes(size)).toBe(expected);
  });
});

describe('methodLabel', () => {
  it.each([
    ['en', 'upi', 'UPI'],
    ['en', 'cash', 'Cash'],
    ['en', 'cheque', 'Other'],
    ['hi', 'cash', 'कैश'],
    ['mr', 'other', 'इतर'],
    ['en', null, ''],
    ['mr', '', ''],
  ] as const)('in %s, %o is %o', (lang, method, expected) => {
    expect(methodLabel(makeT(lang), method)).toBe(expected);
  });
});

describe('fmtRecent', () => {
  it('gives the hour alone on the same day in the shop zone, and the day as well across its midnight', () => {
    const now = new Date('2026-12-24T19:00:00.000Z'); // 00:30 on the 25th in Kolkata
    expect(plain(fmtRecent('2026-12-24T18:45:00.000Z', 'Asia/Kolkata', 'en', now))).toBe('12:15 am');
    expect(plain(fmtRecent('2026-12-24T18:15:00.000Z', 'Asia/Kolkata', 'en', now))).toBe('24 Dec, 11:45 pm');
    expect(fmtRecent('not a time', 'Asia/Kolkata', 'en', now)).toBe('—');
  });
});
