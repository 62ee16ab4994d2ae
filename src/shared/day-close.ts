// The counter's day-end tally: what the drawer and the UPI account should hold, what the
// printers printed, and what the owner counted. Whole paise and whole sides throughout.

export interface PrinterSides {
  printerId: string;
  printerName: string;
  bwSides: number;
  colorSides: number;
  /** The printer's page counter at the last close that noted it, or null. */
  previousCounter: number | null;
}

/** The money and output of one counter day, as the payment lines and confirmations give it. */
export interface DayFigures {
  day: string;
  /** Cash the customers handed over, before change. */
  cashInPaise: number;
  changePaise: number;
  cashRefundsPaise: number;
  upiInPaise: number;
  upiRefundsPaise: number;
  otherInPaise: number;
  otherRefundsPaise: number;
  discountPaise: number;
  lines: number;
  /** Lines recorded after an earlier day was closed, counted in this one. */
  lateLines: number;
  printers: PrinterSides[];
}

export interface CounterCheck {
  printerId: string;
  printerName: string;
  reading: number;
  previous: number | null;
  /** Sides Tintora printed on it that day. */
  sidesPrinted: number;
  /** Counter advance less the sides printed; null without an earlier reading. */
  differenceSides: number | null;
}

export interface DayCloseRecord {
  day: string;
  closedAt: string;
  openingFloatPaise: number;
  expectedCashPaise: number;
  countedCashPaise: number;
  /** Counted less expected: below 0 the drawer is short. */
  cashDifferencePaise: number;
  expectedUpiPaise: number;
  figures: DayFigures;
  counters: CounterCheck[];
  note: string;
}

export interface DayTally {
  figures: DayFigures;
  /** The opening float of the last close, offered for this day. */
  suggestedFloatPaise: number;
  closed: DayCloseRecord | null;
}

export interface DayCloseInput {
  day: string;
  openingFloatPaise: number;
  countedCashPaise: number;
  counters?: { printerId: string; reading: number }[];
  note?: string;
}

/** Opening float, plus cash taken, less change given back and cash refunds. */
export function expectedCash(openingFloatPaise: number, f: DayFigures): number {
  return openingFloatPaise + f.cashInPaise - f.changePaise - f.cashRefundsPaise;
}

export function expectedUpi(f: DayFigures): number {
  return f.upiInPaise - f.upiRefundsPaise;
}

export function counterCheck(p: PrinterSides, reading: number): CounterCheck {
  const sidesPrinted = p.bwSides + p.colorSides;
  return {
    printerId: p.printerId,
    printerName: p.printerName,
    reading,
    previous: p.previousCounter,
    sidesPrinted,
    differenceSides: p.previousCounter === null ? null : reading - p.previousCounter - sidesPrinted,
  };
}

/** The date after a YYYY-MM-DD date. */
export function nextDate(day: string): string {
  const at = new Date(`${day}T00:00:00.000Z`);
  at.setUTCDate(at.getUTCDate() + 1);
  return at.toISOString().slice(0, 10);
}
