/*
 * Turns free-text print instructions into proposed settings by pattern matching alone. The text is
 * normalised once, and every finder then reads that same string, so the cues and patterns are
 * written for lower case, ASCII digits and single spaces. Finders work independently and return
 * undefined when they see nothing or the cues conflict. The layout has to be known before the
 * sides are decided, because a card layout suppresses duplex. Notes are added last, once it is
 * clear what was recognised.
 */
import type { ColorMode, Duplex } from '../pricing.js';
import { findCopies } from './copies.js';
import { findLayout } from './layout.js';
import type { Suggestion } from './types.js';
import { normalizeInstructions } from './words.js';

export const MIXED_COLOUR_NOTE = 'Mentions both colour and black & white — check per document';
export const NO_SETTINGS_NOTE = 'No print settings recognised — read the instructions manually';

type Cue = string | RegExp;

/**
 * Plain strings match anywhere, even inside longer words. The short "bw" therefore needs its
 * lookarounds, which reject a neighbouring letter, digit or underscore.
 */
const BLACK_AND_WHITE: readonly Cue[] = [
  /black ?(?:and|&|n)? ?white/,
  /b ?\/ ?w/,
  /(?<![a-z0-9_])bw(?![a-z0-9_])/,
  'b&w',
  'mono',
  'grey',
  'gray',
  'ब्लैक',
  'श्वेत',
  'सादा',
  'काळा',
  'कृष्णधवल',
  'ब्लॅक',
];
const COLOUR: readonly Cue[] = ['color', 'colour', 'rangeen', 'rangin', 'रंगीन', 'रंगीत', 'कलर', 'कलर्ड'];

const TWO_SIDED: readonly Cue[] = [
  'both side',
  /(?:double|two)[ -]?sided/,
  'duplex',
  /front ?(?:and|&) ?back/,
  /back ?to ?back/,
  /(?:दोनों|दोनो) (?:तरफ|साइड)/u,
  'दोन्ही बाजू',
  'दोन्ही बाजूंनी',
  'दोन्ही साईड',
];
const ONE_SIDED: readonly Cue[] = ['one side', /(?:single|one)[ -]?sided/, /एक (?:तरफ|साइड)/u, 'एका बाजू', 'एक बाजू', 'एकाच बाजू'];
const SHORT_EDGE: readonly Cue[] = [/short ?edge/, 'flip on short', 'calendar'];

const PAGE_WORD = '(?:pages|page|pg|p\\.|पेज|पृष्ठे|पृष्ठ|पन्ने|पाने|पान)';
const PAGE_RANGE = new RegExp(`${PAGE_WORD} ?(?:no\\.?|number)? ?([0-9]+) ?(?:to|-|–|से|ते|तक|पर्यंत) ?([0-9]+)`, 'u');
/**
 * Accepts only the ASCII hyphen inside a list, while the range pattern also takes an en dash and
 * words such as "to".
 */
const PAGE_LIST = new RegExp(`${PAGE_WORD} ?([0-9]+(?: ?- ?[0-9]+)?(?: ?, ?[0-9]+(?: ?- ?[0-9]+)?)*)`, 'u');

function mentions(text: string, cues: readonly Cue[]): boolean {
  // The cue patterns carry no g flag; with one, test() would keep lastIndex between calls and
  // results would depend on earlier texts.
  return cues.some((c) => (typeof c === 'string' ? text.includes(c) : c.test(text)));
}

function findColorMode(text: string): { colorMode?: ColorMode; mixed: boolean } {
  const bw = mentions(text, BLACK_AND_WHITE);
  const colour = mentions(text, COLOUR);
  if (bw && colour) return { mixed: true };
  if (bw) return { colorMode: 'bw', mixed: false };
  if (colour) return { colorMode: 'color', mixed: false };
  return { mixed: false };
}

function findDuplex(text: string): Duplex | undefined {
  const two = mentions(text, TWO_SIDED);
  const one = mentions(text, ONE_SIDED);
  // Equal covers both cases without an answer: no cue at all, and cues for one side and two sides
  // together.
  if (two === one) return undefined;
  if (one) return 'simplex';
  return mentions(text, SHORT_EDGE) ? 'short' : 'long';
}

/** A list with a comma beats a range, which beats a single page or hyphenated range. */
function findPageRange(text: string): string | undefined {
  // Removing the spaces turns "1 - 3 , 5" into "1-3,5", the form promised for pageRange.
  const list = PAGE_LIST.exec(text)?.[1].replace(/ /g, '');
  if (list?.includes(',')) return list;
  const range = PAGE_RANGE.exec(text);
  if (range) return `${range[1]}-${range[2]}`;
  return list;
}

export function suggestFromInstructions(instructions: string): Suggestion {
  const text = normalizeInstructions(instructions);
  const notes: string[] = [];
  // Normalising shrinks any run of white space to one space, so these two values cover all blank
  // input.
  if (text === '' || text === ' ') return { notes, engine: 'rules' };
  const copies = findCopies(text);
  const { colorMode, mixed } = findColorMode(text);
  const layout = findLayout(text);
  // A card's front and back go on one side of the sheet: they ask for the layout, not for duplex.
  const duplex = layout?.kind === 'id_card' ? undefined : findDuplex(text);
  const pageRange = findPageRange(text);
  if (mixed) notes.push(MIXED_COLOUR_NOTE);
  // A new setting must be added to this test as well, or a text naming only that setting would be
  // reported as unrecognised.
  if (copies === undefined && colorMode === undefined && duplex === undefined && pageRange === undefined && layout === undefined) {
    notes.push(NO_SETTINGS_NOTE);
  }
  // Spreading false adds nothing, so a setting that was not found has no key at all instead of one
  // holding undefined.
  return {
    ...(copies !== undefined && { copies }),
    ...(colorMode !== undefined && { colorMode }),
    ...(duplex !== undefined && { duplex }),
    ...(pageRange !== undefined && { pageRange }),
    ...(layout !== undefined && { layout }),
    notes,
    engine: 'rules',
  };
}
