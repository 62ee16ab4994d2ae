import { afterEach, describe, expect, it } from 'vitest';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';
import type { JobsFixture } from '../../../test/jobs-fixture.js';
import type { PaymentInput } from '../../shared/ipc.js';

let f: JobsFixture;
afterEach(() => f?.close());

const details = (jobId: number, from: number) => f.jobs.queries.getJob(jobId).events.slice(from).map((e) => `${e.type}: ${e.detail}`);

describe('payments as a list', () => {
  it('adds cash and UPI up to the amount due exactly in paise; the job waits with its balance until then', async () => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 125_050);
    const before = f.jobs.queries.getJob(jobId).events.length;
    f.jobs.ledger.record(jobId, { amountPaise: 100_000, method: 'cash' });
    expect(f.jobs.queries.getJob(jobId)).toMatchObject({ status: 'awaiting_payment', balancePaise: 25_050, money: { appliedPaise: 100_000, balancePaise: 25_050 } });
    expect(f.jobs.queries.listJobs({ statuses: ['awaiting_payment'] })[0].balancePaise).toBe(25_050);
    expect(f.jobs.queries.todayStats()).toMatchObject({ collectedPaise: 100_000, pendingPaise: 25_050 });

    f.clock.advanceMinutes(1);
    f.jobs.ledger.record(jobId, { amountPaise: 25_050, method: 'upi', reference: '4021 8765 1234' });
    const job = f.jobs.queries.getJob(jobId);
    expect(job.status).toBe('done');
    expect(job.money).toEqual({ duePaise: 125_050, appliedPaise: 125_050, discountPaise: 0, refundPaise: 0, receivedPaise: 125_050, balancePaise: 0 });
    expect(job.payments.map((l) => [l.kind, l.method, l.amountPaise, l.changePaise, l.reference, l.day])).toEqual([
      ['payment', 'cash', 100_000, 0, '', '2026-03-07'],
      ['payment', 'upi', 25_050, 0, '402187651234', '2026-03-07'],
    ]);
    expect(job.payment).toMatchObject({ amountPaise: 25_050, method: 'upi' });
    expect(details(jobId, before)).toEqual(['paid: CASH 100000 paise', 'part_paid: Part payment; balance 25050 paise', 'paid: UPI 25050 paise']);
    expect(f.jobs.queries.todayStats()).toMatchObject({ collectedPaise: 125_050, pendingPaise: 0 });
    expect(() => f.jobs.ledger.record(jobId, { amountPaise: 1, method: 'cash' })).toThrow('Confirm the printed output before recording payment');
  });

  it('gives change from cash above the balance once the owner saw it, and keeps only the balance', async () => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 2_000);
    expect(() => f.jobs.ledger.record(jobId, { amountPaise: 125_050, method: 'cash' })).toThrow('Confirm the change to give back: 123050 paise');
    expect(f.jobs.queries.getJob(jobId).payments).toEqual([]);
    f.jobs.ledger.record(jobId, { amountPaise: 125_050, method: 'cash', changeGiven: true });
    const job = f.jobs.queries.getJob(jobId);
    expect(job).toMatchObject({ status: 'done', money: { appliedPaise: 2_000, receivedPaise: 2_000, balancePaise: 0 } });
    expect(job.payments[0]).toMatchObject({ amountPaise: 125_050, changePaise: 123_050 });
    expect(job.events.slice(-2).map((e) => e.detail)).toEqual(['CASH 2000 paise', 'Change given 123050 paise']);
    expect(f.jobs.queries.todayStats().collectedPaise).toBe(2_000);
  });

  it('lets the rest be written off as a discount with its reason, which closes the job', async () => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 2_400);
    f.jobs.ledger.record(jobId, { amountPaise: 2_000, method: 'cash' });
    expect(() => f.jobs.ledger.record(jobId, { kind: 'discount', amountPaise: 400, note: ' ' })).toThrow('Give a reason for the discount');
    expect(() => f.jobs.ledger.record(jobId, { kind: 'discount', amountPaise: 401, note: 'regular' })).toThrow(
      'Check the amount: it is more than the balance of 400 paise',
    );
    f.jobs.ledger.record(jobId, { kind: 'discount', amountPaise: 400, note: 'regular customer' });
    const job = f.jobs.queries.getJob(jobId);
    expect(job).toMatchObject({ status: 'done', money: { discountPaise: 400, receivedPaise: 2_000, balancePaise: 0 } });
    expect(job.payments.at(-1)).toMatchObject({ kind: 'discount', method: null, note: 'regular customer' });
    expect(job.events.at(-1)?.detail).toBe('Discount 400 paise: regular customer');
    expect(f.jobs.queries.todayStats().collectedPaise).toBe(2_000);
  });

  it('gives money back as a refund line with its reason, never more than was kept, and leaves the job done', async () => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 2_400);
    f.jobs.ledger.record(jobId, { amountPaise: 2_400, method: 'upi' });
    expect(() => f.jobs.ledger.record(jobId, { kind: 'refund', amountPaise: 500, method: 'cash' })).toThrow('Give a reason for the refund');
    expect(() => f.jobs.ledger.record(jobId, { kind: 'refund', amountPaise: 2_401, method: 'cash', note: 'x' })).toThrow(
      'A refund cannot be more than was kept for this job: 2400 paise',
    );
    f.jobs.ledger.record(jobId, { kind: 'refund', amountPaise: 500, method: 'cash', note: 'page 3 smudged' });
    const job = f.jobs.queries.getJob(jobId);
    expect(job).toMatchObject({ status: 'done', money: { refundPaise: 500, receivedPaise: 1_900, balancePaise: 0 } });
    expect(job.events.at(-1)?.detail).toBe('Refund CASH 500 paise: page 3 smudged');
    expect(f.jobs.queries.todayStats().collectedPaise).toBe(1_900);
  });

  it.each<[string, PaymentInput, string]>([
    ['a negative amount', { amountPaise: -100, method: 'cash' }, 'Enter a valid amount'],
    ['a fraction of a paisa', { amountPaise: 100.5, method: 'cash' }, 'Enter a valid amount'],
    ['no number', { amountPaise: Number.NaN, method: 'cash' }, 'Enter a valid amount'],
    ['nothing handed over while money is due', { amountPaise: 0, method: 'cash' }, 'Enter the amount received'],
    ['an unknown method', { amountPaise: 1, method: 'card' as 'cash' }, 'Choose Cash, UPI or Other'],
    ['a payment without a method', { amountPaise: 1 }, 'Choose Cash, UPI or Other'],
    ['UPI above the balance', { amountPaise: 48_001, method: 'upi' }, 'Check the amount: it is more than the balance of 48000 paise'],
    ['a UPI reference of 11 digits', { amountPaise: 100, method: 'upi', reference: '12345678901' }, 'A UPI reference has 12 digits'],
    ['a UPI reference with letters', { amountPaise: 100, method: 'upi', reference: '12345678901A' }, 'A UPI reference has 12 digits'],
    ['a refund of nothing', { kind: 'refund', amountPaise: 0, method: 'cash', note: 'x' }, 'Enter a valid amount'],
  ])('refuses %s and records nothing', async (_label, payment, message) => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 48_000);
    expect(() => f.jobs.ledger.record(jobId, payment)).toThrow(message);
    expect(f.jobs.queries.getJob(jobId)).toMatchObject({ status: 'awaiting_payment', payments: [], balancePaise: 48_000 });
  });

  it('closes a job that was charged nothing with a payment of nothing, and keeps a note to its first 500 characters', async () => {
    f = tillFixture();
    const jobId = await awaitingPayment(f, 0);
    f.jobs.ledger.record(jobId, { amountPaise: 0, method: 'other', note: `all pages spoilt ${'x'.repeat(600)}` });
    const job = f.jobs.queries.getJob(jobId);
    expect(job).toMatchObject({ status: 'done', balancePaise: 0 });
    expect(job.payments[0].note).toHaveLength(500);
    expect(job.events.at(-1)?.detail).toBe('OTHER 0 paise');
  });
});
