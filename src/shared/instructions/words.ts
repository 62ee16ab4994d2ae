// Vocabulary of the offline reader: English, Hindi and Marathi, in Latin and Devanagari script.

export const DEVANAGARI_DIGITS = '०१२३४५६७८९';

const WORDS_BY_VALUE: readonly (readonly string[])[] = [
  [],
  ['one', 'single', 'ek', 'एक'],
  ['two', 'double', 'do', 'दो', 'दोन'],
  ['three', 'teen', 'तीन'],
  ['four', 'char', 'chaar', 'चार'],
  ['five', 'panch', 'paanch', 'पांच', 'पाँच', 'पाच'],
  ['six', 'che', 'chhe', 'छह', 'सहा'],
  ['seven', 'saat', 'सात'],
  ['eight', 'aath', 'आठ'],
  ['nine', 'nau', 'नौ', 'नऊ'],
  ['ten', 'das', 'दस', 'दहा'],
];

export const NUMBER_WORDS: ReadonlyMap<string, number> = new Map(WORDS_BY_VALUE.flatMap((words, value) => words.map((w) => [w, value] as const)));

export const COPY_WORDS: readonly string[] = [
  'copies',
  'copy',
  'copys',
  'print',
  'prints',
  'set',
  'sets',
  'xerox',
  'कॉपी',
  'कॉपियां',
  'कॉपियाँ',
  'प्रति',
  'प्रतियां',
  'प्रती',
  'प्रत',
  'सेट',
];

/** The value of a number token: decimal digits (leading zeros allowed) or a number word. */
export function toNumber(token: string): number | undefined {
  if (/^[0-9]+$/.test(token)) return Number(token);
  return NUMBER_WORDS.get(token);
}

/** NFC, ASCII digits for Devanagari ones, lower case, and one space for every run of white space. */
export function normalizeInstructions(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[०-९]/g, (d) => String(DEVANAGARI_DIGITS.indexOf(d)))
    .toLowerCase()
    .replace(/\p{White_Space}+/gu, ' ');
}
