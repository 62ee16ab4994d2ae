import { describe, expect, it } from 'vitest';
import {
  buildPageSequence,
  describeDuplex,
  estimateOutput,
  formatINR,
  parsePageRange,
  parseRupees,
  range,
  sumTotals,
  validateCopies,
  type Duplex,
  type OutputFigures,
} from './pricing.js';

const rates = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

describe('parsePageRange', () => {
  it.each<[string, number, number[]]>([
    ['', 3, [1, 2, 3]],
    ['ALL', 3, [1, 2, 3]],
    ['  all ', 2, [1, 2]],
    ['1-3,5', 5, [1, 2, 3, 5]],
    ['5,1-3', 5, [5, 1, 2, 3]],
    ['3 - 5', 5, [3, 4, 5]],
    [' 2 , 4 ', 5, [2, 4]],
    ['007', 9, [7]],
    ['1-1', 1, [1]],
  ])('%j of %d pages selects %j', (text, count, pages) => {
    expect(parsePageRange(text, count)).toEqual({ ok: true, pages });
  });

  it.each<[string, number, string]>([
    ['1-3,,5', 5, 'Remove the empty item between commas'],
    ['1-3,', 5, 'Remove the empty item between commas'],
    [',1', 5, 'Remove the empty item between commas'],
    ['1-3,2', 5, 'Page 2 is listed more than once'],
    ['2-4,1-3', 5, 'Page 2 is listed more than once'],
    ['0', 5, 'Pages start at 1'],
    ['0-2', 5, 'Pages start at 1'],
    ['4-2', 5, 'Range "4-2" goes backwards'],
    ['4 - 2', 5, 'Range "4 - 2" goes backwards'],
    ['7', 5, 'Page 7 does not exist (document has 5 pages)'],
    ['2', 1, 'Page 2 does not exist (document has 1 page)'],
    ['1-9', 5, 'Page 9 does not exist (document has 5 pages)'],
    ['1;3', 5, '"1;3" is not a page or range (use e.g. 1-3,5)'],
    ['a-b', 5, '"a-b" is not a page or range (use e.g. 1-3,5)'],
    ['PAGE1', 5, '"page1" is not a page or range (use e.g. 1-3,5)'],
    ['1, x y ', 5, '"x y" is not a page or range (use e.g. 1-3,5)'],
    ['-3', 5, '"-3" is not a page or range (use e.g. 1-3,5)'],
    ['1-2-3', 5, '"1-2-3" is not a page or range (use e.g. 1-3,5)'],
    ['१-२', 5, '"१-२" is not a page or range (use e.g. 1-3,5)'],
    ['all', 0, 'Document has no pages'],
    ['1', 2.5, 'Document has no pages'],
    ['1', Number.NaN, 'Document has no pages'],
  ])('%j of %d pages fails with %j', (text, count, error) => {
    expect(parsePageRange(text, count)).toEqual({ ok: false, error });
  });

  it('stops at the first failure', () => {
    expect(parsePageRange('9,,x', 5)).toEqual({ ok: false, error: 'Page 9 does not exist (document has 5 pages)' });
  });
});

describe('copies and ranges', () => {
  it.each<[unknown, string | null]>([
    [0, 'Copies must be a whole number of at least 1'],
    [2.5, 'Copies must be a whole number of at least 1'],
    [undefined, 'Copies must be a whole number of at least 1'],
    ['2', 'Copies must be a whole number of at least 1'],
    [Number.NaN, 'Copies must be a whole number of at least 1'],
    [1, null],
    [500, null],
    [501, 'Copies cannot exceed 500'],
    [Number.POSITIVE_INFINITY, 'Copies must be a whole number of at least 1'],
  ])('validateCopies(%j) is %j', (copies, message) => {
    expect(validateCopies(copies)).toBe(message);
  });

  it('range counts up inclusively and is empty backwards', () => {
    expect(range(3, 6)).toEqual([3, 4, 5, 6]);
    expect(range(4, 3)).toEqual([]);
  });
});

