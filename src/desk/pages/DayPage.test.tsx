// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DayFigures, DayTally } from '../../shared/day-close.js';
import { installBridge, removeBridge } from '../components/actions/test-bridge.js';
import { ToastProvider } from '../components/ui/toasts.js';
import { mount, typeInto, type Mounted } from '../components/ui/test-dom.js';
import { makeT } from '../i18n/index.js';
import { TProvider } from '../state/i18n.js';
import { DayPage } from './DayPage.js';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
});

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
  lateLines: 0,
  printers: [{ printerId: 'Office', printerName: 'Office Laser', bwSides: 3, colorSides: 12, previousCounter: 9_980 }],
};
const open: DayTally = { figures, suggestedFloatPaise: 50_000, closed: null };

async function show(tally: DayTally, answers: Record<string, (...a: unknown[]) => unknown> = {}, lang: 'en' | 'hi' = 'en') {
  const sent = installBridge({ 'day:tally': () => tally, ...answers });
  mounted = await mount(
    <TProvider t={makeT(lang)}>
      <ToastProvider>
        <DayPage timezone="Asia/Kolkata" reloadCount={0} />
      </ToastProvider>
    </TProvider>,
  );
  await act(async () => {});
  return sent;
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const input = (label: string) =>
  Array.from(document.querySelectorAll('label')).find((l) => l.textContent?.startsWith(label))?.querySelector('input') as HTMLInputElement;
const closeButton = () => $('button[data-action="close-day"]') as HTMLButtonElement;

describe('close the day', () => {
  it('shows the expected cash from the float, the difference as the owner counts, and closes with the counters typed', async () => {
    const closed: DayTally = {
      ...open,
      closed: {
        day: '2026-03-07', closedAt: '2026-03-07T14:30:00.000Z', openingFloatPaise: 50_000, expectedCashPaise: 151_000, countedCashPaise: 150_500,
        cashDifferencePaise: -500, expectedUpiPaise: 25_650, figures, counters: [{ printerId: 'Office', printerName: 'Office Laser', reading: 10_000, previous: 9_980, sidesPrinted: 15, differenceSides: 5 }], note: '',
      },
    };
    const sent = await show(open, { 'day:close': () => closed });
    expect(input('Opening float').value).toBe('500.00');
    expect($('.day-total td')?.textContent).toBe('₹1,510.00');
    expect([$('.day-difference')?.textContent, closeButton().disabled]).toEqual(['Count the cash in the drawer and enter it.', true]);
    await typeInto(input('Cash counted'), '१५०५');
    expect([$('.day-difference')?.textContent, closeButton().disabled]).toEqual(['₹5.00 short', false]);
    await typeInto(input('Cash counted'), '1510');
    expect($('.day-difference')?.textContent).toBe('the cash matches');
    await typeInto(input('Cash counted'), '1505');
    const counter = document.querySelector('input[aria-label="Page counter of Office Laser"]') as HTMLInputElement;
    await typeInto(counter, '10,000');
    expect(closeButton().disabled).toBe(true);
    await typeInto(counter, '10000');
    expect($('tr[data-printer="Office"] td:last-child')?.textContent).toBe('5');
    await act(async () => closeButton().click());
    expect(sent.filter((s) => s.channel === 'day:close')).toEqual([
      { channel: 'day:close', args: [{ day: '2026-03-07', openingFloatPaise: 50_000, countedCashPaise: 150_500, counters: [{ printerId: 'Office', reading: 10_000 }], note: '' }] },
    ]);
    expect($('.day-closed')?.textContent).toContain('₹5.00 short');
    expect(closeButton()).toBeNull();
  });

  it('speaks Hindi and saves the day report', async () => {
    const sent = await show(open, { 'day:report': () => '/shop/PrintJobs/Day reports/Day_2026-03-07.pdf' }, 'hi');
    expect($('h1')?.textContent).toBe('दिन बंद करें — 2026-03-07');
    await act(async () => ($('button[data-action="day-report"]') as HTMLButtonElement).click());
    expect(sent.at(-1)).toEqual({ channel: 'day:report', args: ['2026-03-07'] });
  });
});
