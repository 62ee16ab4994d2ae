import { describe, expect, it } from 'vitest';
import { LANGUAGES, displayLanguage, languageOf } from './languages.js';
import { en } from './en.js';
import { hi } from './hi.js';
import { fill, fillRich, makeT, makeTranslate, placeholders, translate } from './translate.js';
import type { TextTable } from './types.js';

describe('fill', () => {
  it.each([
    ['{n} file(s)', { n: 3 }, '3 file(s)'],
    ['{n} file(s)', undefined, '{n} file(s)'],
    ['{n} file(s)', {}, '{n} file(s)'],
    ['{file} from {sender}', { file: 'a.pdf' }, 'a.pdf from {sender}'],
    ['{a}{a} and {b}', { a: 'x', b: 0 }, 'xx and 0'],
    ['{n} of {n}', { n: '' }, ' of '],
    ['extra values are ignored', { n: 1 }, 'extra values are ignored'],
    ['{ n } and {n-1} are not placeholders', { n: 1 }, '{ n } and {n-1} are not placeholders'],
  ])('%s with %o gives %s', (template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });

  it('inserts values literally, in one pass', () => {
    expect(fill('{name}: {reason}', { name: '{reason}', reason: 'too big' })).toBe('{reason}: too big');
    expect(fill('Paid {amount}', { amount: '$& $1 $$' })).toBe('Paid $& $1 $$');
  });

  it('does not take placeholder names from the prototype', () => {
    expect(fill('{constructor} {toString}', {})).toBe('{constructor} {toString}');
  });

  it('lists placeholder names once, in order', () => {
    expect(placeholders('{at} — {files} file(s), {size}; again {at}')).toEqual(['at', 'files', 'size']);
    expect(placeholders('no placeholders')).toEqual([]);
  });
});

describe('fillRich', () => {
  const bold = (text: string) => ({ bold: text });

  it('keeps pieces between the texts and merges plain values into them', () => {
    expect(fillRich('{file} from {sender}: {reason}', { file: bold('a.pdf'), sender: '9198', reason: 'locked' })).toEqual([
      { bold: 'a.pdf' },
      ' from 9198: locked',
    ]);
    expect(fillRich('Account: {account} · {n} file(s)', { account: bold('x@y.in'), n: 2 })).toEqual([
      'Account: ',
      { bold: 'x@y.in' },
      ' · 2 file(s)',
    ]);
  });

  it('leaves unknown placeholders as text and drops empty texts', () => {
    expect(fillRich('{a}{b}', { a: bold('A'), b: bold('B') })).toEqual([{ bold: 'A' }, { bold: 'B' }]);
    expect(fillRich('{a} and {c}', { a: bold('A') })).toEqual([{ bold: 'A' }, ' and {c}']);
    expect(fillRich('', {})).toEqual([]);
  });
});

describe('translate', () => {
  it('looks up the language table and fills the values', () => {
    expect(translate('en', 'toast.filesAdded.other', { n: 3 })).toBe('Added 3 files');
    expect(translate('hi', 'toast.filesAdded.other', { n: 3 })).toBe('3 फ़ाइलें जोड़ी गईं');
    expect(translate('mr', 'preview.page', { page: 2, pages: 9 })).toBe('पान 2 / 9');
    expect(translate('en', 'preview.page')).toBe('Page {page} of {pages}');
  });

  it('falls back to English for a key the language lacks', () => {
    const { 'pay.cash': _dropped, ...partial } = hi;
    const lookup = makeTranslate({ en, hi: partial });
    expect(lookup('hi', 'pay.cash')).toBe('Cash');
    expect(lookup('hi', 'pay.other')).toBe(hi['pay.other']);
    expect(lookup('mr', 'pay.cash')).toBe('Cash');
  });

  it('shows a key that no table has rather than nothing', () => {
    const status = 'archived' as 'done';
    expect(translate('hi', `status.${status}`)).toBe('status.archived');
  });

  it('shows raw keys in the development pseudo-language', () => {
    expect(translate('keys', 'toast.filesAdded.one', { n: 3 })).toBe('toast.filesAdded.one');
  });
});

describe('t', () => {
  it('is bound to one language and knows it', () => {
    const t = makeT('mr');
    expect(t.lang).toBe('mr');
    expect(t('pay.cash')).toBe('रोख');
    expect(t('confirm.of', { n: 4 })).toBe('4 पैकी');
    expect(t.rich('ai.consent', { what: { b: 'x' } })).toEqual(['ग्राहकाच्या ', { b: 'x' }, ' Anthropic ला पाठवायला माझी संमती आहे. कागदपत्रे कधीही पाठवली जात नाहीत.']);
  });

  it('uses given tables, falling back to English', () => {
    const tables: { en: TextTable; hi: Partial<TextTable> } = { en, hi: { 'pay.cash': 'नकद' } };
    const t = makeT('hi', tables);
    expect([t('pay.cash'), t('pay.upi'), t.rich('jobs.rejectedLine', { file: 1 })]).toEqual(['नकद', 'UPI', ['1 from {sender}: {reason}']]);
  });

  it('shows raw keys for rich texts too in the pseudo-language', () => {
    expect(makeT('keys').rich('gmail.help', { read: { b: 'read' } })).toEqual(['gmail.help']);
  });
});

