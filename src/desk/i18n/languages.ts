import type { DisplayLanguage, Language, TextKey } from './types.js';

export interface LanguageChoice {
  readonly value: Language;
  readonly nameKey: TextKey;
}

/** The language picker's choices, in this order. */
export const LANGUAGES: readonly LanguageChoice[] = [
  { value: 'en', nameKey: 'lang.en' },
  { value: 'hi', nameKey: 'lang.hi' },
  { value: 'mr', nameKey: 'lang.mr' },
];

/** The table chosen by the `language` setting: anything but "en", "hi" or "mr" means English. */
export function languageOf(setting: unknown): Language {
  return setting === 'hi' || setting === 'mr' ? setting : 'en';
}

/**
 * The language the window shows. A development build opened with `?lang=keys` shows raw keys;
 * a packaged build ignores the address and follows the setting.
 */
export function displayLanguage(setting: unknown, page: { readonly dev: boolean; readonly search: string }): DisplayLanguage {
  if (page.dev && new URLSearchParams(page.search).get('lang') === 'keys') return 'keys';
  return languageOf(setting);
}
