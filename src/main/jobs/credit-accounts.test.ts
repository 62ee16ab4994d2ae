/*
 * Runs customer credit through the real job services: jobs reach the payment stage, go on account,
 * and are settled, with the clock set to the days that matter. The results are read from several
 * sides, namely the customer's balance, the job's own money, the day's figures and the monthly
 * statement, because one settlement has to agree in all of them. Amounts are in paise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JobsFixture } from '../../../test/jobs-fixture.js';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';

let f: JobsFixture;
// The fixture is made inside each test, so it is still undefined here if the first setup fails.
afterEach(() => f?.close());

describe('credit accounts', () => {
  it("keeps a regular customer's month: jobs on account, a settlement paying the oldest first, and the statement", async () => {
    f = tillFixture({ now: '2026-03-07T06:30:00.000Z' });
    const a = await awaitingPayment(f, 24_000);
    // Part is paid before the job goes on account, so the debt is 24,000 - 4,000 = 20,000, not the
    // full price.
    f.jobs.ledger.record(a, { amountPaise: 4_000, method: 'cash' });
    f.jobs.accounts.putOnAccount(a, { name: " St. Mary's School ", contact: '0712 255 1234' });
    const school = f.jobs.accounts.customers()[0];
    expect(school).toMatchObject({ name: "St. Mary's School", contact: '0712 255 1234', balancePaise: 20_000, openJobs: 1 });
    expect(f.jobs.queries.getJob(a)).toMatchObject({ status: 'done', balancePaise: 20_000 });
    expect(f.jobs.queries.getJob(a).events.at(-1)?.detail).toBe("On account for St. Mary's School: 20000 paise");

    f.clock.set('2026-03-12T06:30:00.000Z');
    const b = await awaitingPayment(f, 15_000);
    // The same name in other letters is the same customer.
    f.jobs.accounts.putOnAccount(b, { name: "st. mary's school" });
    expect(f.jobs.accounts.customers()).toHaveLength(1);
    // Both jobs are done for the counter, so nothing is pending; what is owed moves to credit,
    // 20,000 + 15,000.
    expect(f.jobs.queries.todayStats()).toMatchObject({ pendingPaise: 0, creditPaise: 35_000 });

    f.clock.set('2026-03-31T12:00:00.000Z');
    // One paisa above the debt is refused before anything is written, so the settlement below
    // starts from the same 35,000.
    expect(() => f.jobs.accounts.settle(school.id, { amountPaise: 35_001, method: 'cash' })).toThrow('Check the amount: it is more than the balance of 35000 paise');
    // The 30,000 clears the older job's 20,000 and puts the other 10,000 towards the second job's
    // 15,000, which leaves 5,000.
    const after = f.jobs.accounts.settle(school.id, { amountPaise: 30_000, method: 'upi', reference: '4021 8765 1234' });
    expect(after.customer).toMatchObject({ balancePaise: 5_000, openJobs: 1 });
    expect(f.jobs.queries.getJob(a)).toMatchObject({ balancePaise: 0, money: { receivedPaise: 24_000 } });
    // The second job shows its share of the settlement, not the whole of it, and the reference is
    // stored without its spaces.
    expect(f.jobs.queries.getJob(b).payments).toMatchObject([{ kind: 'payment', method: 'upi', amountPaise: 10_000, reference: '402187651234', day: '2026-03-31' }]);
    expect(f.jobs.queries.todayStats()).toMatchObject({ collectedPaise: 30_000, creditPaise: 5_000 });
    // One settlement counts as two lines in the day, one for each job it paid.
    expect(f.jobs.dayClose.tally('2026-03-31').figures).toMatchObject({ upiInPaise: 30_000, lines: 2 });

    f.clock.set('2026-04-02T06:30:00.000Z');
    const c = await awaitingPayment(f, 10_000);
    f.jobs.accounts.putOnAccount(c, { customerId: school.id });

    const march = f.jobs.accounts.statement(school.id, '2026-03');
    // 20,000 + 15,000 - 30,000 = 5,000. The 4,000 paid at the counter is no entry, since it was
    // never part of the debt.
    expect(march).toMatchObject({ month: '2026-03', openingPaise: 0, closingPaise: 5_000 });
    expect(march.entries.map((e) => [e.kind, e.day, e.amountPaise])).toEqual([
      ['job', '2026-03-07', 20_000],
      ['job', '2026-03-12', 15_000],
      ['payment', '2026-03-31', 30_000],
    ]);
    const april = f.jobs.accounts.statement(school.id, '2026-04');
    // April opens with March's closing 5,000 and adds the new job's 10,000.
    expect(april).toMatchObject({ openingPaise: 5_000, closingPaise: 15_000, entries: [{ kind: 'job', code: f.jobs.rows.jobRow(c).code, amountPaise: 10_000 }] });
    expect(f.jobs.accounts.ledger(school.id).customer.balancePaise).toBe(15_000);
  });

  it("never lets a customer's settlement pay a demo job left on account, so all of it counts in the day", async () => {
    f = tillFixture();
    const demo = await awaitingPayment(f, 1_000);
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id = ?').run(demo);
    f.jobs.accounts.putOnAccount(demo, { name: 'Office' });
    // The demo job is the older one, so oldest-first would pay it before the real job if it
    // counted as debt.
    f.clock.advanceMinutes(5);
    const real = await awaitingPayment(f, 2_000);
    f.jobs.accounts.putOnAccount(real, { name: 'Office' });
    const office = f.jobs.accounts.customers()[0];
    expect(office).toMatchObject({ balancePaise: 2_000, openJobs: 1 });
    f.jobs.accounts.settle(office.id, { amountPaise: 2_000, method: 'cash' });
    expect(f.jobs.queries.getJob(real).money).toMatchObject({ receivedPaise: 2_000, balancePaise: 0 });
    expect(f.jobs.queries.getJob(demo).payments).toEqual([]);
    expect(f.jobs.dayClose.figures('2026-03-07').cashInPaise).toBe(2_000);
    expect(f.jobs.accounts.ledger(office.id).entries.map((e) => e.kind)).toEqual(['job', 'payment']);
  });

  it('refuses a job with nothing left to pay, a nameless customer and an unknown one, and changes nothing', async () => {
    f = tillFixture();
    const paid = await awaitingPayment(f, 2_000);
    f.jobs.ledger.record(paid, { amountPaise: 2_000, method: 'cash' });
    // Full payment has already taken the job out of awaiting_payment, so the status check answers
    // before the check for an empty balance.
    expect(() => f.jobs.accounts.putOnAccount(paid, { name: 'Asha' })).toThrow('Confirm the printed output before recording payment');
    const open = await awaitingPayment(f, 2_000);
    expect(() => f.jobs.accounts.putOnAccount(open, { name: '   ' })).toThrow("Enter the customer's name");
    expect(() => f.jobs.accounts.putOnAccount(open, { customerId: 99 })).toThrow('Customer not found');
    expect(() => f.jobs.accounts.settle(99, { amountPaise: 100, method: 'cash' })).toThrow('Customer not found');
    // The two refusals about the holder come from inside the transaction, before its first write,
    // so the job keeps its status and no customer is left behind.
    expect(f.jobs.queries.getJob(open).status).toBe('awaiting_payment');
    expect(f.jobs.accounts.customers()).toEqual([]);
  });
});
