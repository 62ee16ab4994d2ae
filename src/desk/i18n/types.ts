import type { en } from './en.js';

/** Every text key of the desk; a misspelt key does not compile. */
export type TextKey = keyof typeof en;

/** A complete language table: one template per text key. */
export type TextTable = { readonly [K in TextKey]: string };

export type Language = 'en' | 'hi' | 'mr';

/** 'keys' is the development pseudo-language: every text shows its raw key, so text that bypasses the tables stands out. */
export type DisplayLanguage = Language | 'keys';

/** Placeholder values; numbers are shown as their text. */
export type Values = Readonly<Record<string, string | number>>;

/** Placeholder values that may also be formatted pieces (for example a bold file name). */
export type RichValues<P> = Readonly<Record<string, string | number | P>>;

/** A text that depends on a count: the table has `{base}.one` and `{base}.other`, both with {n}. */
export type PluralBase = { [K in TextKey]: K extends `${infer B}.one` ? (`${B}.other` extends TextKey ? B : never) : never }[TextKey];

/** What `t.count` counts: "1 file", "2 files". */
export type CountNoun = PluralBase extends infer B ? (B extends `count.${infer N}` ? N : never) : never;

/** The lookup bound to the window's current language. */
export interface T {
  (key: TextKey, values?: Values): string;
  rich<P>(key: TextKey, values: RichValues<P>): Array<string | P>;
  /** The form of `base` that the language's plural rule gives for `n`. */
  pluralKey(base: PluralBase, n: number): TextKey;
  /** The form of `base` for `n`, with {n} and `values` filled. */
  plural(base: PluralBase, n: number, values?: Values): string;
  /** A count with its noun in the right form. */
  count(noun: CountNoun, n: number): string;
  /** One of the core's own messages in this language; any other text as it stands. */
  core(text: string): string;
  readonly lang: DisplayLanguage;
}
