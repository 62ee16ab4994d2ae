// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobRecord, JobSummary } from '../../shared/jobs-records.js';
import { mount, type Mounted } from '../components/ui/test-dom.js';
import { ToastProvider } from '../components/ui/toasts.js';
import { PreparedDocsProvider } from '../state/docs.js';
import { JobsPage, type JobsPageProps } from './JobsPage.js';
import { keepSelection } from './jobs-list.js';
import { PAGES } from './pages.js';

// The page renderer needs a newer engine than happy-dom's; these tests draw no pages.
vi.mock('../pdf.js', () => ({ openPrepared: () => new Promise(() => {}), renderPage: () => ({ promise: new Promise(() => {}), cancel() {} }) }));

interface Call {
  channel: string;
  args: unknown[];
  answer(value: unknown): void;
}

/** A bridge whose answers the test gives, in any order. */
function heldBridge() {
  const calls: Call[] = [];
  const bridge = {
    invoke: (channel: string, ...args: unknown[]) => new Promise((resolve) => calls.push({ channel, args, answer: resolve })),
    on: () => () => {},
    pathForFile: async () => '',
  };
  return { calls, bridge };
}

const summary = (id: number, customerName: string): JobSummary => ({
  id,
  code: `JOB-${String(id).padStart(6, '0')}`,
  source: 'manual',
  customerName,
  senderContact: '',
  status: 'review',
  receivedAt: '2026-12-22T06:00:00.000Z',
  printerId: null,
  documentCount: 1,
  totalPages: 1,
  estimatedAmountPaise: 200,
  finalAmountPaise: null,
  problem: null,
  isDemo: false,
  mergedInto: null,
  hasCopy: false,
  balancePaise: null,
});

const record = (job: JobSummary): JobRecord => ({
  ...job,
  senderDisplay: null,
  instructions: '',
  notes: '',
  sourceRef: null,
  sourceTimestamp: null,
  timezone: 'Asia/Kolkata',
  folder: '/shop/jobs',
  receivedLocal: '',
  approval: null,
  approvedAt: null,
  outputConfirmedAt: null,
  documents: [],
  estimates: [],
  totals: { sides: 0, sheets: 0, bwSides: 0, colorSides: 0, amountPaise: 0 } as JobRecord['totals'],
  confirmedTotals: null,
  payment: null,
  payments: [],
  money: null,
  invoice: null,
  events: [],
  copies: [],
  reprintOf: null,
  reprints: [],
  revision: 'rev-1',
});

let mounted: Mounted | undefined;
let held: ReturnType<typeof heldBridge>;
beforeEach(() => {
  held = heldBridge();
  (globalThis as { tintora?: unknown }).tintora = held.bridge;
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { tintora?: unknown }).tintora;
});

const page = PAGES.find((p) => p.key === 'payment')!;
const view = (props: JobsPageProps) => (
  <ToastProvider>
    <PreparedDocsProvider>
      <JobsPage {...props} />
    </PreparedDocsProvider>
  </ToastProvider>
);
const props = (search: string): JobsPageProps => ({ page, search, printers: [], timezone: 'Asia/Kolkata', reloadCount: 0, onAddFiles: () => {} });
const names = () => Array.from(mounted!.container.querySelectorAll('.job-customer'), (n) => n.textContent);
const lists = () => held.calls.filter((c) => c.channel === 'jobs:list');

describe('JobsPage reloads', () => {
  it('ends on the answer for the current search when earlier answers come back last', async () => {
    mounted = await mount(view(props('')));
    await mounted.rerender(view(props('98')));
    await mounted.rerender(view(props('9876')));
    const [own, partial, full] = lists();
    expect(own.args).toEqual([{ statuses: ['awaiting_payment'] }]);
    expect(partial.args).toEqual([{ search: '98' }]);
    expect(full.args).toEqual([{ search: '9876' }]);

    await act(async () => full.answer([summary(3, 'Kiran')]));
    await act(async () => partial.answer([summary(1, 'Asha'), summary(3, 'Kiran')]));
    await act(async () => own.answer([]));
    expect(names()).toEqual(['Kiran']);
    expect(mounted.container.querySelector('#page-title')?.textContent).toBe('Search results');
    // Only the current list's selection had its record fetched.
    expect(held.calls.filter((c) => c.channel === 'jobs:get').map((c) => c.args)).toEqual([[3]]);
  });

  it('shows the record of the job pressed last when two fetches answer out of order', async () => {
    mounted = await mount(view(props('')));
    await act(async () => lists()[0].answer([summary(1, 'Asha'), summary(2, 'Ravi')]));
    const cards = mounted.container.querySelectorAll<HTMLButtonElement>('.job-row');
    await act(async () => cards[1].click());
    await act(async () => cards[0].click());
    const gets = held.calls.filter((c) => c.channel === 'jobs:get');
    expect(gets.map((c) => c.args[0])).toEqual([1, 2, 1]);
    await act(async () => gets[2].answer(record(summary(1, 'Asha'))));
    await act(async () => gets[1].answer(record(summary(2, 'Ravi'))));
    expect(mounted.container.querySelector('.job-row.current .job-customer')?.textContent).toBe('Asha');
    expect(mounted.container.querySelector('#job-detail-title')?.textContent).toBe('Asha');
  });
});

describe('JobsPage cards', () => {
  it('badges the card of a job that holds a file received twice, and only that one', async () => {
    mounted = await mount(view(props('')));
    await act(async () => lists()[0].answer([summary(1, 'Asha'), { ...summary(2, 'Ravi'), hasCopy: true }]));
    const badges = Array.from(mounted.container.querySelectorAll('.job-row'), (card) => card.textContent?.includes('Same file twice'));
    expect(badges).toEqual([false, true]);
  });
});

describe('keepSelection', () => {
  it.each([
    [[1, 2, 3], 2, 2],
    [[1, 3], 2, 1],
    [[], 2, null],
    [[4], null, 4],
  ])('list %j with %s selected keeps %s', (ids, selected, expected) => {
    expect(keepSelection(ids.map((id) => summary(id, '')), selected)).toBe(expected);
  });
});
