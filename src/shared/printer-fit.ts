import type { ColorMode, PrinterProfile, Sides } from './printer-records.js';

/** What a printer cannot give for a document's colour or sides: refused by its setup, or not yet known. */
export type Misfit = 'colour-no' | 'colour-unknown' | 'sides-no' | 'sides-unknown';

/**
 * The first setting of a document the printer cannot print, colour before sides; null when it
 * can print both. The core refuses the approval on it and the desk marks the field.
 */
export function printerMisfit(profile: Pick<PrinterProfile, 'color' | 'duplex'>, colorMode: ColorMode, sides: Sides): Misfit | null {
  if (colorMode === 'color' && profile.color !== 'yes') return profile.color === 'no' ? 'colour-no' : 'colour-unknown';
  if (sides !== 'simplex' && profile.duplex !== 'yes') return profile.duplex === 'no' ? 'sides-no' : 'sides-unknown';
  return null;
}
