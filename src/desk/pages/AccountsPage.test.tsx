// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomerBalance, CustomerLedger } from '../../shared/accounts.js';
import { installBridge, removeBridge } from '../components/actions/test-bridge.js';
import { ToastProvider } from '../components/ui/toasts.js';
import { mount, typeInto, type Mounted } from '../components/ui/test-dom.js';
import { makeT } from '../i18n/index.js';
import { TProvider } from '../state/i18n.js';
import { AccountsPage } from './AccountsPage.js';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
});

const school: CustomerBalance = { id: 3, name: "St. Mary's School", contact: '', balancePaise: 35_000, openJobs: 2, oldestAt: '2026-03-07T06:30:00.000Z' };
const ledger: CustomerLedger = {
  customer: school,
  entries: [
    { kind: 'job', at: '2026-03-07T06:30:00.000Z', day: '2026-03-07', jobId: 4, code: 'JOB-000004', amountPaise: 20_000, balancePaise: 20_000 },
    { kind: 'job', at: '2026-03-12T06:30:00.000Z', day: '2026-03-12', jobId: 5, code: 'JOB-000005', amountPaise: 15_000, balancePaise: 15_000 },
  ],
};
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const field = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLInputElement;

describe('credit customers', () => {
  it('lists who owes, opens a ledger, settles from it and makes the month statement', async () => {
    const settled: CustomerLedger = { customer: { ...school, balancePaise: 5_000, openJobs: 1 }, entries: ledger.entries };
    const sent = installBridge({
      'accounts:list': () => [school, { ...school, id: 4, name: 'Paid up', balancePaise: 0, openJobs: 0 }],
      'accounts:ledger': () => ledger,
      'accounts:settle': () => settled,
      'accounts:statement': () => '/shop/Statements/x.pdf',
    });
    mounted = await mount(
      <TProvider t={makeT('en')}>
        <ToastProvider>
          <AccountsPage reloadCount={0} />
        </ToastProvider>
      </TProvider>,
    );
    await act(async () => {});
    expect(Array.from(document.querySelectorAll('tr[data-customer]'), (r) => r.textContent)).toEqual(["St. Mary's School2₹350.00"]);
    await act(async () => ($('tr[data-customer="3"] button') as HTMLButtonElement).click());
    expect(Array.from(document.querySelectorAll('.account-ledger tr'), (r) => r.textContent)).toEqual([
      '2026-03-07Job JOB-000004 on account₹200.00',
      '2026-03-12Job JOB-000005 on account₹150.00',
      'Balance due₹350.00',
    ]);
    expect(field('Amount received from the customer').value).toBe('350.00');
    await typeInto(field('Amount received from the customer'), '351');
    expect(($('button[data-action="settle"]') as HTMLButtonElement).disabled).toBe(true);
    await typeInto(field('Amount received from the customer'), '300');
    await act(async () => ($('button[data-action="settle"]') as HTMLButtonElement).click());
    await act(async () => ($('button[data-action="statement"]') as HTMLButtonElement).click());
    const month = field('Statement month').value;
    expect(sent.filter((s) => s.channel === 'accounts:settle' || s.channel === 'accounts:statement')).toEqual([
      { channel: 'accounts:settle', args: [3, { amountPaise: 30_000, method: 'cash' }] },
      { channel: 'accounts:statement', args: [3, month] },
    ]);
    expect($('.account-ledger .day-total')?.textContent).toBe('Balance due₹50.00');
  });
});
