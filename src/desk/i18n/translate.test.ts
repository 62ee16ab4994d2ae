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
    expect(translate('en', 'toast.filesAdded', { n: 3 })).toBe('Added 3 file(s)');
    expect(translate('hi', 'toast.filesAdded', { n: 3 })).toBe('3 फ़ाइल जोड़ी गईं');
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
    expect(translate('keys', 'toast.filesAdded', { n: 3 })).toBe('toast.filesAdded');
  });
});

describe('t', () => {
  it('is bound to one language and knows it', () => {
    const t = makeT('mr');
    expect(t.lang).toBe('mr');
    expect(t('pay.cash')).toBe('रोख');
    expect(t('confirm.of', { n: 4 })).toBe('4 पैकी');
    expect(t.rich('ai.consent', { what: { b: 'x' } })).toEqual(['ग्राहकाचा ', { b: 'x' }, ' Anthropic ला पाठवायला माझी संमती आहे. कागदपत्रे कधीही पाठवली जात नाहीत.']);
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
