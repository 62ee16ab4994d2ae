// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobSummary } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { installBridge, removeBridge, type Answer } from '../components/actions/test-bridge.js';
import { testJob } from '../components/actions/test-job.js';
import { ToastProvider } from '../components/ui/toasts.js';
import { mount, type Mounted } from '../components/ui/test-dom.js';
import type { View } from './pages.js';
import { QueuePage } from './QueuePage.js';

let mounted: Mounted | undefined;
let views: View[] = [];

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  views = [];
  removeBridge();
});

function printer(id: string, over: Partial<PrinterView> = {}): PrinterView {
  return {
    id,
    displayName: id.replace('-', ' '),
    description: '',
    isTest: false,
    available: true,
    isDefault: false,
    color: 'yes',
    duplex: 'yes',
    capabilitySource: 'owner',
    queuePaused: false,
    pauseReason: null,
    lastSeenAt: null,
    spoolerState: 'ready',
    spoolerMessage: '',
    busy: false,
    ...over,
  };
}

function summary(id: number, printerId: string, status: JobSummary['status'] = 'queued'): JobSummary {
  const { code: _code, ...rest } = testJob(status);
  return { ...rest, id, code: `JOB-00000${id}`, printerId, customerName: id === 2 ? '' : `Customer ${id}`, senderContact: '+919812345678', documentCount: id, estimatedAmountPaise: 1250 * id };
}

const page = (printers: PrinterView[], reloadCount = 0) => (
  <ToastProvider>
    <QueuePage printers={printers} reloadCount={reloadCount} onView={(v) => void views.push(v)} />
  </ToastProvider>
);

async function show(printers: PrinterView[], answers: Record<string, Answer>) {
  const sent = installBridge(answers);
  mounted = await mount(page(printers));
  return sent;
}

const cards = () =>
  Array.from(document.querySelectorAll('.queue-card'), (card) => ({
    id: card.getAttribute('data-printer'),
    dot: card.getAttribute('data-dot'),
    badges: Array.from(card.querySelectorAll('.badge'), (b) => b.textContent),
    button: card.querySelector('.queue-card-action button')?.textContent,
    reason: card.querySelector('.queue-reason')?.textContent ?? null,
    rows: Array.from(card.querySelectorAll('tr'), (tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)),
    none: card.querySelector('.queue-none')?.textContent ?? null,
  }));
const click = (el: Element | null | undefined) =>
  act(async () => {
    if (!(el instanceof HTMLElement)) throw new Error('nothing to click');
    el.click();
  });
const toasts = () => Array.from(document.querySelectorAll('.toast'), (el) => el.textContent);

