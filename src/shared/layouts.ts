// How a document's pages are laid out on the printed sheet. The prepared copy is never laid
// out; the print file is. The core and the desk both read layouts through this module, so
// the price the desk shows and the sheets the core builds agree.

import { buildPageSequence, estimateOutput, type ColorMode, type Duplex, type OutputFigures, type Paise, type Rates } from './pricing.js';

export const LAYOUT_KINDS = ['as_is', 'id_card', 'passport', 'two_up', 'four_up'] as const;
export type LayoutKind = (typeof LAYOUT_KINDS)[number];

/** Card pairs (front above back) that fit on one A4 side. */
export const MAX_CARD_PAIRS = 4;
/** Passport photos that fit on one A4 side, five across and six down. */
export const MAX_PASSPORT_PHOTOS = 30;
export const PASSPORT_COUNTS: readonly number[] = [8, 16, 30];
/** How far the passport crop may move from the centre, in percent of the room there is. */
export const MAX_OFFSET = 100;

export type DocumentLayout =
  | { kind: 'as_is' }
  | { kind: 'id_card'; pairs: number }
  | { kind: 'passport'; photos: number; offsetX: number; offsetY: number }
  | { kind: 'two_up' }
  | { kind: 'four_up' };

export const AS_IS: DocumentLayout = Object.freeze({ kind: 'as_is' });

const whole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** What is wrong with a layout, or null when it can be printed. */
export function layoutError(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'Invalid layout';
  const l = value as Record<string, unknown>;
  switch (l.kind) {
    case 'as_is':
    case 'two_up':
    case 'four_up':
      return null;
    case 'id_card':
      return whole(l.pairs, 1, MAX_CARD_PAIRS) ? null : `Card pairs per sheet must be from 1 to ${MAX_CARD_PAIRS}`;
    case 'passport':
      if (!whole(l.photos, 1, MAX_PASSPORT_PHOTOS)) return `Photos per sheet must be from 1 to ${MAX_PASSPORT_PHOTOS}`;
      if (!whole(l.offsetX, -MAX_OFFSET, MAX_OFFSET) || !whole(l.offsetY, -MAX_OFFSET, MAX_OFFSET)) return 'Invalid photo position';
      return null;
    default:
      return 'Invalid layout';
  }
}

/** A layout with only its own members, in a fixed order, so equal layouts store the same text. */
export function normalLayout(l: DocumentLayout): DocumentLayout {
  switch (l.kind) {
    case 'id_card':
      return { kind: l.kind, pairs: l.pairs };
    case 'passport':
      return { kind: l.kind, photos: l.photos, offsetX: l.offsetX, offsetY: l.offsetY };
    default:
      return { kind: l.kind };
  }
}

/** The stored text of a layout: empty for "as is", so documents made before layouts read as such. */
export function storedLayout(l: DocumentLayout): string {
  return l.kind === 'as_is' ? '' : JSON.stringify(normalLayout(l));
}

/** A stored layout; text that is not a valid layout reads as "as is". */
export function readLayout(text: string | null | undefined): DocumentLayout {
  if (!text) return AS_IS;
  try {
    const value = JSON.parse(text) as unknown;
    return layoutError(value) === null ? normalLayout(value as DocumentLayout) : AS_IS;
  } catch {
    return AS_IS;
  }
}

/** A layout as the owner first picks it: the usual counts, the crop centred. */
export function defaultLayout(kind: LayoutKind): DocumentLayout {
  if (kind === 'id_card') return { kind, pairs: 1 };
  if (kind === 'passport') return { kind, photos: PASSPORT_COUNTS[0] ?? 8, offsetX: 0, offsetY: 0 };
  return { kind };
}

/**
 * The selected pages each laid-out side shows, in order. A card takes the first two selected
 * pages as front and back; a passport sheet repeats the first one; 2 and 4 per sheet take the
 * pages in print order.
 */
export function layoutSides(pages: readonly number[], layout: DocumentLayout): number[][] {
  if (pages.length === 0) return [];
  switch (layout.kind) {
    case 'id_card':
      return [pages.slice(0, 2)];
    case 'passport':
      return [pages.slice(0, 1)];
    case 'two_up':
    case 'four_up': {
      const per = layout.kind === 'two_up' ? 2 : 4;
      const sides: number[][] = [];
      for (let i = 0; i < pages.length; i += per) sides.push(pages.slice(i, i + per));
      return sides;
    }
    default:
      return pages.map((p) => [p]);
  }
}

/** Printed sides per copy: what a copy of the laid-out document costs. */
export function sidesPerCopy(selectedPages: number, layout: DocumentLayout): number {
  if (selectedPages <= 0) return 0;
  switch (layout.kind) {
    case 'id_card':
    case 'passport':
      return 1;
    case 'two_up':
      return Math.ceil(selectedPages / 2);
    case 'four_up':
      return Math.ceil(selectedPages / 4);
    default:
      return selectedPages;
  }
}

/** The print file's pages in order: the prepared pages each shows, or null for a blank side. */
export function layoutFaces(pages: readonly number[], layout: DocumentLayout, copies: number, duplex: Duplex): (number[] | null)[] {
  const sides = layoutSides(pages, layout);
  const order = buildPageSequence(
    sides.map((_, i) => i + 1),
    copies,
    duplex,
  );
  return order.map((n) => (n === null ? null : (sides[n - 1] ?? null)));
}

/** The rate card's flat prices per laid-out sheet; 0 (or absent, in approvals made before them) prints at the side rates. */
export interface FlatRates {
  passportSheetPaise?: number;
  idCardPaise?: number;
}

/** The flat price of one sheet of this layout, or 0 when it is priced by the side. */
export function flatRate(layout: DocumentLayout, rates: FlatRates): number {
  if (layout.kind === 'passport') return rates.passportSheetPaise ?? 0;
  if (layout.kind === 'id_card') return rates.idCardPaise ?? 0;
  return 0;
}

/** What a document costs laid out: the printed sides of its sheets, or the sheets at a flat price. */
export function estimateLaidOut(
  selectedPages: number,
  copies: number,
  duplex: Duplex,
  colorMode: ColorMode,
  layout: DocumentLayout,
  rates: Rates & FlatRates,
): OutputFigures {
  const out = estimateOutput(sidesPerCopy(selectedPages, layout), copies, duplex, colorMode, rates);
  const flat = flatRate(layout, rates);
  return flat > 0 ? { ...out, amountPaise: (out.sheets * flat) as Paise } : out;
}

/** An approved document's layout; approvals made before layouts printed as is. */
export function approvedLayout(entry: { layout?: DocumentLayout }): DocumentLayout {
  return entry.layout ?? AS_IS;
}

/** The figures of an approved document for a number of copies, at the rates frozen with it. */
export function approvedOutput(
  entry: { selectedPages: readonly number[]; duplex: Duplex; colorMode: ColorMode; layout?: DocumentLayout },
  copies: number,
  rates: Rates & FlatRates,
): OutputFigures {
  return estimateLaidOut(entry.selectedPages.length, copies, entry.duplex, entry.colorMode, approvedLayout(entry), rates);
}
