import { describe, expect, it } from 'vitest';
import { en } from './en.js';
import { hi } from './hi.js';
import { mr } from './mr.js';
import { CORE_MESSAGES, type CoreCode } from '../../shared/core-messages/index.js';
import { placeholders } from './translate.js';
import type { TextKey, TextTable } from './types.js';

const english: TextTable = en;
const keys = Object.keys(en) as TextKey[];
const others = [
  ['hi', hi],
  ['mr', mr],
] as const;
const all = [['en', english], ...others] as const;

// Texts that are the same in every language by rule.
const SAME_IN_ALL: readonly TextKey[] = [
  'lang.label',
  'lang.en',
  'lang.hi',
  'lang.mr',
  'job.copiesRange',
  'job.engine.ai',
  'pay.upi',
  'settings.tab.connections',
  'printers.os.windows',
  // Only placeholders and punctuation: the values are translated where they are made.
  'merge.option',
  'core.approve.document',
];

// Latin words a Devanagari table may contain: names of products, services, formats, files and units.
const LATIN_NAMES = new Set([
  'A4', 'AI', 'API', 'Anthropic', 'Business', 'CSV', 'Claude', 'Drive', 'English', 'Facebook', 'Gmail',
  'Google', 'Hindi', 'JOB', 'JPG', 'Language', 'Linux', 'MB', 'Marathi', 'Meta', 'OneDrive', 'PDF',
  'PNG', 'Platform', 'Prepared', 'Printer', 'Received', 'SumatraPDF', 'SumatraPDF.exe', 'Test',
  'Tintora', 'UPI', 'USB', 'WhatsApp', 'Windows', 'dpi', 'key', 'macOS', 'tintora.db.before-restore',
  // The words a customer writes to stop or restart the shop's messages.
  'STOP', 'START',
  // Formats, programs and commands the core's messages name.
  'CMYK', 'CUPS', 'DPI', 'Excel', 'HEIC', 'HTTP', 'SHA-512', 'JPEG', 'PowerPoint', 'PrintJobs', 'WEBP', 'Word', 'ZIP', 'apt', 'bit', 'iPhone',
  'backup-info.json', 'install', 'kdialog', 'lp', 'sudo', 'zenity',
  // Tax terms as Indian invoices write them in every language.
  'GST', 'GSTIN', 'SAC', 'CGST', 'SGST', 'IGST', 'PAN', 'Z',
  // Windows menu names as an English Windows shows them, which most shop computers run.
  'Bluetooth', 'Print', 'Printers', 'Settings', 'devices', 'scanners', 'to',
]);
const KEPT_NAMES = ['Tintora', 'WhatsApp', 'Gmail', 'UPI', 'PDF', 'JPG', 'PNG', 'AI', 'Windows', 'CSV'];

const withoutPlaceholders = (text: string): string => text.replace(/\{[A-Za-z0-9_]+\}/g, '');
const latinWords = (text: string): string[] =>
  Array.from(withoutPlaceholders(text).matchAll(/[A-Za-z][A-Za-z0-9._-]*[A-Za-z0-9]|[A-Za-z]/g), (m) => m[0]);
