import type { PushScope } from '../../shared/ipc.js';
import { approvedOutput } from '../../shared/layouts.js';
import {
  counterCheck,
  expectedCash,
  expectedUpi,
  nextDate,
  type DayCloseInput,
  type DayCloseRecord,
  type DayFigures,
  type DayTally,
  type PrinterSides,
} from '../../shared/day-close.js';
import { UserError } from '../../shared/user-error.js';
import { transaction, type Db } from '../store/db.js';
import type { CounterDays } from './counter-days.js';
import type { PaymentLineRow } from './payment-lines.js';
import { parseApproval } from './records.js';
import type { DocRow, JobRow } from './rows.js';

const HOUR_MS = 3_600_000;

/** A UTC span that holds the whole local day in every zone (offsets run from -12 to +14 hours). */
function spanOf(day: string): [string, string] {
  const start = Date.parse(`${day}T00:00:00.000Z`);
  return [new Date(start - 14 * HOUR_MS).toISOString(), new Date(start + 36 * HOUR_MS).toISOString()];
}

type LineRow = Pick<PaymentLineRow, 'kind' | 'amount_paise' | 'change_paise' | 'method' | 'received_at' | 'day'>;

/**
 * The day-end tally: what the drawer and the UPI account should hold for a counter day, the
 * sides printed on each printer in each colour, and the closing record once the owner counted.
 * A closed day stays closed; lines recorded later join the next open day. Demo jobs are left
 * out, as everywhere money is summed. Takes the database, the counter's days, the clock and
 * the push.
 */
export class DayClose {
  constructor(
    private readonly db: Db,
    private readonly days: CounterDays,
    private readonly clock: () => Date,
    private readonly notify: (scope: PushScope) => void,
  ) {}

  /** The day as it stands: its record once closed, else the figures so far. */
  tally(day: string = this.days.dateOf(this.clock())): DayTally {
    const closed = this.record(day);
    return { figures: closed?.figures ?? this.figures(day), suggestedFloatPaise: this.lastFloat(day), closed };
  }

