/*
 * Checks which sheet layout is read from a customer's words, and how that layout combines with the
 * other settings. The table runs whole texts through the rule parser but compares only the layout.
 * The later cases look at full results: the rule parser's record, its notes, and the record built
 * when a stub stands in for the AI engine.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentLayout } from '../layouts.js';
import { suggestFromInstructions } from './rules.js';
import { suggestSettings } from './suggest.js';

const card: DocumentLayout = { kind: 'id_card', pairs: 1 };
const photos = (n: number): DocumentLayout => ({ kind: 'passport', photos: n, offsetX: 0, offsetY: 0 });

describe('the layout a customer asks for', () => {
  // "30 passport photos please" has no digits after the passport word, so the number in front is
  // used. "passport size 40" falls back to eight. "2 in 10 minutes" is no "2 in 1", because that
  // form refuses a further digit after the 1.
  it.each<[string, DocumentLayout | undefined]>([
    ['aadhar front back', card],
    ['Aadhaar card front & back, 2 copies', card],
    ['PAN card both side print', card],
    ['आधार कार्ड दोनों तरफ', card],
    ['आधार आगे पीछे', card],
    ['ओळखपत्र दोन्ही बाजू', card],
    ['passport size 8 photo', photos(8)],
    ['Passport photos 16', photos(16)],
    ['30 passport photos please', photos(30)],
    ['passport size photo 12', photos(12)],
    ['पासपोर्ट साइज फोटो 8', photos(8)],
    ['पासपोर्ट साइज फोटो १६', photos(16)],
    // No count, or one no sheet holds: the usual sheet of eight.
    ['passport photo', photos(8)],
    ['passport size 40', photos(8)],
    ['2 page per sheet', { kind: 'two_up' }],
    ['print 4 pages per sheet', { kind: 'four_up' }],
    ['two pages on one side', { kind: 'two_up' }],
    ['notes 2 in 1', { kind: 'two_up' }],
    ['एका पानावर 2', { kind: 'two_up' }],
    ['एका पानावर ४ पाने', { kind: 'four_up' }],
    ['एक पेज पर 2', { kind: 'two_up' }],
    ['2 पेज एक पेज पर', { kind: 'two_up' }],
    // Nothing a sheet layout answers.
    ['3 pages per sheet', undefined],
    ['aadhar copy', undefined],
    ['front and back', undefined],
    ['2 in 10 minutes', undefined],
  ])('%j', (text, layout) => {
    expect(suggestFromInstructions(text).layout).toEqual(layout);
  });

  it('reads the card front and back as the card layout, not as double-sided printing, and keeps the other settings', () => {
    expect(suggestFromInstructions('aadhar front back 2 copies colour')).toEqual({ copies: 2, colorMode: 'color', layout: card, notes: [], engine: 'rules' });
    // No card is named here, so "both sides" still means duplex and sits beside the page layout.
    expect(suggestFromInstructions('both sides, 2 pages per sheet')).toEqual({ duplex: 'long', layout: { kind: 'two_up' }, notes: [], engine: 'rules' });
  });

  it('counts a layout as a recognised setting: no note that nothing was found', () => {
    expect(suggestFromInstructions('पासपोर्ट साइज फोटो 8').notes).toEqual([]);
  });

  it('adds the layout read offline to an AI answer, which is asked only for the five settings', async () => {
    // The key must be non-empty, or the rule parser would answer and the stub would not be called.
    const ai = await suggestSettings('passport size 16 photo, colour', { enabled: true, model: 'm', apiKey: 'k' }, async () => ({ colorMode: 'color', notes: [], engine: 'ai' }));
    expect(ai).toEqual({ colorMode: 'color', layout: photos(16), notes: [], engine: 'ai' });
    const plain = await suggestSettings('2 copies', { enabled: true, model: 'm', apiKey: 'k' }, async () => ({ copies: 2, notes: [], engine: 'ai' }));
    // The key itself must be missing: toEqual would accept a layout that is present but undefined.
    expect(plain).not.toHaveProperty('layout');
  });
});
