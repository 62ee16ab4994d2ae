// The sheet layout a customer asks for: an ID card front and back, passport photos, or
// several pages per sheet. Reads the normalised text (see `normalizeInstructions`).

import { MAX_PASSPORT_PHOTOS, PASSPORT_COUNTS, type DocumentLayout } from '../layouts.js';
import { toNumber } from './words.js';

const CARD = /aadhaa?r|adhaa?r|pan ?card|id ?card|voter ?id|identity ?card|licen[cs]e|आधार|पैन ?कार्ड|पॅन ?कार्ड|ओळखपत्र|मतदान ?कार्ड|वोटर ?आईडी|आईडी ?कार्ड/u;
const FRONT_BACK =
  /front ?(?:and|&|n|\/|-|,)? ?back|back ?(?:and|&|\/|-)? ?front|both ?sides?|दोनों ?(?:तरफ|साइड)|दोनो ?(?:तरफ|साइड)|आगे ?(?:और|व)? ?पीछे|दोन्ही ?(?:बाजू|साईड)|पुढ(?:े|ची) ?(?:आणि|व)? ?माग(?:े|ची)/u;

const PASSPORT = /passport|पासपोर्ट/u;
/** "passport size 8 photo", "पासपोर्ट साइज फोटो 8": the first count close after the word. */
const PASSPORT_COUNT_AFTER = /(?:passport|पासपोर्ट)[^0-9]{0,24}?([0-9]+)/u;
/** "8 passport photos", "8 पासपोर्ट फोटो". */
const PASSPORT_COUNT_BEFORE = /([0-9]+) ?(?:photos? |फोटो |फ़ोटो )?(?:passport|पासपोर्ट)/u;

const N = '([0-9]+|two|four|do|char|chaar|दो|दोन|चार)';
const PAGE = '(?:pages?|pgs?|pics?|slides?|पेज|पन्ने|पाने|पान)';
const SHEET = '(?:sheet|page|side|paper|a4)';
const SHEET_HI = '(?:पेज|पन्ने|शीट|कागज|पेपर)';
const SHEET_MR = '(?:पानावर|पानात|पेजवर|शीटवर|कागदावर)';
const PER_SHEET: readonly RegExp[] = [
  // "2 page per sheet", "4 pages on one side", "2 per page"
  new RegExp(`${N} ?(?:${PAGE} ?)?(?:per|on ?(?:one|1|a|each)|in ?(?:one|1|a)) ${SHEET}`, 'u'),
  // "2 in 1", "4in1", "2 in one"
  new RegExp(`${N} ?in ?(?:1|one)(?![0-9])`, 'u'),
  // "एक पेज पर 2", "एका पानावर 2", "एक शीट में 4"
  new RegExp(`(?:एका|एक) ?(?:${SHEET_HI} ?(?:पर|में|मे)|${SHEET_MR}) ?${N}`, 'u'),
  // "2 पेज एक पेज पर", "2 पाने एका पानावर"
  new RegExp(`${N} ?(?:${PAGE} )?(?:एका|एक) ?(?:${SHEET_HI} ?(?:पर|में|मे)|${SHEET_MR})`, 'u'),
];

function perSheet(text: string): DocumentLayout | undefined {
  for (const form of PER_SHEET) {
    const token = form.exec(text)?.[1];
    const n = token === undefined ? undefined : toNumber(token);
    if (n === 2) return { kind: 'two_up' };
    if (n === 4) return { kind: 'four_up' };
  }
  return undefined;
}

function passportPhotos(text: string): number {
  for (const form of [PASSPORT_COUNT_AFTER, PASSPORT_COUNT_BEFORE]) {
    const n = Number(form.exec(text)?.[1]);
    if (Number.isInteger(n) && n >= 1 && n <= MAX_PASSPORT_PHOTOS) return n;
  }
  return PASSPORT_COUNTS[0] ?? 8;
}

/**
 * A card named with its front and back is an ID card print; a passport photo wants a sheet of
 * photos (eight unless a count is given); "2 per sheet" and its kin lay pages out.
 */
export function findLayout(text: string): DocumentLayout | undefined {
  if (CARD.test(text) && FRONT_BACK.test(text)) return { kind: 'id_card', pairs: 1 };
  if (PASSPORT.test(text)) return { kind: 'passport', photos: passportPhotos(text), offsetX: 0, offsetY: 0 };
  return perSheet(text);
}
