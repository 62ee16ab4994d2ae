/*
 * Runs the offline parser on English, Hindi and Marathi instructions and compares the complete
 * record it returns. The tables go from combined requests to one setting at a time: copies,
 * colour, sides, pages. Most rows pass through one helper that fills in the empty notes and the
 * engine, so a row lists just what should be found. The last group tests the text normaliser and
 * the word lists that the parser's matching rests on.
 */
import { describe, expect, it } from 'vitest';
import { MIXED_COLOUR_NOTE, NO_SETTINGS_NOTE, suggestFromInstructions } from './rules.js';
import type { Suggestion } from './types.js';
import { COPY_WORDS, NUMBER_WORDS, normalizeInstructions, toNumber } from './words.js';

type Settings = Omit<Suggestion, 'engine' | 'notes'> & { notes?: string[] };

const none = [NO_SETTINGS_NOTE];

/**
 * Since the whole record is compared, a row also fails when the parser finds a setting the row
 * doesn't list. The spread order lets a row replace the empty notes but not the engine.
 */
function expectRules(text: string, want: Settings): void {
  expect(suggestFromInstructions(text)).toEqual({ notes: [], ...want, engine: 'rules' });
}

describe('suggestFromInstructions', () => {
  it.each<[string, Settings]>([
    ['2 copies, both sides, pages 1-5', { copies: 2, duplex: 'long', pageRange: '1-5' }],
    ['Print 5 copies B/W', { copies: 5, colorMode: 'bw' }],
    ['ek copy single-sided', { copies: 1, duplex: 'simplex' }],
    ['teen set rangin', { copies: 3, colorMode: 'color' }],
    ['दो कॉपी रंगीन', { copies: 2, colorMode: 'color' }],
    ['३ प्रति', { copies: 3 }],
    ['दोन प्रती, दोन्ही बाजूंनी, रंगीत', { copies: 2, duplex: 'long', colorMode: 'color' }],
    ['पांच सेट ब्लैक एंड व्हाइट, एक तरफ', { copies: 5, colorMode: 'bw', duplex: 'simplex' }],
    ['कृपया २ प्रत काळा पांढरा, पान ३-४', { copies: 2, colorMode: 'bw', pageRange: '3-4' }],
  ])('reads %j', (text, want) => expectRules(text, want));

  // Accepted counts run from 1 to 500, so 0 and 600 leave nothing but the note. In "photocopies 3"
  // the token is "photo"; it has no value, and the 3 behind the copy word is then not tried.
  // "copies four" fails because the number-after form takes digits only.
  it.each<[string, Settings]>([
    ['copies: 4', { copies: 4 }],
    ['copies=3', { copies: 3 }],
    ['copy - 7', { copies: 7 }],
    ['xerox 10', { copies: 10 }],
    ['copies four', { notes: none }],
    ['600 copies', { notes: none }],
    ['0 copies', { notes: none }],
    ['500 copies', { copies: 500 }],
    ['007 copies', { copies: 7 }],
    ['2copies', { copies: 2 }],
    // The earliest number-before match decides, even when its token is no number.
    ['please print 2 copies', { notes: none }],
    ['photocopies 3', { notes: none }],
    ['colour print 2', { colorMode: 'color' }],
  ])('copies in %j', (text, want) => expectRules(text, want));

  // "abw" and "bw2" show that bw must stand alone. When both colour cues occur no mode is chosen,
  // and the second note joins the first only if nothing else was found: "2 copies" is enough to
  // keep it out.
  it.each<[string, Settings]>([
    ['black and white', { colorMode: 'bw' }],
    ['black & white', { colorMode: 'bw' }],
    ['black n white', { colorMode: 'bw' }],
    ['BlackWhite', { colorMode: 'bw' }],
    ['b / w', { colorMode: 'bw' }],
    ['bw only', { colorMode: 'bw' }],
    ['abw', { notes: none }],
    ['bw2', { notes: none }],
    ['GREY', { colorMode: 'bw' }],
    ['सादा', { colorMode: 'bw' }],
    ['Colour', { colorMode: 'color' }],
    ['कलर्ड', { colorMode: 'color' }],
    ['black and white, colour cover', { notes: [MIXED_COLOUR_NOTE, NO_SETTINGS_NOTE] }],
    ['2 copies mono, cover in color', { copies: 2, notes: [MIXED_COLOUR_NOTE] }],
  ])('colour in %j', (text, want) => expectRules(text, want));

  // A short-edge cue changes the result only beside a two-sided one. Cues for one side and for
  // both cancel out. "one  side" matches a plain one-space string because normalising collapses
  // the gap first.
  it.each<[string, Settings]>([
    ['both sides', { duplex: 'long' }],
    ['double-sided, short edge', { duplex: 'short' }],
    ['duplex calendar', { duplex: 'short' }],
    ['two sided, flip on short side', { duplex: 'short' }],
    ['front & back', { duplex: 'long' }],
    ['back to back', { duplex: 'long' }],
    ['दोनों तरफ', { duplex: 'long' }],
    ['दोनो साइड', { duplex: 'long' }],
    ['दोन्ही साईड', { duplex: 'long' }],
    ['one side', { duplex: 'simplex' }],
    ['one-sided', { duplex: 'simplex' }],
    ['एकाच बाजू', { duplex: 'simplex' }],
    ['one side for the form, both sides for the rest', { notes: none }],
    ['one  side', { duplex: 'simplex' }],
  ])('sides in %j', (text, want) => expectRules(text, want));

  // In "pages 1 to 3, 5" the list pattern stops at 1 and has no comma, so the range 1-3 wins and
  // the 5 is dropped. Numbers are copied as text, neither reordered nor stripped of zeros, hence
  // "5-2" and "03-7".
  it.each<[string, Settings]>([
    ['pages 1 to 3, 5', { pageRange: '1-3' }],
    ['pages 1-3, 5, 7-8', { pageRange: '1-3,5,7-8' }],
    ['pages 1 - 3 , 5', { pageRange: '1-3,5' }],
    ['page 2 and pages 4 to 6', { pageRange: '4-6' }],
    ['pages: 1,2', { notes: none }],
    ['page 7', { pageRange: '7' }],
    ['page 2 to', { pageRange: '2' }],
    ['p. 4-6', { pageRange: '4-6' }],
    ['pg 2,4', { pageRange: '2,4' }],
    ['page no. 3 to 7', { pageRange: '3-7' }],
    ['page number 03 to 7', { pageRange: '03-7' }],
    ['pages 5-2', { pageRange: '5-2' }],
    ['pages\u00a01–4', { pageRange: '1-4' }],
    ['पेज ३ से ५', { pageRange: '3-5' }],
    ['पृष्ठ १ तक ४', { pageRange: '1-4' }],
    ['पाने 2 ते 6', { pageRange: '2-6' }],
    ['पान 1 पर्यंत 9', { pageRange: '1-9' }],
  ])('pages in %j', (text, want) => expectRules(text, want));

  // Blank input returns before any search, so even the note about finding nothing is left out.
  it('gives no notes at all for instructions made of white space', () => {
    expectRules(' \t\n\u00a0\u2003 ', {});
    expectRules('', {});
  });

  it('says when nothing was recognised', () => {
    expectRules('urgent, by 5 pm please', { notes: none });
  });
});

describe('normalisation and vocabulary', () => {
  it('composes, maps Devanagari digits, lower-cases and collapses white space', () => {
    // U+0085 has the Unicode White_Space property but is not matched by \s in JavaScript, so this
    // input fails if the normaliser's pattern is shortened to \s.
    expect(normalizeInstructions('Re\u0301sume\u0301\t\t२०२५\r\n\u0085PAGES')).toBe('r\u00e9sum\u00e9 2025 pages');
  });

  it('reads digits with leading zeros and the 41 number words', () => {
    // A word listed under two values would collapse into one map entry, and the size would show
    // it.
    expect(NUMBER_WORDS.size).toBe(41);
    expect([toNumber('0012'), toNumber('दोन'), toNumber('chaar'), toNumber('दहा'), toNumber('please')]).toEqual([12, 2, 4, 10, undefined]);
  });

  it('keeps every keyword in composed form, as the text is matched after NFC', () => {
    for (const w of [...NUMBER_WORDS.keys(), ...COPY_WORDS]) expect(w).toBe(w.normalize('NFC'));
  });
});