  close(input: DayCloseInput): DayTally {
    const { day } = input;
    if (day > this.days.dateOf(this.clock())) throw new UserError('Only today or an earlier day can be closed');
    if (!isWholePaise(input.openingFloatPaise)) throw new UserError('Enter the opening float');
    if (!isWholePaise(input.countedCashPaise)) throw new UserError('Enter the cash counted in the drawer');
    const figures = this.figures(day);
    const readings = new Map((input.counters ?? []).map((c) => [c.printerId, c.reading]));
    const counters = figures.printers.flatMap((p) => {
      const reading = readings.get(p.printerId);
      if (reading === undefined) return [];
      if (!isWholePaise(reading)) throw new UserError(`Enter the page counter of ${p.printerName} as a whole number`);
      return [counterCheck(p, reading)];
    });
    const expected = expectedCash(input.openingFloatPaise, figures);
    const record: DayCloseRecord = {
      day,
      closedAt: this.clock().toISOString(),
      openingFloatPaise: input.openingFloatPaise,
      expectedCashPaise: expected,
      countedCashPaise: input.countedCashPaise,
      cashDifferencePaise: input.countedCashPaise - expected,
      expectedUpiPaise: expectedUpi(figures),
      figures,
      counters,
      note: (input.note ?? '').slice(0, 500),
    };
    transaction(this.db, () => {
      // Checked inside the write, so two closes of one day cannot both pass.
      if (this.days.isClosed(day)) throw new UserError(`${day} is already closed`);
      this.db
        .prepare(
          `INSERT INTO day_closes (day, closed_at, opening_float_paise, expected_cash_paise, counted_cash_paise, expected_upi_paise, record_json, note)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(day, record.closedAt, record.openingFloatPaise, expected, record.countedCashPaise, record.expectedUpiPaise, JSON.stringify(record), record.note);
      const counter = this.db.prepare('INSERT INTO day_counters (day, printer_id, reading) VALUES (?, ?, ?)');
      for (const c of counters) counter.run(day, c.printerId, c.reading);
    });
    this.notify('jobs');
    return this.tally(day);
  }

  record(day: string): DayCloseRecord | null {
    const row = this.db.prepare('SELECT record_json FROM day_closes WHERE day = ?').get(day) as { record_json: string } | undefined;
    return row ? (JSON.parse(row.record_json) as DayCloseRecord) : null;
  }

  /** The most recent closes, newest first. */
  recent(limit = 14): DayCloseRecord[] {
    const rows = this.db.prepare('SELECT record_json FROM day_closes ORDER BY day DESC LIMIT ?').all(limit) as { record_json: string }[];
    return rows.map((r) => JSON.parse(r.record_json) as DayCloseRecord);
  }

  figures(day: string): DayFigures {
    const [from, to] = spanOf(day);
    const lines = (
      this.db
        .prepare(
          `SELECT p.kind, p.amount_paise, p.change_paise, p.method, p.received_at, p.day
             FROM payments p JOIN jobs j ON j.id = p.job_id
            WHERE j.is_demo = 0 AND (p.day = ? OR (p.day IS NULL AND p.received_at >= ? AND p.received_at < ?))`,
        )
        .all(day, from, to) as LineRow[]
    ).filter((l) => (l.day ?? this.days.dateOf(new Date(l.received_at))) === day);
    const f: DayFigures = {
      day,
      cashInPaise: 0,
      changePaise: 0,
      cashRefundsPaise: 0,
      upiInPaise: 0,
      upiRefundsPaise: 0,
      otherInPaise: 0,
      otherRefundsPaise: 0,
      discountPaise: 0,
      lines: lines.length,
      lateLines: lines.filter((l) => this.days.dateOf(new Date(l.received_at)) !== day).length,
      printers: this.sides(day, from, to),
    };
    for (const l of lines) {
      if (l.kind === 'discount') f.discountPaise += l.amount_paise;
      else if (l.method === 'cash') {
        if (l.kind === 'refund') f.cashRefundsPaise += l.amount_paise;
        else {
          f.cashInPaise += l.amount_paise;
          f.changePaise += l.change_paise;
        }
      } else if (l.method === 'upi') {
        if (l.kind === 'refund') f.upiRefundsPaise += l.amount_paise;
        else f.upiInPaise += l.amount_paise - l.change_paise;
      } else if (l.kind === 'refund') f.otherRefundsPaise += l.amount_paise;
      else f.otherInPaise += l.amount_paise - l.change_paise;
    }
    return f;
  }

  /**
   * Sides of the output confirmed in the counter day, by the printer the job was approved for and
   * by colour. Output confirmed after its day was closed counts in the next day, as a late payment
   * does; only the day before can have closed that early, as no day closes before it begins.
   */
  private sides(day: string, from: string, to: string): PrinterSides[] {
    const since = new Date(Date.parse(from) - 24 * HOUR_MS).toISOString();
    const jobs = this.db
      .prepare('SELECT id, approval_json, output_confirmed_at FROM jobs WHERE output_confirmed_at >= ? AND output_confirmed_at < ? AND is_demo = 0')
      .all(since, to) as Pick<JobRow, 'id' | 'approval_json' | 'output_confirmed_at'>[];
    const copiesOf = this.db.prepare('SELECT id, confirmed_copies FROM documents WHERE job_id = ?');
    const byPrinter = new Map<string, PrinterSides>();
    for (const job of jobs) {
      const approval = parseApproval(job);
      if (!approval || job.output_confirmed_at === null || this.confirmationDay(job.output_confirmed_at) !== day) continue;
      const copies = new Map((copiesOf.all(job.id) as Pick<DocRow, 'id' | 'confirmed_copies'>[]).map((d) => [d.id, d.confirmed_copies ?? 0]));
      let entry = byPrinter.get(approval.printerId);
      if (!entry) {
        entry = { printerId: approval.printerId, printerName: approval.printerName, bwSides: 0, colorSides: 0, previousCounter: this.previousCounter(approval.printerId, day) };
        byPrinter.set(approval.printerId, entry);
      }
      for (const e of approval.documents) {
        const { sides } = approvedOutput(e, copies.get(e.documentId) ?? 0, approval.rates);
        if (e.colorMode === 'color') entry.colorSides += sides;
        else entry.bwSides += sides;
      }
    }
    return [...byPrinter.values()].sort((a, b) => a.printerName.localeCompare(b.printerName));
  }

  /** The counter day of a confirmation: its local date, or the next day open at that instant. */
  private confirmationDay(at: string): string {
    let day = this.days.dateOf(new Date(at));
    for (let closed = this.closedAt(day); closed !== null && closed < at; closed = this.closedAt(day)) day = nextDate(day);
    return day;
  }

  private closedAt(day: string): string | null {
    const row = this.db.prepare('SELECT closed_at FROM day_closes WHERE day = ?').get(day) as { closed_at: string } | undefined;
    return row?.closed_at ?? null;
  }

  private previousCounter(printerId: string, day: string): number | null {
    const row = this.db.prepare('SELECT reading FROM day_counters WHERE printer_id = ? AND day < ? ORDER BY day DESC LIMIT 1').get(printerId, day) as
      | { reading: number }
      | undefined;
    return row?.reading ?? null;
  }

  private lastFloat(day: string): number {
    const row = this.db.prepare('SELECT opening_float_paise FROM day_closes WHERE day < ? ORDER BY day DESC LIMIT 1').get(day) as
      | { opening_float_paise: number }
      | undefined;
    return row?.opening_float_paise ?? 0;
  }
}

function isWholePaise(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}