const words = (text: string): string[] => text.split(/[\s,.;:!?()"'।—·/→…‹›+]+/u).filter(Boolean);

describe('language tables', () => {
  it('has the keys of the desk in every group the screens use, and one for each of the core\'s messages', () => {
    expect(keys).toHaveLength(1099);
    const groups = new Map<string, number>();
    for (const key of keys) groups.set(key.split('.')[0], (groups.get(key.split('.')[0]) ?? 0) + 1);
    expect(Object.fromEntries(groups)).toMatchObject({ common: 13, count: 14, job: 67, import: 37, printers: 35, safe: 37, check: 15 });
    expect(keys.filter((key) => key.startsWith('core.')).sort()).toEqual(Object.keys(CORE_MESSAGES).map((code) => `core.${code}`).sort());
  });

  it('gives every counted text both forms, each with its count', () => {
    const ones = keys.filter((key) => key.endsWith('.one'));
    const others = ones.map((key) => key.replace(/\.one$/, '.other'));
    expect(ones.length).toBeGreaterThan(10);
    expect(others.filter((key) => !Object.hasOwn(en, key))).toEqual([]);
    const counted = keys.filter((key) => ones.includes(key) || others.includes(key));
    const uncounted = all.flatMap(([lang, table]) => counted.filter((key) => !placeholders(table[key]).includes('n')).map((key) => `${lang} ${key}`));
    expect(uncounted).toEqual([]);
  });

  it('shows the core\'s messages with the placeholders of the core\'s own template', () => {
    const differing = (Object.entries(CORE_MESSAGES) as [CoreCode, string][])
      .filter(([code, template]) => placeholders(en[`core.${code}`]).sort().join() !== placeholders(template).sort().join())
      .map(([code]) => code);
    expect(differing).toEqual([]);
  });

  it.each(others)('%s has exactly the English keys', (_lang, table) => {
    const own = Object.keys(table);
    expect(own.filter((key) => !(key in en))).toEqual([]);
    expect(keys.filter((key) => !Object.hasOwn(table, key))).toEqual([]);
  });

  it.each(others)('%s has the same placeholders as English for every key', (_lang, table) => {
    const differing = keys
      .filter((key) => placeholders(table[key]).sort().join() !== placeholders(en[key]).sort().join())
      .map((key) => `${key}: ${table[key]}`);
    expect(differing).toEqual([]);
  });

  it.each(all)('%s has no empty text and no broken placeholder', (_lang, table) => {
    const bad = keys.filter((key) => {
      const text = table[key];
      return text.trim() === '' || /[{}]/.test(withoutPlaceholders(text));
    });
    expect(bad).toEqual([]);
  });

  it.each(others)('%s keeps the leading and trailing blanks of texts that are joined to others', (_lang, table) => {
    const edges = (text: string) => [/^\s/.test(text), /\s$/.test(text)];
    expect(keys.filter((key) => edges(table[key]).join() !== edges(en[key]).join())).toEqual([]);
  });

  it.each(others)('%s translates every text except the fixed ones, which stay exactly English', (_lang, table) => {
    expect(SAME_IN_ALL.filter((key) => table[key] !== en[key])).toEqual([]);
    const copied = keys.filter((key) => !SAME_IN_ALL.includes(key) && table[key] === en[key]);
    expect(copied).toEqual([]);
  });

  it.each(others)('%s writes in Devanagari, with only product, format and file names in Latin letters', (_lang, table) => {
    const stray = keys.flatMap((key) => latinWords(table[key]).filter((w) => !LATIN_NAMES.has(w)).map((w) => `${key}: ${w}`));
    expect(stray).toEqual([]);
    const untranslated = keys.filter((key) => !SAME_IN_ALL.includes(key) && !/[\u0900-\u097F]/.test(table[key]));
    expect(untranslated).toEqual([]);
  });

  it.each(others)('%s keeps the fixed Latin names that the English text has', (_lang, table) => {
    const lost = keys.flatMap((key) =>
      KEPT_NAMES.filter((name) => new RegExp(`\\b${name}\\b`).test(en[key]) && !table[key].includes(name)).map((name) => `${key}: ${name}`),
    );
    expect(lost).toEqual([]);
  });

  it.each(others)('%s keeps " —" in connection states, where the top bar chips cut the label', (_lang, table) => {
    const states = keys.filter((key) => key.startsWith('conn.') && en[key].includes(' —'));
    expect(states.length).toBeGreaterThan(0);
    expect(states.filter((key) => !table[key].includes(' —'))).toEqual([]);
  });

  it('keeps Hindi and Marathi apart', () => {
    const hindiOnly = new Set(['करें', 'है', 'हैं', 'नहीं', 'में', 'और', 'हुआ', 'गया', 'सिर्फ़']);
    const marathiOnly = new Set(['करा', 'आहे', 'आहेत', 'नाही', 'मध्ये', 'आणि', 'फक्त', 'झाले']);
    const hindiInMarathi = keys.flatMap((key) => words(mr[key]).filter((w) => hindiOnly.has(w)).map((w) => `${key}: ${w}`));
    const marathiInHindi = keys.flatMap((key) => words(hi[key]).filter((w) => marathiOnly.has(w)).map((w) => `${key}: ${w}`));
    expect(hindiInMarathi).toEqual([]);
    expect(marathiInHindi).toEqual([]);
  });

  it('speaks of Tintora as neuter in every Marathi text', () => {
    // What follows the name in its clause; the test printer is a printer (masculine), not the app.
    const afterName = (text: string) => text.replace(/"Tintora Test Printer"/g, '').split(/[.?!;,—]/).flatMap((clause) => clause.split('Tintora').slice(1));
    const masculine = keys.filter((key) => afterName(mr[key]).some((rest) => /(^|\s)\S*तो(?=\s|,|$)/u.test(rest)));
    expect(masculine).toEqual([]);
  });

  it('carries the telling rows in the agreed wording', () => {
    const rows: Array<[TextKey, string, string, string]> = [
      ['status.review', 'Needs review', 'जाँच बाकी', 'तपासणी बाकी'],
      ['act.approve', 'Approve & print', 'मंज़ूर करके प्रिंट करें', 'मंजूर करून प्रिंट करा'],
      ['pay.cash', 'Cash', 'कैश', 'रोख'],
      ['preview.page', 'Page {page} of {pages}', 'पेज {page} / {pages}', 'पान {page} / {pages}'],
      ['confirm.of', 'of {n}', '{n} में से', '{n} पैकी'],
      ['toast.filesAdded.one', 'Added {n} file', '{n} फ़ाइल जोड़ी गई', '{n} फाईल जोडली'],
      ['toast.filesAdded.other', 'Added {n} files', '{n} फ़ाइलें जोड़ी गईं', '{n} फाईल जोडल्या'],
    ];
    expect(rows.map(([key]) => [key, en[key], hi[key], mr[key]])).toEqual(rows);
  });
});
