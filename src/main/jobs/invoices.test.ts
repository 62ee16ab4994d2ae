/*
 * Runs paid jobs through the invoice series and checks numbering by financial year, the GST split,
 * the refusals, and what stays fixed once an invoice is issued. A test opens its own fixture in f,
 * records a payment through the ledger and then calls issue, which refuses a job that has no
 * payment. Several tests change the GST settings between those steps, because the amount due is
 * fixed under the settings at confirmation and the invoice is made under those at issue. Amounts
 * are in paise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JobsFixture } from '../../../test/jobs-fixture.js';
import { awaitingPayment, tillFixture } from '../../../test/till-fixture.js';

let f: JobsFixture;
// The optional call covers a first test that fails before its fixture is assigned.
afterEach(() => f?.close());

/**
 * issue compares the first two characters of the GSTINs, so 27 against 29 makes a supply between
 * states.
 */
const SHOP = '27AAPFU0939F1ZV';
const KARNATAKA = '29AAGCB7383J1Z4';

async function paidJob(duePaise: number): Promise<number> {
  const id = await awaitingPayment(f, duePaise);
  // Pays what the job owes, which can exceed duePaise: with rates that exclude GST, a charge of
  // 10_000 at 18% is due as 11_800.
  f.jobs.ledger.record(id, { amountPaise: f.jobs.queries.getJob(id).finalAmountPaise ?? 0, method: 'cash' });
  return id;
}

