// GST for a registered shop: the GSTIN's form and check character, the states by their code,
// and the tax in a tax invoice, worked out in whole paise.

/** 2 digits of state, the 10 characters of a PAN, an entity number, "Z", and the check character. */
const GSTIN_FORM = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const CODE_POINTS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The check character of the first 14 characters: base 36, every second factor 2, digits of each product summed in base 36. */
export function gstinCheckCharacter(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = CODE_POINTS.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return CODE_POINTS[(36 - (sum % 36)) % 36];
}

/** Why a GSTIN cannot be used, or null when it has the form, a known state and the right check character. */
export function gstinProblem(text: string): string | null {
  if (!GSTIN_FORM.test(text)) return 'A GSTIN has 15 characters: the state code, the PAN, the entity number, Z and a check character';
  if (!(text.slice(0, 2) in GST_STATES)) return 'The GSTIN does not start with a known state code';
  if (gstinCheckCharacter(text.slice(0, 14)) !== text[14]) return 'The GSTIN check character does not match; check it for a typing slip';
  return null;
}

/** A GSTIN as typed, in capitals and without spaces. */
export function normalGstin(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** The states and union territories by their GST code. */
export const GST_STATES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir', '02': 'Himachal Pradesh', '03': 'Punjab', '04': 'Chandigarh', '05': 'Uttarakhand', '06': 'Haryana',
  '07': 'Delhi', '08': 'Rajasthan', '09': 'Uttar Pradesh', '10': 'Bihar', '11': 'Sikkim', '12': 'Arunachal Pradesh', '13': 'Nagaland',
  '14': 'Manipur', '15': 'Mizoram', '16': 'Tripura', '17': 'Meghalaya', '18': 'Assam', '19': 'West Bengal', '20': 'Jharkhand',
  '21': 'Odisha', '22': 'Chhattisgarh', '23': 'Madhya Pradesh', '24': 'Gujarat', '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra', '29': 'Karnataka', '30': 'Goa', '31': 'Lakshadweep', '32': 'Kerala', '33': 'Tamil Nadu', '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands', '36': 'Telangana', '37': 'Andhra Pradesh', '38': 'Ladakh', '97': 'Other Territory',
};

/** Half up to a whole paisa, for a quotient of whole numbers. */
function roundedQuotient(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** GST on a charge before tax, rate in hundredths of a percent (1800 is 18%), rounded half up to the paisa. */
export function taxOnTop(chargePaise: number, rateBp: number): number {
  return roundedQuotient(chargePaise * rateBp, 10_000);
}

/** The GST inside an amount that includes it, rounded half up to the paisa. */
export function taxWithin(totalPaise: number, rateBp: number): number {
  return roundedQuotient(totalPaise * rateBp, 10_000 + rateBp);
}

export interface TaxSplit {
  taxablePaise: number;
  cgstPaise: number;
  sgstPaise: number;
  igstPaise: number;
  totalPaise: number;
}

/** A tax amount as CGST and SGST (an odd paisa goes to CGST) within a state, or as IGST between states. */
export function splitTax(taxablePaise: number, taxPaise: number, interState: boolean): TaxSplit {
  const cgst = interState ? 0 : Math.ceil(taxPaise / 2);
  return {
    taxablePaise,
    cgstPaise: cgst,
    sgstPaise: interState ? 0 : taxPaise - cgst,
    igstPaise: interState ? taxPaise : 0,
    totalPaise: taxablePaise + taxPaise,
  };
}

/** A tax invoice as issued, frozen: a later change of the shop's GST settings leaves it as it was. */
export interface TaxInvoice {
  /** The financial year and the number within it: "2026-27/0001". */
  number: string;
  /** April to March, "2026-27". */
  financialYear: string;
  serial: number;
  issuedAt: string;
  shopGstin: string;
  customerGstin: string;
  /** The customer's state when their GSTIN is given, else the shop's. */
  placeOfSupply: string;
  /** Supplied to another state: IGST instead of CGST and SGST. */
  interState: boolean;
  sac: string;
  ratePercent: number;
  ratesIncludeTax: boolean;
  split: TaxSplit;
}

/** The financial year (April to March) of a local date, as "2026-27". */
export function financialYear(localDate: string): string {
  const year = Number(localDate.slice(0, 4));
  const start = Number(localDate.slice(5, 7)) >= 4 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

export function stateOf(gstin: string): string {
  return GST_STATES[gstin.slice(0, 2)] ?? gstin.slice(0, 2);
}
