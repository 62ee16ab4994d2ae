// Where each laid-out page goes on the A4 sheet, and how it is drawn there. Pure geometry in
// PDF points, lower-left origin: the core builds print files with it and the desk draws its
// preview of the printed sheet with it, so the two agree.

import type { DocumentLayout } from './layouts.js';

/** The portrait A4 sheet. */
export const SHEET = Object.freeze({ width: 595.28, height: 841.89 });
const A4 = SHEET;

export const mm = (millimetres: number): number => (millimetres / 25.4) * 72;

export const CARD = Object.freeze({ width: mm(85.6), height: mm(54) });
export const PHOTO = Object.freeze({ width: mm(35), height: mm(45) });

/** Space between a card's front and back, between pairs, and between photos: room to cut. */
const CARD_GAP = mm(6);
const PAIR_GAP = mm(10);
const PHOTO_GAP = mm(2);
/** Cards and photos start this far below the sheet's top edge, so the rest of the sheet stays usable. */
const TOP = mm(8);

export interface Slot {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Which of the side's pages goes here (0 is the first). */
  pick: number;
  /** Cards and photos fill their slot and are cut to it; pages are fitted whole. */
  fit: 'cover' | 'contain';
  /** A quarter turn clockwise for pages that fit the slot better that way. */
  turned: boolean;
  /** A thin outline to cut along. */
  guide: boolean;
}

/** Columns and rows of a grid of `count` items, filling rows of `columns` from the top. */
function grid(count: number, columns: number, itemW: number, itemH: number, gapX: number, gapY: number, pick: (i: number) => number, fit: Slot['fit']): Slot[] {
  const cols = Math.min(count, columns);
  const blockW = cols * itemW + (cols - 1) * gapX;
  const left = (A4.width - blockW) / 2;
  const slots: Slot[] = [];
  for (let i = 0; i < count; i++) {
    const col = i % cols;
    const row = Math.floor(i / cols);
    const top = A4.height - TOP - row * (itemH + gapY);
    slots.push({ x: left + col * (itemW + gapX), y: top - itemH, width: itemW, height: itemH, pick: pick(i), fit, turned: false, guide: true });
  }
  return slots;
}

/** Card pairs, front above back, two pairs across. */
function cardSlots(pairs: number): Slot[] {
  const pairH = 2 * CARD.height + CARD_GAP;
  const slots: Slot[] = [];
  for (const pair of grid(pairs, 2, CARD.width, pairH, PAIR_GAP, PAIR_GAP, () => 0, 'cover')) {
    slots.push({ ...pair, y: pair.y + CARD.height + CARD_GAP, height: CARD.height, pick: 0 });
    slots.push({ ...pair, height: CARD.height, pick: 1 });
  }
  return slots;
}

/** Photos in rows of four, or five when more than sixteen are asked for (thirty fill the sheet). */
function photoSlots(photos: number): Slot[] {
  return grid(photos, photos > 16 ? 5 : 4, PHOTO.width, PHOTO.height, PHOTO_GAP, PHOTO_GAP, () => 0, 'cover');
}

/**
 * Halves or quarters of the sheet for A4 pages. A page goes in turned when that shows it
 * larger; turned pages are read with the sheet turned a quarter to the left, so their
 * reading order runs down the sheet's right-hand column first.
 */
function pageSlots(columns: number, rows: number, page: { width: number; height: number }): Slot[] {
  const cellW = A4.width / columns;
  const cellH = A4.height / rows;
  const upright = Math.min(cellW / page.width, cellH / page.height);
  const sideways = Math.min(cellW / page.height, cellH / page.width);
  const turned = sideways > upright;
  const cells: { col: number; row: number }[] = [];
  if (turned) {
    for (let col = columns - 1; col >= 0; col--) for (let row = 0; row < rows; row++) cells.push({ col, row });
  } else {
    for (let row = 0; row < rows; row++) for (let col = 0; col < columns; col++) cells.push({ col, row });
  }
  return cells.map(({ col, row }, pick) => ({
    x: col * cellW,
    y: A4.height - (row + 1) * cellH,
    width: cellW,
    height: cellH,
    pick,
    fit: 'contain' as const,
    turned,
    guide: false,
  }));
}

/** The slots of one laid-out side; `page` is the size of the prepared pages. */
export function layoutSlots(layout: DocumentLayout, page: { width: number; height: number } = A4): Slot[] {
  switch (layout.kind) {
    case 'id_card':
      return cardSlots(layout.pairs);
    case 'passport':
      return photoSlots(layout.photos);
    case 'two_up':
      return pageSlots(1, 2, page);
    case 'four_up':
      return pageSlots(2, 2, page);
    default:
      return [{ x: 0, y: 0, width: A4.width, height: A4.height, pick: 0, fit: 'contain', turned: false, guide: false }];
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** [a b c d e f] as in a PDF content stream: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

/** `a`, then `b` after it. Not named `then`: a module exporting that would pass for a promise. */
export function compose(a: Matrix, b: Matrix): Matrix {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

const CLOCKWISE: Readonly<Record<number, Matrix>> = {
  0: [1, 0, 0, 1, 0, 0],
  90: [0, -1, 1, 0, 0, 0],
  180: [-1, 0, 0, -1, 0, 0],
  270: [0, 1, -1, 0, 0, 0],
};

/** A turn as 0, 90, 180 or 270; anything else is refused. */
export function quarter(turn: number): number {
  const t = ((turn % 360) + 360) % 360;
  if (!(t in CLOCKWISE)) throw new RangeError(`A page can be turned by 90, 180 or 270 degrees, not ${turn}`);
  return t;
}

const landscape = (b: { width: number; height: number }): boolean => b.width > b.height;

/**
 * The region of the prepared page a slot shows and the clockwise turn it gets: cards and
 * photos are cut from the content's own box, pages are shown whole. Preparation turned wide
 * content a quarter clockwise to stand on A4, so a wide slot (a card) takes it back the other
 * way before the owner's own turn.
 */
export function slotRegion(slot: Slot, page: Box, content: Box, rotation: number): { region: Box; turn: number } {
  const region = slot.fit === 'cover' ? content : page;
  const back = slot.fit === 'cover' && landscape(region) !== landscape(slot) ? 270 : 0;
  return { region, turn: quarter(back + rotation + (slot.turned ? 90 : 0)) };
}

/**
 * How one page is drawn into one slot: the region turned clockwise by `turn`, scaled to fill
 * (cards, photos) or to fit (pages), centred, and for a passport photo moved by its offset.
 */
export function slotMatrix(region: Box, turn: number, slot: Slot, layout: DocumentLayout): Matrix {
  const sideways = turn === 90 || turn === 270;
  const w = sideways ? region.height : region.width;
  const h = sideways ? region.width : region.height;
  const s = slot.fit === 'cover' ? Math.max(slot.width / w, slot.height / h) : Math.min(slot.width / w, slot.height / h);
  let dx = 0;
  let dy = 0;
  if (layout.kind === 'passport') {
    dx = (-layout.offsetX / 100) * ((w * s - slot.width) / 2);
    dy = (-layout.offsetY / 100) * ((h * s - slot.height) / 2);
  }
  const toCentre: Matrix = [1, 0, 0, 1, -(region.x + region.width / 2), -(region.y + region.height / 2)];
  const scale: Matrix = [s, 0, 0, s, 0, 0];
  const place: Matrix = [1, 0, 0, 1, slot.x + slot.width / 2 + dx, slot.y + slot.height / 2 + dy];
  return compose(compose(compose(toCentre, CLOCKWISE[quarter(turn)] as Matrix), scale), place);
}