describe('the queue page', () => {
  it('shows the printers that matter, each with its state and its jobs in print order', async () => {
    const printers = [
      printer('Gone-Laser', { available: false }),
      printer('Idle-Laser'),
      printer('Unplugged', { available: false }),
      printer('Held-Inkjet', { queuePaused: true, pauseReason: 'JOB-000003: Check printer output', available: true }),
      printer('Busy-Laser', { busy: true }),
      printer('tintora-test:pdf', { isTest: true, displayName: 'Test printer' }),
    ];
    const sent = await show(printers, { 'jobs:list': () => [summary(1, 'Gone-Laser'), summary(3, 'Held-Inkjet', 'check_output'), summary(2, 'Gone-Laser')] });
    expect(sent).toEqual([{ channel: 'jobs:list', args: [{ statuses: ['queued', 'printing', 'check_output'] }] }]);
    expect(cards()).toEqual([
      {
        id: 'Gone-Laser',
        dot: 'red',
        badges: ['Not available', 'In print queue', 'In print queue'],
        button: 'Pause',
        reason: null,
        rows: [
          ['1.', 'JOB-000001', 'Customer 1', '1 file', '₹12.50', 'In print queue', 'Open'],
          ['2.', 'JOB-000002', '+919812345678', '2 files', '₹25.00', 'In print queue', 'Open'],
        ],
        none: null,
      },
      { id: 'Idle-Laser', dot: 'green', badges: [], button: 'Pause', reason: null, rows: [], none: 'No jobs waiting.' },
      {
        id: 'Held-Inkjet',
        dot: 'amber',
        badges: ['Paused', 'Check printer output'],
        button: 'Resume printing',
        reason: 'JOB-000003: Check printer output',
        rows: [['1.', 'JOB-000003', 'Customer 3', '3 files', '₹37.50', 'Check printer output', 'Open']],
        none: null,
      },
      { id: 'Busy-Laser', dot: 'blue', badges: ['Printing'], button: 'Pause', reason: null, rows: [], none: 'No jobs waiting.' },
      { id: 'tintora-test:pdf', dot: 'green', badges: ['TEST — saves PDF'], button: 'Pause', reason: null, rows: [], none: 'No jobs waiting.' },
    ]);
  });

  it.each([
    ['stopped', 'Tintora test: this queue is stopped', 'Stopped in CUPS', 'CUPS has stopped this printer: Tintora test: this queue is stopped'],
    ['stopped', '', 'Stopped in CUPS', 'CUPS has stopped this printer.'],
    ['rejecting', 'Out of toner', 'Refusing jobs', 'CUPS is not accepting jobs for this printer: Out of toner'],
  ] as const)('shows a queue the spooler has %s (%j) red, with the spooler\'s reason', async (spoolerState, spoolerMessage, badge, why) => {
    await show([printer('Shop-Laser', { spoolerState, spoolerMessage })], { 'jobs:list': () => [] });
    expect(cards()).toEqual([{ id: 'Shop-Laser', dot: 'red', badges: [badge], button: 'Pause', reason: why, rows: [], none: 'No jobs waiting.' }]);
  });

  it('opens the check page for a job held for a decision and the approved jobs otherwise', async () => {
    await show([printer('Laser')], { 'jobs:list': () => [summary(1, 'Laser', 'printing'), summary(3, 'Laser', 'check_output')] });
    await click(document.querySelector('button[aria-label="Open JOB-000001"]'));
    await click(document.querySelector('button[aria-label="Open JOB-000003"]'));
    expect(views).toEqual(['queued', 'check']);
  });

  it('pauses and resumes through the core with their toasts, and shows a refusal as an error', async () => {
    const sent = await show([printer('Laser'), printer('Inkjet', { queuePaused: true, pauseReason: 'Paused by owner' })], {
      'jobs:list': () => [],
      'printers:pause': () => true,
      'printers:resume': () => {
        throw new Error('Unknown printer');
      },
      'printers:refresh': () => [],
    });
    await click(document.querySelector('[data-printer="Laser"] button[data-action="pause"]'));
    await click(document.querySelector('[data-printer="Inkjet"] button[data-action="resume"]'));
    await click(Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Refresh printers'));
    expect(sent.slice(1)).toEqual([
      { channel: 'printers:pause', args: ['Laser'] },
      { channel: 'printers:resume', args: ['Inkjet'] },
      { channel: 'printers:refresh', args: [] },
    ]);
    expect(toasts()).toEqual(['Printer paused', 'Unknown printer', 'Printer list refreshed']);
  });

  it('says so when no printer matters, and keeps the rows when a reload fails', async () => {
    let fail = false;
    await show([printer('Unplugged', { available: false })], {
      'jobs:list': () => {
        if (fail) throw new Error('Database is busy');
        return [summary(1, 'Unplugged')];
      },
    });
    expect(cards().map((c) => c.rows.length)).toEqual([1]);
    fail = true;
    await mounted?.rerender(page([printer('Unplugged', { available: false })], 1));
    expect(cards().map((c) => c.rows.length)).toEqual([1]);

    await mounted?.unmount();
    installBridge({ 'jobs:list': () => [] });
    mounted = await mount(page([printer('Unplugged', { available: false })]));
    expect(document.querySelector('.queue-empty')?.textContent).toBe(
      'No printers foundInstall the shop printer in Windows Settings → Bluetooth & devices → Printers & scanners, then press Refresh printers.',
    );
  });
});
