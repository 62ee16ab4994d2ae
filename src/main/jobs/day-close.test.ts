/*
 * Runs the day-end close against a real ledger and job fixture with a clock the tests move by
 * hand. Payments are recorded through the ledger, the tally is read, the day is closed, and then
 * work after the close is checked to land in the next day. Two rules run through the cases: a
 * closed day's figures stay as they were at the close, and whatever comes later is carried forward
 * instead of lost. Amounts are whole paise, and printer counters are compared with the reading
 * noted at the previous close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LASER, MONO } from '../../../test/approval-fixture.js';
import type { JobsFixture } from '../../../test/jobs-fixture.js';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';

/**
 * Shared by the tests, each of which assigns its own fixture before use; the optional call below
 * copes with a first fixture that could not be built.
 */
let f: JobsFixture;
afterEach(() => f?.close());

describe('the day-end tally', () => {
  it('expects the float plus cash less change and refunds, sums UPI, counts sides by printer and colour, and keeps the difference counted', async () => {
    f = tillFixture();
    const cash = await awaitingPayment(f, 2_000);
    // The customer hands over 50,000 for a job of 2,000, so the ledger keeps 50,000 as cash in and
    // 48,000 as change.
    f.jobs.ledger.record(cash, { amountPaise: 50_000, method: 'cash', changeGiven: true });
    const split = await awaitingPayment(f, 125_050);
    f.jobs.ledger.record(split, { amountPaise: 100_000, method: 'cash' });
    f.jobs.ledger.record(split, { amountPaise: 25_050, method: 'upi', reference: '402187651234' });
    f.jobs.ledger.record(split, { kind: 'refund', amountPaise: 1_000, method: 'cash', note: 'smudged' });
    const part = await awaitingPayment(f, 2_400);
    f.jobs.ledger.record(part, { amountPaise: 2_000, method: 'other' });
    f.jobs.ledger.record(part, { kind: 'discount', amountPaise: 400, note: 'regular' });
    const mono = await awaitingPayment(f, 600, MONO);
    f.jobs.ledger.record(mono, { amountPaise: 600, method: 'upi' });
    // Flagged as demo only after it has reached payment, so its printed side exists too; were it
    // counted, the laser would show 4 sides instead of 3.
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id = ?').run(await awaitingPayment(f, 9_999));

    const tally = f.jobs.dayClose.tally();
    expect(tally.closed).toBeNull();
    // Cash in is 50,000 + 100,000 and UPI is 25,050 + 600. The seven lines are one for the first
    // job, three for the split one, two for the third and one for the mono job; change given adds
    // no line of its own.
    expect(tally.figures).toEqual({
      day: '2026-03-07',
      cashInPaise: 150_000,
      changePaise: 48_000,
      cashRefundsPaise: 1_000,
      upiInPaise: 25_650,
      upiRefundsPaise: 0,
      otherInPaise: 2_000,
      otherRefundsPaise: 0,
      discountPaise: 400,
      lines: 7,
      lateLines: 0,
      printers: [
        { printerId: MONO, printerName: 'Mono Laser', bwSides: 1, colorSides: 0, previousCounter: null },
        { printerId: LASER, printerName: 'Office Laser', bwSides: 3, colorSides: 0, previousCounter: null },
      ],
    });

    f.clock.advanceMinutes(600);
    const laser = LASER;
    // Expected cash is 50,000 float + 150,000 in - 48,000 change - 1,000 refunded = 151,000, so a
    // drawer of 150,500 is 500 short. The counter has no earlier reading, which leaves its
    // difference null, not zero.
    const closed = f.jobs.dayClose.close({ day: '2026-03-07', openingFloatPaise: 50_000, countedCashPaise: 150_500, counters: [{ printerId: laser, reading: 10_000 }] });
    expect(closed.closed).toMatchObject({
      day: '2026-03-07',
      openingFloatPaise: 50_000,
      expectedCashPaise: 151_000,
      countedCashPaise: 150_500,
      cashDifferencePaise: -500,
      expectedUpiPaise: 25_650,
      counters: [{ printerId: laser, reading: 10_000, previous: null, sidesPrinted: 3, differenceSides: null }],
    });
    expect(f.jobs.dayClose.tally('2026-03-07')).toEqual(closed);
    // A second close is refused even though its figures differ, so the first count cannot be
    // overwritten.
    expect(() => f.jobs.dayClose.close({ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 0 })).toThrow('2026-03-07 is already closed');

    // The next day starts with the same float and compares the counter with the one noted.
    f.clock.set('2026-03-08T05:00:00.000Z');
    const next = await awaitingPayment(f, 800);
    f.jobs.ledger.record(next, { amountPaise: 800, method: 'cash' });
    const second = f.jobs.dayClose.tally();
    expect(second.suggestedFloatPaise).toBe(50_000);
    expect(second.figures.printers).toEqual([{ printerId: laser, printerName: 'Office Laser', bwSides: 1, colorSides: 0, previousCounter: 10_000 }]);
    // The counter moved by 10,004 - 10,000 = 4 while the jobs account for 1 side, which leaves 3
    // unexplained.
    const after = f.jobs.dayClose.close({ day: '2026-03-08', openingFloatPaise: 50_000, countedCashPaise: 50_800, counters: [{ printerId: laser, reading: 10_004 }] });
    expect(after.closed).toMatchObject({ cashDifferencePaise: 0, counters: [{ previous: 10_000, sidesPrinted: 1, differenceSides: 3 }] });
  });

  it('counts a payment recorded after the close in the next day, with a note in the job history', async () => {
    f = tillFixture();
    const job = await awaitingPayment(f, 2_400);
    f.jobs.dayClose.close({ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 0 });
    f.clock.advanceMinutes(30);
    f.jobs.ledger.record(job, { amountPaise: 2_400, method: 'cash' });
    const record = f.jobs.queries.getJob(job);
    expect(record.payments[0].day).toBe('2026-03-08');
    expect(record.events.at(-1)).toMatchObject({ type: 'late_line', detail: 'Recorded after 2026-03-07 was closed; counted in 2026-03-08' });
    // The closed day keeps the figures stored at its close, so the late 2,400 does not change
    // them.
    expect(f.jobs.dayClose.tally('2026-03-07').closed?.figures.cashInPaise).toBe(0);
    expect(f.jobs.dayClose.tally('2026-03-08').figures).toMatchObject({ cashInPaise: 2_400, lines: 1, lateLines: 1 });
    // Today's figures on the closed day leave it out; the next day counts it.
    expect(f.jobs.queries.todayStats().collectedPaise).toBe(0);
    expect(f.jobs.queries.todayStats(new Date('2026-03-08T06:00:00.000Z')).collectedPaise).toBe(2_400);
  });

  it("counts a line recorded long before the next day's end, after a morning close, in that day's figures", async () => {
    f = tillFixture({ now: '2026-03-07T03:00:00.000Z' });
    const job = await awaitingPayment(f, 2_400);
    f.jobs.dayClose.close({ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 0 });
    f.clock.advanceMinutes(30);
    f.jobs.ledger.record(job, { amountPaise: 2_400, method: 'cash' });
    // This is 38.5 hours after the payment, so a window reaching back just 24 hours from now would
    // miss it.
    const late = new Date('2026-03-08T18:00:00.000Z');
    expect(f.jobs.queries.todayStats(late).collectedPaise).toBe(f.jobs.dayClose.tally('2026-03-08').figures.cashInPaise);
    expect(f.jobs.queries.todayStats(late).collectedPaise).toBe(2_400);
  });

  it("counts the sides of output confirmed after the close in the next day, so the next counter check has no false difference", async () => {
    f = tillFixture();
    await awaitingPayment(f, 1_000);
    f.jobs.dayClose.close({ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 0, counters: [{ printerId: LASER, reading: 10_000 }] });
    f.clock.advanceMinutes(30);
    // Printed while the clock is still on the closed day. Left out of the next day, it would make
    // the counter's move of 2 look one side too many against 1 printed.
    await awaitingPayment(f, 1_000);
    expect(f.jobs.dayClose.tally('2026-03-07').closed?.figures.printers).toMatchObject([{ printerId: LASER, bwSides: 1 }]);
    f.clock.set('2026-03-08T05:00:00.000Z');
    await awaitingPayment(f, 1_000);
    expect(f.jobs.dayClose.tally().figures.printers).toMatchObject([{ printerId: LASER, bwSides: 2, previousCounter: 10_000 }]);
    const next = f.jobs.dayClose.close({ day: '2026-03-08', openingFloatPaise: 0, countedCashPaise: 0, counters: [{ printerId: LASER, reading: 10_002 }] });
    expect(next.closed?.counters).toMatchObject([{ previous: 10_000, sidesPrinted: 2, differenceSides: 0 }]);
  });

  // The rows cover a day still to come, a negative float and a fraction of a paisa.
  it.each([
    [{ day: '2026-03-08', openingFloatPaise: 0, countedCashPaise: 0 }, 'Only today or an earlier day can be closed'],
    [{ day: '2026-03-07', openingFloatPaise: -1, countedCashPaise: 0 }, 'Enter the opening float'],
    [{ day: '2026-03-07', openingFloatPaise: 0, countedCashPaise: 1.5 }, 'Enter the cash counted in the drawer'],
  ])('refuses %j and closes nothing', (input, message) => {
    f = tillFixture();
    expect(() => f.jobs.dayClose.close(input)).toThrow(message);
    // The refusal must come before anything is stored, so the day can still be closed with correct
    // figures.
    expect(f.jobs.dayClose.tally('2026-03-07').closed).toBeNull();
  });
});
