/*
 * Pins down which token counts as the number in front of a copy word, first with hand-picked texts
 * and then by comparing the run scanner with a regular expression on 3000 generated ones.
 */
import { describe, expect, it } from 'vitest';
import { numberBeforeToken } from './copies.js';
import { COPY_WORDS } from './words.js';

// The rule as one backtracking pattern: earliest start, longest token that lets a copy word follow.
const REFERENCE = new RegExp(`([0-9]+|[a-z]+|[\\u0900-\\u097f]+) ?(?:${COPY_WORDS.join('|')})`, 'u');

describe('numberBeforeToken', () => {
  // In "setset" the letter run is six long, and shortening it to "set" is the first cut that
  // leaves a copy word behind it.
  it.each([
    ['please print 2 copies', 'please'],
    ['photocopies', 'photo'],
    ['2copies', '2'],
    ['a2 copies', '2'],
    ['setset', 'set'],
    ['दोकॉपी', 'दो'],
    ['copies', undefined],
    ['print', undefined],
  ])('%j gives %j', (text, token) => {
    expect(numberBeforeToken(text)).toBe(token);
  });

  it('agrees with the backtracking pattern on random texts', () => {
    const pieces = ['2', '10', '0', 'a', 'photo', 'copies', 'copy', 'copys', 'print', 's', 'set', 'please', ' ', ' ', 'दो', 'कॉपी', 'प्रति', 'प्रत', ',', '-', ':', 'x', 'é'];
    let seed = 42;
    const next = (n: number): number => {
      // The product can pass 2^53 and round, yet it stays a whole number and repeats exactly, so a
      // failing text comes back on the next run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let run = 0; run < 3000; run++) {
      let text = '';
      for (let i = 1 + next(10); i > 0; i--) text += pieces[next(pieces.length)];
      expect(numberBeforeToken(text), text).toBe(REFERENCE.exec(text)?.[1]);
    }
  });
});
