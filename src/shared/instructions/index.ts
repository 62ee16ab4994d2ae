export { numberBeforeToken, findCopies } from './copies.js';
export { MIXED_COLOUR_NOTE, NO_SETTINGS_NOTE, suggestFromInstructions } from './rules.js';
export { aiFallbackNote, suggestSettings } from './suggest.js';
export type { AiChoice, AiEngine, Suggestion } from './types.js';
export { COPY_WORDS, DEVANAGARI_DIGITS, NUMBER_WORDS, normalizeInstructions, toNumber } from './words.js';
