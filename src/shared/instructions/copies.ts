import { COPY_WORDS, toNumber } from './words.js';

const MAX_COPIES = 500;

/** 0 for no token character, else the kind of run: digits, Latin letters or Devanagari. */
function kindOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return 1;
  if (code >= 0x61 && code <= 0x7a) return 2;
  if (code >= 0x0900 && code <= 0x097f) return 3;
  return 0;
}

function copyWordAt(text: string, at: number): boolean {
  return COPY_WORDS.some((w) => text.startsWith(w, at));
}

/**
 * The number-before form: the earliest number token followed by an optional space and a
 * copy word, the token being the longest run of its kind that still lets a copy word
 * follow. A match starting inside a run implies one from the run's start, so the earliest
 * match always begins at a run's start; scanning runs keeps this linear where a
 * backtracking pattern goes quadratic on long runs of letters.
 */
export function numberBeforeToken(text: string): string | undefined {
  let start = 0;
  while (start < text.length) {
    const kind = kindOf(text.charCodeAt(start));
    if (kind === 0) {
      start++;
      continue;
    }
    let end = start;
    while (end < text.length && kindOf(text.charCodeAt(end)) === kind) end++;
    for (let e = end; e > start; e--) {
      if (copyWordAt(text, e) || (text[e] === ' ' && copyWordAt(text, e + 1))) return text.slice(start, e);
    }
    start = end;
  }
  return undefined;
}

const NUMBER_AFTER = new RegExp(`(?:${COPY_WORDS.join('|')}) ?[:=-]? ?([0-9]+)`, 'u');

/** Copies from normalised text, or undefined. The number-after form takes digits only. */
export function findCopies(text: string): number | undefined {
  const before = numberBeforeToken(text);
  const token = before ?? NUMBER_AFTER.exec(text)?.[1];
  if (token === undefined) return undefined;
  const n = toNumber(token);
  return n !== undefined && n >= 1 && n <= MAX_COPIES ? n : undefined;
}