describe('tax invoices', () => {
  it('numbers invoices without gaps within each financial year, splits CGST and SGST in the state and IGST to another', async () => {
    f = tillFixture({ now: '2026-03-31T12:00:00.000Z' });
    const none = await paidJob(11_800);
    expect(f.jobs.invoices.issue(none)).toBeNull();
    f.settings.update({ gst: { gstin: SHOP } });
    const a = await paidJob(11_800);
    const first = f.jobs.invoices.issue(a);
    expect(first).toMatchObject({ number: '2025-26/0001', placeOfSupply: 'Maharashtra', interState: false, sac: '998912' });
    expect(first?.split).toEqual({ taxablePaise: 10_000, cgstPaise: 900, sgstPaise: 900, igstPaise: 0, totalPaise: 11_800 });
    // Made again, the receipt keeps its invoice and number.
    expect(f.jobs.invoices.issue(a)).toEqual(first);
    expect(() => f.jobs.invoices.issue(a, KARNATAKA)).toThrow('The tax invoice of this job was issued already; its customer GSTIN cannot change');

    const b = await paidJob(125_050);
    // The customer's GSTIN is normalized before it is checked and stored, so spaces and lower case
    // do no harm. The tax inside the total is 125_050 × 18 / 118 = 19_075.4, rounded to 19_075,
    // and all of it is IGST.
    expect(f.jobs.invoices.issue(b, ' 29aagcb7383j1z4 ')).toMatchObject({
      number: '2025-26/0002',
      customerGstin: KARNATAKA,
      placeOfSupply: 'Karnataka',
      interState: true,
      split: { taxablePaise: 105_975, cgstPaise: 0, sgstPaise: 0, igstPaise: 19_075, totalPaise: 125_050 },
    });
    // The check runs before the transaction that picks a serial, so a refused GSTIN uses up no
    // number.
    expect(() => f.jobs.invoices.issue(none, '29AAGCB7383J1Z5')).toThrow('The GSTIN check character does not match');

    // The new financial year starts at 1; the old invoices stay as they were issued.
    f.clock.set('2026-04-01T06:00:00.000Z');
    const c = await paidJob(2_000);
    expect(f.jobs.invoices.issue(c)?.number).toBe('2026-27/0001');
    f.settings.update({ gst: { gstin: '', ratePercent: 12 } });
    expect(f.jobs.queries.getJob(a).invoice).toEqual(first);
    expect(f.jobs.queries.getJob(a).events.at(-1)?.detail).toBe('Tax invoice 2025-26/0001 issued');
  });

  it('adds GST to the amount due when the rates exclude it, and takes a discount out of the taxable value', async () => {
    f = tillFixture({ settings: { gst: { gstin: SHOP, ratesIncludeTax: false } } });
    const job = await awaitingPayment(f, 1_250);
    expect(f.jobs.queries.getJob(job).finalAmountPaise).toBe(1_475);
    f.jobs.ledger.record(job, { amountPaise: 1_475, method: 'upi' });
    // The 225 added on top of 1_250 is odd, so the halves differ by one paisa and CGST takes the
    // larger.
    expect(f.jobs.invoices.issue(job)?.split).toEqual({ taxablePaise: 1_250, cgstPaise: 113, sgstPaise: 112, igstPaise: 0, totalPaise: 1_475 });

    const off = await awaitingPayment(f, 1_250);
    f.jobs.ledger.record(off, { amountPaise: 1_000, method: 'cash' });
    f.jobs.ledger.record(off, { kind: 'discount', amountPaise: 475, note: 'regular' });
    // With 475 let off, the customer is charged 1_000 and the tax is taken out of that: 1_000 × 18
    // / 118 rounds to 153, which leaves 847 taxable.
    expect(f.jobs.invoices.issue(off)?.split).toEqual({ taxablePaise: 847, cgstPaise: 77, sgstPaise: 76, igstPaise: 0, totalPaise: 1_000 });
  });

  it('states the GST of the invoice at its own rate when the charge was fixed before the GSTIN or the rate was set', async () => {
    f = tillFixture({ settings: { gst: { ratesIncludeTax: false } } });
    const before = await paidJob(11_800);
    f.settings.update({ gst: { gstin: SHOP } });
    // Nothing was added to this charge when it was confirmed: 11_800 plus 18% is not 11_800, so
    // the tax is taken from within the total.
    expect(f.jobs.invoices.issue(before)?.split).toEqual({ taxablePaise: 10_000, cgstPaise: 900, sgstPaise: 900, igstPaise: 0, totalPaise: 11_800 });

    const at18 = await paidJob(10_000);
    expect(f.jobs.queries.getJob(at18).finalAmountPaise).toBe(11_800);
    f.settings.update({ gst: { ratePercent: 12 } });
    // The 1_800 added at 18% is not the 1_200 that 12% would add, so the tax is worked out again
    // from the total: 11_800 × 12 / 112 rounds to 1_264.
    expect(f.jobs.invoices.issue(at18)).toMatchObject({
      ratePercent: 12,
      split: { taxablePaise: 10_536, cgstPaise: 632, sgstPaise: 632, igstPaise: 0, totalPaise: 11_800 },
    });
  });

  it("gives a demo job's receipt no number of the shop's series", async () => {
    f = tillFixture({ settings: { gst: { gstin: SHOP } } });
    const demo = await paidJob(1_000);
    f.db.prepare('UPDATE jobs SET is_demo = 1 WHERE id = ?').run(demo);
    expect(f.jobs.invoices.issue(demo)).toBeNull();
    expect(f.jobs.queries.getJob(demo).invoice).toBeNull();
    // The first number of the year is still free, which shows that the demo job did not consume
    // it.
    expect(f.jobs.invoices.issue(await paidJob(1_000))?.number).toBe('2025-26/0001');
  });

  it('refuses a GSTIN of the wrong form or check character in the settings, and keeps the one set', () => {
    f = tillFixture();
    expect(() => f.settings.update({ gst: { gstin: '27AAPFU0939F1ZX' } })).toThrow('The GSTIN check character does not match');
    expect(() => f.settings.update({ gst: { gstin: 'ABC' } })).toThrow('A GSTIN has 15 characters');
    // 18.125 lies inside the range but is finer than the hundredths of a percent in which
    // invoices.ts reckons tax.
    expect(() => f.settings.update({ gst: { ratePercent: 18.125 } })).toThrow('The GST rate must be a percentage from 0 to 28');
    expect(f.settings.get().gst).toEqual({ gstin: '', ratePercent: 18, ratesIncludeTax: true, sac: '998912' });
  });
});
