import { describe, expect, it } from 'vitest';
import { makeT } from '../i18n/index.js';
import { cardProblem, cutBetweenLetters, filesPages, PROBLEM_CUT } from './jobs-list.js';

describe('the job card', () => {
  it.each([
    ['en', 1, 1, '1 file · 1 page'],
    ['hi', 1, 1, '1 फ़ाइल · 1 पेज'],
    ['mr', 1, 1, '1 फाईल · 1 पान'],
    ['en', 3, 12, '3 files · 12 pages'],
    ['hi', 3, 12, '3 फ़ाइलें · 12 पेज'],
    ['mr', 3, 12, '3 फाईल · 12 पाने'],
  ] as const)('%s: %i file(s) of %i page(s) read "%s"', (lang, documentCount, totalPages, text) => {
    expect(filesPages(makeT(lang), { documentCount, totalPages })).toBe(text);
  });

  it('shows the problem in the window\'s language, cut between letters', () => {
    const problem = 'Check printer output: scan.pdf may or may not have printed. No answer from the print system after 120 s.';
    const hindi = cardProblem(makeT('hi'), { problem, status: 'check_output' }) ?? '';
    expect(makeT('hi').core(problem).startsWith(hindi)).toBe(true);
    expect(hindi.length).toBeLessThanOrEqual(PROBLEM_CUT);
    expect(hindi).toMatch(/^प्रिंटर का आउटपुट जाँचें: scan.pdf/);
    expect(cardProblem(makeT('hi'), { problem, status: 'cancelled' })).toBeNull();
    // "कि" is one letter of two code units: a cut through it drops the whole letter.
    expect(cutBetweenLetters('बताएँ कि', 7)).toBe('बताएँ ');
    expect(cutBetweenLetters('Paused by owner', 60)).toBe('Paused by owner');
  });
});
