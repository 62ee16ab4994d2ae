import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, hasChromium } from '../../../test/browser/harness.js';
import type { DayCloseRecord, DayFigures, DayTally } from '../../shared/day-close.js';
import { HiddenBrowser } from '../platform/browser-hidden.js';
import { dayReportHtml } from './day-report.js';
import { htmlToPdf } from './html-to-pdf.js';

const figures: DayFigures = {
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
  lateLines: 1,
  printers: [
    { printerId: 'Mono', printerName: 'Mono <Laser>', bwSides: 1, colorSides: 0, previousCounter: null },
    { printerId: 'Office', printerName: 'Office Laser', bwSides: 3, colorSides: 12, previousCounter: 9_980 },
  ],
};
const closed: DayCloseRecord = {
  day: '2026-03-07',
  closedAt: '2026-03-07T14:30:00.000Z',
  openingFloatPaise: 50_000,
  expectedCashPaise: 151_000,
  countedCashPaise: 150_500,
  cashDifferencePaise: -500,
  expectedUpiPaise: 25_650,
  figures,
  counters: [{ printerId: 'Office', printerName: 'Office Laser', reading: 10_000, previous: 9_980, sidesPrinted: 15, differenceSides: 5 }],
  note: 'Paid the milkman ₹5 from the drawer',
};
const tally: DayTally = { figures, suggestedFloatPaise: 50_000, closed };

function rowTexts(html: string): string[] {
  return [...html.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) => m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());
}

describe('the day report', () => {
  it('shows the expected and counted cash with the difference, UPI, and the sides and counters of each printer', () => {
    const html = dayReportHtml(tally, 'Sharma Xerox', 'Asia/Kolkata');
    expect(rowTexts(html)).toEqual([
      'Opening float ₹500.00',
      'Cash received ₹1,500.00',
      'Change given back -₹480.00',
      'Cash refunds -₹10.00',
      'Expected cash ₹1,510.00',
      'Counted cash ₹1,505.00',
      'Difference ₹5.00 short',
      'UPI received ₹256.50',
      'UPI refunds ₹0.00',
      'Expected UPI total ₹256.50',
      'Other payments ₹20.00',
      'Other refunds ₹0.00',
      'Discounts given ₹4.00',
      'Printer B&amp;W sides Colour sides Page counter Last close Counter difference',
      'Mono &lt;Laser&gt; 1 0 — — —',
      'Office Laser 3 12 10000 9980 5',
    ]);
    expect(html).toMatch(/Closed 7 Mar 2026, 8:00 [ap]m/i);
    expect(html).toContain('Payment lines counted: 7 Of these, 1 were recorded after an earlier day was closed.');
    expect(html).toContain('Note: Paid the milkman ₹5 from the drawer');
  });

  it('gives the figures so far of a day not closed yet, with the float it would start from', () => {
    const html = dayReportHtml({ ...tally, closed: null }, 'Shop', 'Asia/Kolkata', 'hi');
    expect(html).toContain('अभी बंद नहीं हुआ: अब तक का हिसाब');
    expect(rowTexts(html)).toContain('होना चाहिए कैश ₹1,510.00');
    expect(rowTexts(html).some((r) => r.startsWith('गिना हुआ कैश'))).toBe(false);
  });
});

describe.skipIf(!hasChromium)('the day report as a PDF (headless Chromium)', () => {
  let hidden: HiddenBrowser;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tintora-day-'));
    hidden = new HiddenBrowser({ browserPath: CHROMIUM, isRoot: process.getuid?.() === 0, pageFolder: undefined, documents: undefined });
  });
  afterAll(async () => {
    await hidden?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['en', 'mr'] as const)('fits on one A4 page in %s', async (language) => {
    const file = path.join(dir, `Day_${language}.pdf`);
    writeFileSync(file, await htmlToPdf(hidden, dayReportHtml(tally, 'शर्मा ज़ेरॉक्स', 'Asia/Kolkata', language)));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:.*\(A4\)/);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
    expect(text).toContain(language === 'en' ? 'Expectedcash₹1,510.00' : 'अपेक्षितरोख₹1,510.00');
  });
});
