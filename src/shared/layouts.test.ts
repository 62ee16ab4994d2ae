import { describe, expect, it } from 'vitest';
import { layoutError, layoutFaces, readLayout, sidesPerCopy, storedLayout, type DocumentLayout } from './layouts.js';

const card: DocumentLayout = { kind: 'id_card', pairs: 2 };
const photos: DocumentLayout = { kind: 'passport', photos: 8, offsetX: -20, offsetY: 40 };

describe('the sides a laid-out document prints', () => {
  it.each([
    [{ kind: 'as_is' } as DocumentLayout, [1, 2, 3], 2, 'simplex', [[1], [2], [3], [1], [2], [3]]],
    [{ kind: 'two_up' } as DocumentLayout, [1, 2, 3], 2, 'long', [[1, 2], [3], [1, 2], [3]]],
    [{ kind: 'two_up' } as DocumentLayout, [1, 2, 3, 4, 5], 2, 'long', [[1, 2], [3, 4], [5], null, [1, 2], [3, 4], [5]]],
    [{ kind: 'four_up' } as DocumentLayout, [5, 1, 2, 3, 4], 1, 'simplex', [[5, 1, 2, 3], [4]]],
    [card, [2, 1], 3, 'simplex', [[2, 1], [2, 1], [2, 1]]],
    [card, [1], 1, 'simplex', [[1]]],
    [photos, [3, 4], 2, 'long', [[3], null, [3]]],
  ] as const)('%j of pages %j, %i copies %s', (layout, pages, copies, duplex, faces) => {
    expect(layoutFaces(pages, layout, copies, duplex)).toEqual(faces);
  });

  it.each([
    [{ kind: 'as_is' } as DocumentLayout, 5, 5],
    [{ kind: 'two_up' } as DocumentLayout, 5, 3],
    [{ kind: 'four_up' } as DocumentLayout, 5, 2],
    [{ kind: 'four_up' } as DocumentLayout, 4, 1],
    [card, 2, 1],
    [photos, 1, 1],
    [photos, 0, 0],
  ] as const)('%j bills %i selected pages as %i sides a copy', (layout, pages, sides) => {
    expect(sidesPerCopy(pages, layout)).toBe(sides);
  });
});

describe('stored layouts', () => {
  it('store "as is" as the empty text and read every other layout back as it was', () => {
    expect(storedLayout({ kind: 'as_is' })).toBe('');
    for (const l of [card, photos, { kind: 'two_up' } as DocumentLayout]) expect(readLayout(storedLayout(l))).toEqual(l);
  });

  it('read damaged or unknown text as "as is", never as a half layout', () => {
    for (const text of [null, '', '{', '"id_card"', '{"kind":"id_card","pairs":9}', '{"kind":"poster"}', '{"kind":"passport","photos":8}']) {
      expect(readLayout(text)).toEqual({ kind: 'as_is' });
    }
  });

  it.each([
    [{ kind: 'id_card', pairs: 0 }, 'Card pairs per sheet must be from 1 to 4'],
    [{ kind: 'id_card', pairs: 1.5 }, 'Card pairs per sheet must be from 1 to 4'],
    [{ kind: 'passport', photos: 31, offsetX: 0, offsetY: 0 }, 'Photos per sheet must be from 1 to 30'],
    [{ kind: 'passport', photos: 8, offsetX: 101, offsetY: 0 }, 'Invalid photo position'],
    [{ kind: 'booklet' }, 'Invalid layout'],
    ['two_up', 'Invalid layout'],
    [{ kind: 'passport', photos: 30, offsetX: -100, offsetY: 100 }, null],
  ])('%j: %s', (value, message) => {
    expect(layoutError(value)).toBe(message);
  });
});
