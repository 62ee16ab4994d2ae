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

/** The lookup bound to the window's current language. */
export interface T {
  (key: TextKey, values?: Values): string;
  rich<P>(key: TextKey, values: RichValues<P>): Array<string | P>;
  readonly lang: DisplayLanguage;
}
