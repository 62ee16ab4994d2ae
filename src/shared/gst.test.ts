import { describe, expect, it } from 'vitest';
import { amountInWords } from './amount-words.js';
import { financialYear, gstinProblem, splitTax, taxOnTop, taxWithin } from './gst.js';

describe('GSTIN', () => {
  it.each([
    ['27AAPFU0939F1ZV', null],
    ['29AAGCB7383J1Z4', null],
    ['27AAPFU0939F1ZX', 'The GSTIN check character does not match; check it for a typing slip'],
    ['27AAPFU0939F1Z', 'A GSTIN has 15 characters: the state code, the PAN, the entity number, Z and a check character'],
    ['27aapfu0939f1zv', 'A GSTIN has 15 characters: the state code, the PAN, the entity number, Z and a check character'],
    ['27AAPFU0939F1YV', 'A GSTIN has 15 characters: the state code, the PAN, the entity number, Z and a check character'],
    ['99AAPFU0939F1ZV', 'The GSTIN does not start with a known state code'],
  ])('%s → %s', (gstin, problem) => expect(gstinProblem(gstin)).toBe(problem));
});

describe('GST in paise', () => {
  it.each([
    // total including 18%, the GST inside it, rounded half up
    [118_00, 1800, 18_00],
    [125_050, 1800, 19_075],
    [1, 1800, 0],
    [59, 500, 3],
    [0, 1800, 0],
  ])('%i paise with %i bp holds %i paise of GST', (total, bp, tax) => expect(taxWithin(total, bp)).toBe(tax));

  it('adds GST on top rounded half up, and splits an odd paisa to CGST', () => {
    expect([taxOnTop(1250, 1800), taxOnTop(25, 1800), taxOnTop(47, 1800)]).toEqual([225, 5, 8]);
    expect(splitTax(1000, 181, false)).toEqual({ taxablePaise: 1000, cgstPaise: 91, sgstPaise: 90, igstPaise: 0, totalPaise: 1181 });
    expect(splitTax(1000, 181, true)).toEqual({ taxablePaise: 1000, cgstPaise: 0, sgstPaise: 0, igstPaise: 181, totalPaise: 1181 });
  });

  it.each([
    ['2026-03-31', '2025-26'],
    ['2026-04-01', '2026-27'],
    ['2099-12-31', '2099-00'],
  ])('%s is in the financial year %s', (day, year) => expect(financialYear(day)).toBe(year));
});

describe('amounts in words', () => {
  it.each([
    [125_050, 'en', 'Rupees One Thousand Two Hundred Fifty and Fifty Paise Only'],
    [125_050, 'hi', 'एक हज़ार दो सौ पचास रुपये और पचास पैसे मात्र'],
    [125_050, 'mr', 'एक हजार दोनशे पन्नास रुपये आणि पन्नास पैसे फक्त'],
    [123_456_789, 'en', 'Rupees Twelve Lakh Thirty Four Thousand Five Hundred Sixty Seven and Eighty Nine Paise Only'],
    [2_500_000_000, 'hi', 'दो करोड़ पचास लाख रुपये मात्र'],
    [10_000, 'mr', 'शंभर रुपये फक्त'],
    [100, 'hi', 'एक रुपया मात्र'],
    [50, 'en', 'Fifty Paise Only'],
    [0, 'en', 'Rupees Zero Only'],
  ] as const)('%i paise in %s', (paise, language, text) => expect(amountInWords(paise, language)).toBe(text));
});
