import { counterCheck, expectedCash, type CounterCheck, type DayFigures } from '../../shared/day-close.js';
import { latinDigits } from '../components/actions/digits.js';
import { typedPaise } from '../components/actions/payment-rules.js';

export interface DayDraft {
  float: string;
  counted: string;
  /** Page counter readings by printer id, as typed. */
  counters: Readonly<Record<string, string>>;
  note: string;
}

export interface DayCheck {
  floatPaise: number | null;
  countedPaise: number | null;
  expectedCashPaise: number | null;
  /** Counted less expected, once both can be read. */
  differencePaise: number | null;
  /** Each printer with a readable reading; a typed reading that is no whole number is in `badCounters`. */
  counters: CounterCheck[];
  badCounters: string[];
  canClose: boolean;
}

/** A whole number typed in Latin or Devanagari digits, or null. */
export function typedWhole(text: string): number | null {
  const digits = latinDigits(text).trim();
  return /^[0-9]{1,10}$/.test(digits) ? Number(digits) : null;
}

export function checkDay(draft: DayDraft, figures: DayFigures): DayCheck {
  const floatPaise = typedPaise(draft.float);
  const countedPaise = typedPaise(draft.counted);
  const expectedCashPaise = floatPaise === null ? null : expectedCash(floatPaise, figures);
  const counters: CounterCheck[] = [];
  const badCounters: string[] = [];
  for (const p of figures.printers) {
    const typed = draft.counters[p.printerId] ?? '';
    if (typed.trim() === '') continue;
    const reading = typedWhole(typed);
    if (reading === null) badCounters.push(p.printerId);
    else counters.push(counterCheck(p, reading));
  }
  const differencePaise = expectedCashPaise === null || countedPaise === null ? null : countedPaise - expectedCashPaise;
  return { floatPaise, countedPaise, expectedCashPaise, differencePaise, counters, badCounters, canClose: differencePaise !== null && badCounters.length === 0 };
}
