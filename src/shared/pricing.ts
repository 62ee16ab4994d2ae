// Price, page and print-order arithmetic. The core and the desk run this same module, so
// what the desk accepts while the owner types is exactly what the core accepts.

declare const paiseBrand: unique symbol;
/** Whole paise (100 paise = 1 rupee). */
export type Paise = number & { readonly [paiseBrand]: true };

export type Duplex = 'simplex' | 'long' | 'short';
export type ColorMode = 'bw' | 'color';

export interface Rates {
  bwPerSidePaise: number;
  colorPerSidePaise: number;
  currency?: string;
}

export interface OutputFigures {
  sides: number;
  sheets: number;
  bwSides: number;
  colorSides: number;
  amountPaise: Paise;
}

export type Totals = OutputFigures;

export type PageRangeResult = { ok: true; pages: number[] } | { ok: false; error: string };

/** Page numbers of the prepared PDF; null is a blank page that is printed but not billed. */
export type PageSequence = (number | null)[];

export const MAX_COPIES = 500;

const ITEM = /^([0-9]+)(?:\s*-\s*([0-9]+))?$/;

export function range(first: number, last: number): number[] {
  const out: number[] = [];
  for (let n = first; n <= last; n++) out.push(n);
  return out;
}

export function parsePageRange(selection: string, pageCount: number): PageRangeResult {
  const text = selection.trim().toLowerCase();
  if (!Number.isInteger(pageCount) || pageCount < 1) return { ok: false, error: 'Document has no pages' };
  if (text === '' || text === 'all') return { ok: true, pages: range(1, pageCount) };
  const pages: number[] = [];
  const seen = new Set<number>();
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') return { ok: false, error: 'Remove the empty item between commas' };
    const m = ITEM.exec(item);
    if (!m) return { ok: false, error: `"${item}" is not a page or range (use e.g. 1-3,5)` };
    const first = Number(m[1]);
    const last = m[2] === undefined ? first : Number(m[2]);
    if (first < 1 || last < 1) return { ok: false, error: 'Pages start at 1' };
    if (first > last) return { ok: false, error: `Range "${item}" goes backwards` };
    if (last > pageCount) {
      return { ok: false, error: `Page ${last} does not exist (document has ${pageCount} ${pageCount === 1 ? 'page' : 'pages'})` };
    }
    for (let p = first; p <= last; p++) {
      if (seen.has(p)) return { ok: false, error: `Page ${p} is listed more than once` };
      seen.add(p);
      pages.push(p);
    }
  }
  return { ok: true, pages };
}

export function validateCopies(copies: unknown): string | null {
  if (typeof copies !== 'number' || !Number.isInteger(copies) || copies < 1) return 'Copies must be a whole number of at least 1';
  if (copies > MAX_COPIES) return 'Copies cannot exceed 500';
  return null;
}

export function estimateOutput(pagesPerCopy: number, copies: number, duplex: Duplex, colorMode: ColorMode, rates: Rates): OutputFigures {
  const sides = pagesPerCopy * copies;
  // Every copy starts on a fresh sheet, so the halving rounds up per copy.
  const sheets = duplex === 'simplex' ? sides : Math.ceil(pagesPerCopy / 2) * copies;
  const bwSides = colorMode === 'bw' ? sides : 0;
  const colorSides = colorMode === 'color' ? sides : 0;
  const amountPaise = (bwSides * rates.bwPerSidePaise + colorSides * rates.colorPerSidePaise) as Paise;
  return { sides, sheets, bwSides, colorSides, amountPaise };
}

export function sumTotals(items: readonly OutputFigures[]): Totals {
  const t = { sides: 0, sheets: 0, bwSides: 0, colorSides: 0, amountPaise: 0 };
  for (const i of items) {
    t.sides += i.sides;
    t.sheets += i.sheets;
    t.bwSides += i.bwSides;
    t.colorSides += i.colorSides;
    t.amountPaise += i.amountPaise;
  }
  return { ...t, amountPaise: t.amountPaise as Paise };
}

/** A blank after an odd copy makes the next copy start on a new sheet; never after the last. */
export function buildPageSequence(pages: readonly number[], copies: number, duplex: Duplex): PageSequence {
  const out: PageSequence = [];
  const pad = duplex !== 'simplex' && pages.length % 2 === 1;
  for (let c = 1; c <= copies; c++) {
    out.push(...pages);
    if (pad && c < copies) out.push(null);
  }
  return out;
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(?:[0-9]{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

export function formatINR(paise: number): string {
  const negative = paise < 0;
  const whole = Math.trunc(Math.abs(paise));
  const rupees = String(Math.floor(whole / 100));
  const rest = String(whole % 100).padStart(2, '0');
  return `${negative ? '-' : ''}₹${groupIndian(rupees)}.${rest}`;
}

const TYPED_AMOUNT = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/;

export function parseRupees(text: string): Paise | null {
  const m = TYPED_AMOUNT.exec(text.replace(/[₹,\s]/g, ''));
  if (!m) return null;
  const fraction = m[2] === undefined ? 0 : Number(m[2].padEnd(2, '0'));
  return (Number(m[1]) * 100 + fraction) as Paise;
}

export function describeDuplex(duplex: string): string {
  if (duplex === 'simplex') return 'Single-sided';
  if (duplex === 'long') return 'Double-sided (long edge)';
  return 'Double-sided (short edge)';
}
