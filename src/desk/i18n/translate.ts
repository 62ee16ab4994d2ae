import { coreText } from './core-text.js';
import { en } from './en.js';
import { hi } from './hi.js';
import { mr } from './mr.js';
import type { CountNoun, DisplayLanguage, PluralBase, RichValues, T, TextKey, TextTable, Values } from './types.js';

/** English is complete by type; another table may lack keys, which then show in English. */
export interface Tables {
  readonly en: TextTable;
  readonly hi?: Partial<TextTable>;
  readonly mr?: Partial<TextTable>;
}

export const TABLES: Tables = { en, hi, mr };

// A fresh expression per use: a shared global RegExp would carry `lastIndex` between calls.
function placeholderPattern(): RegExp {
  return /\{([A-Za-z0-9_]+)\}/g;
}

/** The distinct placeholder names of a template, in order of first use. */
export function placeholders(template: string): string[] {
  return [...new Set(Array.from(template.matchAll(placeholderPattern()), (m) => m[1]))];
}

/** Replaces the placeholders named in `values` in one pass; others stay as written, braces and all. */
export function fill(template: string, values?: Values): string {
  if (!values) return template;
  return template.replace(placeholderPattern(), (whole: string, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** Like `fill`, but values that are not text or numbers stay as pieces between the texts. */
export function fillRich<P>(template: string, values: RichValues<P>): Array<string | P> {
  const parts: Array<string | P> = [];
  let text = '';
  let last = 0;
  for (const m of template.matchAll(placeholderPattern())) {
    text += template.slice(last, m.index);
    last = m.index + m[0].length;
    const name = m[1];
    if (!Object.hasOwn(values, name)) {
      text += m[0];
      continue;
    }
    const value = values[name];
    if (typeof value === 'string' || typeof value === 'number') {
      text += String(value);
    } else {
      if (text) parts.push(text);
      parts.push(value);
      text = '';
    }
  }
  text += template.slice(last);
  if (text) parts.push(text);
  return parts;
}

/** The template of `key` in `lang`, else in English; a key unknown at run time (a computed key) shows itself. */
export function templateOf(tables: Tables, lang: DisplayLanguage, key: TextKey): string {
  if (lang === 'keys') return key;
  const own = lang === 'hi' || lang === 'mr' ? tables[lang]?.[key] : undefined;
  return own ?? tables.en[key] ?? key;
}

export type Translate = (lang: DisplayLanguage, key: TextKey, values?: Values) => string;

export function makeTranslate(tables: Tables): Translate {
  return (lang, key, values) => fill(templateOf(tables, lang, key), values);
}

export const translate: Translate = makeTranslate(TABLES);

/** `t` for one language: `t(key, values)`, `t.rich`, the counted forms, the core's messages and `t.lang`. */
export function makeT(lang: DisplayLanguage, tables: Tables = TABLES): T {
  const t = (key: TextKey, values?: Values): string => fill(templateOf(tables, lang, key), values);
  const rich = <P>(key: TextKey, values: RichValues<P>): Array<string | P> =>
    lang === 'keys' ? [key] : fillRich(templateOf(tables, lang, key), values);
  // Hindi counts 0 and 1 as one; English and Marathi only 1.
  const rules = new Intl.PluralRules(lang === 'keys' ? 'en' : lang);
  const pluralKey = (base: PluralBase, n: number): TextKey => (rules.select(n) === 'one' ? `${base}.one` : `${base}.other`);
  const plural = (base: PluralBase, n: number, values?: Values): string => t(pluralKey(base, n), { ...values, n });
  const count = (noun: CountNoun, n: number): string => plural(`count.${noun}`, n);
  const counted = Object.assign(t, { rich, lang, pluralKey, plural, count });
  return Object.assign(counted, { core: (text: string) => coreText(counted, text) });
}
