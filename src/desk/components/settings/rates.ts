import { parseRupees } from '../../../shared/pricing.js';

/** A stored rate as the editor shows it: rupees with two decimals. */
export function rupeesText(paise: number): string {
  return (paise / 100).toFixed(2);
}

export interface RatesReading {
  bw: number | null;
  colour: number | null;
  /** Both fields read as amounts, so the rates can be saved. */
  valid: boolean;
}

export function readRates(bwText: string, colourText: string): RatesReading {
  const bw = parseRupees(bwText);
  const colour = parseRupees(colourText);
  return { bw, colour, valid: bw !== null && colour !== null };
}
