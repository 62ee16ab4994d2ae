export { en } from './en.js';
export { hi } from './hi.js';
export { mr } from './mr.js';
export { LANGUAGES, displayLanguage, languageOf, type LanguageChoice } from './languages.js';
export { TABLES, fill, fillRich, makeT, makeTranslate, placeholders, templateOf, translate, type Tables, type Translate } from './translate.js';
export type { DisplayLanguage, Language, RichValues, T, TextKey, TextTable, Values } from './types.js';