describe('counts', () => {
  const NS = [0, 1, 2, 5, 11, 21, 101];
  // Each language's plural rule: Hindi takes 0 as one, English and Marathi only 1.
  it.each([
    ['en', 'files', ['0 files', '1 file', '2 files', '5 files', '11 files', '21 files', '101 files']],
    ['en', 'pages', ['0 pages', '1 page', '2 pages', '5 pages', '11 pages', '21 pages', '101 pages']],
    ['en', 'copies', ['0 copies', '1 copy', '2 copies', '5 copies', '11 copies', '21 copies', '101 copies']],
    ['en', 'jobs', ['0 jobs', '1 job', '2 jobs', '5 jobs', '11 jobs', '21 jobs', '101 jobs']],
    ['en', 'documents', ['0 documents', '1 document', '2 documents', '5 documents', '11 documents', '21 documents', '101 documents']],
    ['en', 'sides', ['0 sides', '1 side', '2 sides', '5 sides', '11 sides', '21 sides', '101 sides']],
    ['hi', 'files', ['0 फ़ाइल', '1 फ़ाइल', '2 फ़ाइलें', '5 फ़ाइलें', '11 फ़ाइलें', '21 फ़ाइलें', '101 फ़ाइलें']],
    ['hi', 'pages', ['0 पेज', '1 पेज', '2 पेज', '5 पेज', '11 पेज', '21 पेज', '101 पेज']],
    ['mr', 'files', ['0 फाईल', '1 फाईल', '2 फाईल', '5 फाईल', '11 फाईल', '21 फाईल', '101 फाईल']],
    ['mr', 'pages', ['0 पाने', '1 पान', '2 पाने', '5 पाने', '11 पाने', '21 पाने', '101 पाने']],
    ['mr', 'copies', ['0 प्रती', '1 प्रत', '2 प्रती', '5 प्रती', '11 प्रती', '21 प्रती', '101 प्रती']],
    ['mr', 'documents', ['0 कागदपत्रे', '1 कागदपत्र', '2 कागदपत्रे', '5 कागदपत्रे', '11 कागदपत्रे', '21 कागदपत्रे', '101 कागदपत्रे']],
  ] as const)('%s %s', (lang, noun, expected) => {
    const t = makeT(lang);
    expect(NS.map((n) => t.count(noun, n))).toEqual(expected);
  });

  it.each([
    ['en', ['Added 0 files', 'Added 1 file', 'Added 2 files', 'Added 5 files', 'Added 11 files', 'Added 21 files', 'Added 101 files']],
    ['hi', ['0 फ़ाइल जोड़ी गई', '1 फ़ाइल जोड़ी गई', '2 फ़ाइलें जोड़ी गईं', '5 फ़ाइलें जोड़ी गईं', '11 फ़ाइलें जोड़ी गईं', '21 फ़ाइलें जोड़ी गईं', '101 फ़ाइलें जोड़ी गईं']],
    ['mr', ['0 फाईल जोडल्या', '1 फाईल जोडली', '2 फाईल जोडल्या', '5 फाईल जोडल्या', '11 फाईल जोडल्या', '21 फाईल जोडल्या', '101 फाईल जोडल्या']],
  ] as const)('the verb agrees with the count in %s', (lang, expected) => {
    const t = makeT(lang);
    expect(NS.map((n) => t.plural('toast.filesAdded', n))).toEqual(expected);
  });

  it('fills the other values of a counted text, and shows the key in the pseudo-language', () => {
    expect(makeT('mr').plural('import.fileInfo', 1, { kind: 'PDF', size: '1 KB' })).toBe('PDF · 1 पान · 1 KB');
    expect(makeT('en').pluralKey('gmail.account', 1)).toBe('gmail.account.one');
    expect(makeT('keys').count('files', 2)).toBe('count.files.other');
  });
});

describe('languages', () => {
  it('offers English, Hindi and Marathi in that order, each named in the tables', () => {
    expect(LANGUAGES.map((l) => [l.value, translate('hi', l.nameKey)])).toEqual([
      ['en', 'English'],
      ['hi', 'हिन्दी (Hindi)'],
      ['mr', 'मराठी (Marathi)'],
    ]);
  });

  it.each([
    ['hi', 'hi'],
    ['mr', 'mr'],
    ['en', 'en'],
    ['fr', 'en'],
    ['HI', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['keys', 'en'],
  ])('setting %o shows %s', (setting, lang) => {
    expect(languageOf(setting)).toBe(lang);
  });

  it('shows raw keys only in a development build asked for them', () => {
    expect(displayLanguage('hi', { dev: true, search: '?lang=keys' })).toBe('keys');
    expect(displayLanguage('hi', { dev: false, search: '?lang=keys' })).toBe('hi');
    expect(displayLanguage('mr', { dev: true, search: '?lang=hi' })).toBe('mr');
    expect(displayLanguage('xx', { dev: true, search: '' })).toBe('en');
  });
});