describe('estimateOutput and sumTotals', () => {
  it.each<[number, number, Duplex, 'bw' | 'color', OutputFigures]>([
    [3, 2, 'long', 'bw', { sides: 6, sheets: 4, bwSides: 6, colorSides: 0, amountPaise: 1200 as OutputFigures['amountPaise'] }],
    [3, 2, 'simplex', 'bw', { sides: 6, sheets: 6, bwSides: 6, colorSides: 0, amountPaise: 1200 as OutputFigures['amountPaise'] }],
    [1, 10, 'short', 'color', { sides: 10, sheets: 10, bwSides: 0, colorSides: 10, amountPaise: 10000 as OutputFigures['amountPaise'] }],
    [4, 3, 'long', 'color', { sides: 12, sheets: 6, bwSides: 0, colorSides: 12, amountPaise: 12000 as OutputFigures['amountPaise'] }],
  ])('%d pages × %d copies %s %s', (p, c, d, m, figures) => {
    expect(estimateOutput(p, c, d, m, rates)).toEqual(figures);
  });

  it('adds every figure and gives zeros for no items', () => {
    const a = estimateOutput(3, 2, 'long', 'bw', rates);
    const b = estimateOutput(1, 10, 'simplex', 'color', rates);
    expect(sumTotals([a, b])).toEqual({ sides: 16, sheets: 14, bwSides: 6, colorSides: 10, amountPaise: 11200 });
    expect(sumTotals([])).toEqual({ sides: 0, sheets: 0, bwSides: 0, colorSides: 0, amountPaise: 0 });
  });
});

describe('buildPageSequence', () => {
  it.each<[number[], number, Duplex, (number | null)[]]>([
    [[1, 2, 3], 2, 'long', [1, 2, 3, null, 1, 2, 3]],
    [[1, 2, 3], 2, 'simplex', [1, 2, 3, 1, 2, 3]],
    [[5], 3, 'short', [5, null, 5, null, 5]],
    [[1, 2], 3, 'long', [1, 2, 1, 2, 1, 2]],
    [[3, 1], 1, 'long', [3, 1]],
  ])('%j × %d %s', (pages, copies, duplex, sequence) => {
    expect(buildPageSequence(pages, copies, duplex)).toEqual(sequence);
  });

  it('never ends with a blank, and its length is pages × copies plus the separators', () => {
    let seed = 20250307;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const duplexes: Duplex[] = ['simplex', 'long', 'short'];
    for (let run = 0; run < 500; run++) {
      const pages = range(1, 1 + next(9));
      const copies = 1 + next(6);
      const duplex = duplexes[next(3)];
      const seq = buildPageSequence(pages, copies, duplex);
      const blanks = duplex !== 'simplex' && pages.length % 2 === 1 ? copies - 1 : 0;
      expect(seq.at(-1)).not.toBeNull();
      expect(seq.length).toBe(pages.length * copies + blanks);
      expect(seq.filter((e) => e === null).length).toBe(blanks);
      const stride = pages.length + (blanks > 0 ? 1 : 0);
      for (let c = 0; c < copies; c++) {
        expect(seq.slice(c * stride, c * stride + pages.length)).toEqual(pages);
        // Printing both sides, every copy starts on the front of a sheet.
        if (duplex !== 'simplex') expect((c * stride) % 2).toBe(0);
      }
      const billed = estimateOutput(pages.length, copies, duplex, 'bw', rates);
      expect(billed.sheets).toBe(duplex === 'simplex' ? seq.length : Math.ceil(seq.length / 2));
    }
  });
});

describe('formatINR', () => {
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [200, '₹2.00'],
    [99999, '₹999.99'],
    [100000, '₹1,000.00'],
    [123456, '₹1,234.56'],
    [12345678, '₹1,23,456.78'],
    [10000000, '₹1,00,000.00'],
    [1234567890, '₹1,23,45,678.90'],
    [-250, '-₹2.50'],
    [250.7, '₹2.50'],
    [-250.7, '-₹2.50'],
    [900719925474099, '₹90,07,19,92,54,740.99'],
  ])('%d paise is %s', (paise, text) => {
    expect(formatINR(paise)).toBe(text);
  });
});

describe('parseRupees', () => {
  it.each<[string, number | null]>([
    ['2', 200],
    ['2.5', 250],
    ['2.05', 205],
    ['₹1,250.00', 125000],
    [' ₹ 12 ', 1200],
    ['9999999.99', 999999999],
    ['0', 0],
    ['1.234', null],
    ['-5', null],
    ['.5', null],
    ['5.', null],
    ['', null],
    ['12345678', null],
    ['1e3', null],
    ['२', null],
    ['Rs 5', null],
  ])('%j gives %j', (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });

  it('reads back every amount formatINR writes', () => {
    for (const p of [0, 5, 99, 100, 123456, 12345678, 999999999]) expect(parseRupees(formatINR(p))).toBe(p);
  });
});

describe('describeDuplex', () => {
  it.each([
    ['simplex', 'Single-sided'],
    ['long', 'Double-sided (long edge)'],
    ['short', 'Double-sided (short edge)'],
    ['anything', 'Double-sided (short edge)'],
  ])('%s is %s', (d, text) => {
    expect(describeDuplex(d)).toBe(text);
  });
});
