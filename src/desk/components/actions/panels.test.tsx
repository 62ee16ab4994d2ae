// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../../shared/jobs-records.js';
import type { DocSpoolState, PrinterView } from '../../../shared/printer-records.js';
import { makeT, type T } from '../../i18n/index.js';
import { TProvider } from '../../state/i18n.js';
import { ToastProvider } from '../ui/toasts.js';
import { mount, typeInto, type Mounted } from '../ui/test-dom.js';
import { JobActions } from './JobActions.js';
import { installBridge, removeBridge } from './test-bridge.js';
import { testDoc, testJob } from './test-job.js';
import type { ActionPanelProps } from './types.js';
import { SPOOL_POLL_MS } from './useSpoolStates.js';

const en = makeT('en');
let mounted: Mounted | undefined;
let shown: JobRecord[] = [];

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  shown = [];
  removeBridge();
});

function panel(job: JobRecord, over: Partial<ActionPanelProps> = {}, t: T = en) {
  const props: ActionPanelProps = {
    job,
    busy: null,
    act: async (_key, action) => {
      const record = await action();
      shown.push(record);
      return record;
    },
    onChange: (record) => void shown.push(record),
    printerReady: true,
    estimateError: false,
    ...over,
  };
  return (
    <TProvider t={t}>
      <ToastProvider>
        <JobActions {...props} />
      </ToastProvider>
    </TProvider>
  );
}

async function show(job: JobRecord, over: Partial<ActionPanelProps> = {}, t: T = en): Promise<HTMLElement> {
  mounted = await mount(panel(job, over, t));
  return mounted.container;
}

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E & HTMLElement>(selector);
const field = (label: string) => $<HTMLInputElement>(`input[aria-label="${label}"]`) as HTMLInputElement;
const button = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
const buttonTexts = () => Array.from(document.querySelectorAll('button'), (b) => b.textContent?.trim());
const toasts = () => Array.from(document.querySelectorAll('.toast'), (el) => ({ text: el.textContent, error: el.classList.contains('toast-error') }));
const click = (el: HTMLElement | undefined | null) =>
  act(async () => {
    if (!el) throw new Error('nothing to click');
    el.click();
  });

describe('the confirmation panel', () => {
  const skipped = testDoc(2, { storedName: 'cover.pdf', copies: 3, printState: 'skipped' });
  const job = () => testJob('awaiting_confirmation', [testDoc(1, { storedName: 'notes.pdf', copies: 2 }), skipped]);

  it('starts each field at the approved copies, a skipped document at 0 and disabled, and sends the skipped one as 0', async () => {
    const sent = installBridge({ 'jobs:confirm-output': () => testJob('awaiting_payment'), 'jobs:spool-state': () => [] });
    await show(job());
    const notes = field('Copies printed for notes.pdf');
    const cover = field('Copies printed for cover.pdf');
    expect([notes.value, notes.disabled, cover.value, cover.disabled]).toEqual(['2', false, '0', true]);
    expect($('.confirm-row[data-doc="2"]')?.textContent).toContain('of 3');

    await typeInto(notes, '1');
    await click(button('Confirm printed output'));
    expect(sent).toEqual([
      { channel: 'jobs:spool-state', args: [7] },
      { channel: 'jobs:confirm-output', args: [7, [{ documentId: 1, confirmedCopies: 1 }, { documentId: 2, confirmedCopies: 0 }]] },
    ]);
    expect(toasts()).toEqual([{ text: 'Output confirmed', error: false }]);
    expect(shown.map((r) => r.status)).toEqual(['awaiting_payment']);
  });

  it.each([
    ['', false],
    ['3', false],
    ['1.5', false],
    ['-1', false],
    ['two', false],
    ['0', true],
    [' 2 ', true],
    ['२', true],
  ])('with %j typed the button is enabled: %s', async (typed, enabled) => {
    installBridge({});
    await show(job());
    const notes = field('Copies printed for notes.pdf');
    await typeInto(notes, typed);
    expect(button('Confirm printed output')?.disabled).toBe(!enabled);
    expect(notes.getAttribute('aria-invalid')).toBe(enabled ? null : 'true');
  });

  it('offers to reprint the missing copies of a document when fewer came out than approved', async () => {
    installBridge({ 'jobs:spool-state': () => [] });
    const asked: unknown[] = [];
    await show(job(), { onReprint: (preset) => void asked.push(preset) });
    expect(button('Reprint the 1 missing copy')).toBeUndefined();
    await typeInto(field('Copies printed for notes.pdf'), '0');
    await click(button('Reprint the 2 missing copies'));
    // The skipped document printed nothing on purpose: no reprint is offered for it.
    expect(document.querySelectorAll('.confirm-reprint')).toHaveLength(1);
    expect(asked).toEqual([{ documentId: 1, pages: '', copies: 2 }]);
  });

  it('keeps what the owner typed when a reload brings the same job again', async () => {
    installBridge({});
    await show(job());
    await typeInto(field('Copies printed for notes.pdf'), '1');
    await mounted?.rerender(panel(job()));
    expect(field('Copies printed for notes.pdf').value).toBe('1');
  });

  it('says per document where the printer queue has it, and holds the confirmation back until the queue has printed it', async () => {
    const answers: DocSpoolState[][] = [
      [{ documentId: 1, state: 'held', job: 484 }],
      [{ documentId: 1, state: 'processing', job: 484 }],
      [{ documentId: 1, state: 'completed', job: 484 }],
    ];
    const sent = installBridge({ 'jobs:spool-state': () => answers.shift() ?? [] });
    await show(job());
    expect($('.confirm-row[data-doc="1"] .confirm-spool')?.textContent).toBe('Held in the printer queue (job 484): release or cancel it there');
    expect($('.confirm-wait')?.textContent).toBe('The printer queue still has pages of this job to print. Confirm once it has finished them.');
    expect(button('Confirm printed output')?.disabled).toBe(true);
    await act(() => new Promise((r) => setTimeout(r, SPOOL_POLL_MS + 100)));
    expect($('.confirm-row[data-doc="1"] .confirm-spool')?.textContent).toBe('Printing now (job 484)');
    expect(button('Confirm printed output')?.disabled).toBe(true);
    await act(() => new Promise((r) => setTimeout(r, SPOOL_POLL_MS + 100)));
    expect($('.confirm-row[data-doc="1"] .confirm-spool')?.textContent).toBe('The printer queue has finished it (job 484)');
    expect($('.confirm-wait')).toBeNull();
    expect(button('Confirm printed output')?.disabled).toBe(false);
    // Once the queue is done with every document it is not asked again.
    await act(() => new Promise((r) => setTimeout(r, SPOOL_POLL_MS + 100)));
    expect(sent.filter((c) => c.channel === 'jobs:spool-state')).toHaveLength(3);
  }, 15_000);

  it('holds nothing back when the spooler cannot be asked', async () => {
    installBridge({
      'jobs:spool-state': () => {
        throw new Error('ipptool could not read the job list');
      },
    });
    await show(job());
    expect($('.confirm-spool')).toBeNull();
    expect(button('Confirm printed output')?.disabled).toBe(false);
  });

  it('shows the refusal and stays for another try', async () => {
    installBridge({
      'jobs:confirm-output': () => {
        throw new Error('This job is not waiting for output confirmation');
      },
    });
    await show(job());
    await click(button('Confirm printed output'));
    expect(toasts()).toEqual([{ text: 'This job is not waiting for output confirmation', error: true }]);
    expect(shown).toEqual([]);
    expect(button('Confirm printed output')?.disabled).toBe(false);
  });
});

describe('the payment panel', () => {
  const due = (paise: number, id = 7, over: Partial<JobRecord> = {}) => testJob('awaiting_payment', [testDoc(1)], { id, finalAmountPaise: paise, ...over });
  const done = testJob('done');
  const tender = () => $('.pay-tender')?.textContent ?? null;
  const pay = () => button('Payment received');

  it.each([
    { typed: '24', reference: '', paise: 2400, method: 'cash', sent: {} },
    { typed: '24.00', reference: '', paise: 2400, method: 'cash', sent: {} },
    { typed: '२४.००', reference: '', paise: 2400, method: 'other', sent: {} },
    { typed: '24', reference: '4021 8765 1234', paise: 2400, method: 'upi', sent: { reference: '4021 8765 1234' } },
    { typed: '24', reference: '४०२१८७६५१२३४', paise: 2400, method: 'upi', sent: { reference: '402187651234' } },
  ])('records $typed as $paise paise by $method', async ({ typed, reference, paise, method, sent: extra }) => {
    const sent = installBridge({ 'jobs:record-payment': () => done });
    await show(due(2400));
    expect(field('Amount received').value).toBe('24.00');
    await typeInto(field('Amount received'), typed);
    await click($(`.pay-method[data-method="${method}"]`));
    if (reference) await typeInto(field('UPI reference'), reference);
    expect(tender()).toBeNull();
    await click(pay());
    expect(sent).toEqual([{ channel: 'jobs:record-payment', args: [7, { amountPaise: paise, method, note: '', ...extra }] }]);
    expect(toasts()).toEqual([{ text: 'Payment recorded — job done', error: false }]);
    expect(shown).toEqual([done]);
  });

  it('takes a short payment as a part payment, saying what stays due', async () => {
    const part = due(2400, 7, { money: { duePaise: 2400, appliedPaise: 2000, discountPaise: 0, refundPaise: 0, receivedPaise: 2000, balancePaise: 400 } });
    const sent = installBridge({ 'jobs:record-payment': () => part });
    await show(due(2400));
    await typeInto(field('Amount received'), '20');
    expect([tender(), pay()?.disabled]).toEqual(['₹4.00 will still be due', false]);
    await click(pay());
    expect(sent).toEqual([{ channel: 'jobs:record-payment', args: [7, { amountPaise: 2000, method: 'cash', note: '' }] }]);
    expect(toasts()).toEqual([{ text: 'Part payment recorded — ₹4.00 still due', error: false }]);
    // The form starts again at the balance that is left.
    expect(field('Amount received').value).toBe('4.00');
  });

  it('asks about the change for cash far above the amount due, and to check the amount otherwise', async () => {
    const sent = installBridge({ 'jobs:record-payment': () => done });
    await show(due(2000));
    await typeInto(field('Amount received'), '₹1,250.5');
    expect([tender(), pay()?.disabled]).toEqual(['₹1,230.50 change to give?', true]);
    for (const method of ['upi', 'other']) {
      await click($(`.pay-method[data-method="${method}"]`));
      expect([tender(), pay()?.disabled, field('Amount received').getAttribute('aria-invalid')]).toEqual(['Check the amount: it is more than the balance due', true, 'true']);
    }
    await click($('.pay-method[data-method="cash"]'));
    await click($('.pay-change-given input'));
    expect(pay()?.disabled).toBe(false);
    await click(pay());
    expect(sent).toEqual([{ channel: 'jobs:record-payment', args: [7, { amountPaise: 125050, method: 'cash', note: '', changeGiven: true }] }]);
  });

  it.each([
    ['text that is no amount', 'abc', ''],
    ['nothing while money is due', '0', ''],
    ['a UPI reference that is not 12 digits', '24', '1234 5678'],
  ])('cannot record %s', async (_label, typed, reference) => {
    installBridge({});
    await show(due(2400));
    await typeInto(field('Amount received'), typed);
    if (reference) {
      await click($('.pay-method[data-method="upi"]'));
      await typeInto(field('UPI reference'), reference);
      expect(field('UPI reference').getAttribute('aria-invalid')).toBe('true');
    }
    expect(pay()?.disabled).toBe(true);
  });

  it('lists the payments so far with the balance, and writes off the rest with a reason', async () => {
    const lines: JobRecord['payments'] = [
      { id: 1, kind: 'payment', amountPaise: 2000, changePaise: 0, method: 'upi', reference: '402187651234', note: '', receivedAt: '2026-12-22T10:00:00.000Z', day: '2026-12-22' },
    ];
    const money = { duePaise: 2400, appliedPaise: 2000, discountPaise: 0, refundPaise: 0, receivedPaise: 2000, balancePaise: 400 };
    const sent = installBridge({ 'jobs:record-payment': () => done });
    await show(due(2400, 7, { payments: lines, money }));
    expect(Array.from(document.querySelectorAll('.pay-line'), (li) => li.textContent)).toEqual(['Paid by UPI (ref. 402187651234)₹20.00']);
    expect($('.pay-balance')?.textContent).toBe('Balance due₹4.00');
    expect(field('Amount received').value).toBe('4.00');
    await click(button('Write off the rest…'));
    const write = () => button('Write off');
    expect(write()?.disabled).toBe(true);
    await typeInto(field('Amount'), '5');
    await typeInto(field('Reason for the discount (required)'), 'Regular customer');
    expect(write()?.disabled).toBe(true);
    await typeInto(field('Amount'), '4');
    await click(write());
    expect(sent).toEqual([{ channel: 'jobs:record-payment', args: [7, { kind: 'discount', amountPaise: 400, note: 'Regular customer' }] }]);
    expect(toasts()).toEqual([{ text: 'Discount recorded', error: false }]);
  });

  it('leaves the balance on account for a known customer by name, or a new one with a contact', async () => {
    const known = { id: 3, name: "St. Mary's School", contact: '', balancePaise: 0, openJobs: 0, oldestAt: null };
    const sent = installBridge({ 'accounts:list': () => [known], 'jobs:on-account': () => done });
    await show(due(2400));
    await click(button('Put on account…'));
    await typeInto(field('Regular customer'), "st. mary's school");
    expect(field('Contact (optional)')).toBeNull();
    await click(button('Put on account'));
    await typeInto(field('Regular customer'), 'Adv. Kulkarni');
    await typeInto(field('Contact (optional)'), '98220 12345');
    await click(button('Put on account'));
    expect(sent.filter((s) => s.channel === 'jobs:on-account')).toEqual([
      { channel: 'jobs:on-account', args: [7, { customerId: 3 }] },
      { channel: 'jobs:on-account', args: [7, { name: 'Adv. Kulkarni', contact: '98220 12345' }] },
    ]);
    expect(toasts()).toContainEqual({ text: 'Left on account — the job is done', error: false });
  });

  it('shows the amount due large and starts afresh for another job', async () => {
    installBridge({});
    await show(due(125050));
    expect($('.pay-due-amount')?.textContent).toBe('₹1,250.50');
    await typeInto(field('Amount received'), '1300');
    await typeInto(field('Payment note'), 'Extra lamination');
    await click($('.pay-method[data-method="upi"]'));

    await mounted?.rerender(panel(due(2400, 8)));
    expect(field('Amount received').value).toBe('24.00');
    expect(field('Payment note').value).toBe('');
    expect($('.pay-method[data-method="cash"]')?.hasAttribute('data-selected')).toBe(true);
    expect($('.pay-method[data-method="upi"]')?.hasAttribute('data-selected')).toBe(false);
  });

  it('reads a missing final amount as nothing due', async () => {
    installBridge({});
    await show(due(0));
    expect($('.pay-due-amount')?.textContent).toBe('₹0.00');
    expect(field('Amount received').value).toBe('0.00');
    expect(pay()?.disabled).toBe(false);
  });
});

describe('the done panel', () => {
  const paid = (over: Partial<JobRecord>) => testJob('done', [testDoc(1)], { finalAmountPaise: 2400, ...over });
  const line = (id: number, over: Partial<JobRecord['payments'][number]>): JobRecord['payments'][number] => ({
    id, kind: 'payment', amountPaise: 2400, changePaise: 0, method: 'cash', reference: '', note: '', receivedAt: '2026-12-22T10:00:00.000Z', day: '2026-12-22', ...over,
  });

  it('lists several lines and gives a refund with its method and reason', async () => {
    const payments = [line(1, { amountPaise: 1400 }), line(2, { amountPaise: 1000, method: 'upi' })];
    const money = { duePaise: 2400, appliedPaise: 2400, discountPaise: 0, refundPaise: 0, receivedPaise: 2400, balancePaise: 0 };
    const sent = installBridge({ 'jobs:record-payment': () => done });
    const done = paid({ payments, money, payment: { amountPaise: 1000, method: 'upi', note: '', receivedAt: payments[1].receivedAt } });
    await show(done);
    expect($('.act-paid')?.textContent).toBe('Paid ₹24.00');
    expect(Array.from(document.querySelectorAll('.pay-line'), (li) => li.textContent)).toEqual(['Paid by Cash₹14.00', 'Paid by UPI₹10.00']);
    await click(button('Refund…'));
    await typeInto(field('Amount'), '2');
    await typeInto(field('Reason for the refund (required)'), 'Page 3 smudged');
    const select = $<HTMLSelectElement>('select[aria-label="Refunded by"]') as HTMLSelectElement;
    await act(async () => {
      select.value = 'upi';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(button('Give refund'));
    expect(sent.filter((s) => s.channel === 'jobs:record-payment')).toEqual([{ channel: 'jobs:record-payment', args: [7, { kind: 'refund', amountPaise: 200, method: 'upi', note: 'Page 3 smudged' }] }]);
  });

  it('says what a job left on account still owes, with no payment or one before it went on account', async () => {
    installBridge({});
    const owed = (paidPaise: number) => ({ duePaise: 2400, appliedPaise: paidPaise, discountPaise: 0, refundPaise: 0, receivedPaise: paidPaise, balancePaise: 2400 - paidPaise });
    await show(paid({ payments: [], money: owed(0) }));
    expect([$('.act-paid')?.textContent, $('.pay-balance')?.textContent]).toEqual(['Paid ₹0.00', 'Balance due₹24.00']);
    await mounted?.unmount();
    await show(paid({ payments: [line(1, { amountPaise: 1000 })], money: owed(1000), payment: { amountPaise: 1000, method: 'cash', note: '', receivedAt: '2026-12-22T10:00:00.000Z' } }));
    expect([$('.act-paid')?.textContent, $('.pay-balance')?.textContent]).toEqual(['Paid ₹10.00 by CASH', 'Balance due₹14.00']);
  });
});

describe('the panel of each status', () => {
  it.each([
    ['review', ['Cancel job', 'Approve & print']],
    ['queued', ['Change settings (back to review)', 'Cancel job']],
    ['printing', []],
    ['done', ['Receipt (PDF)', 'Save a copy…']],
  ] as const)('%s offers %j', async (status, buttons) => {
    installBridge({});
    await show(testJob(status));
    expect(buttonTexts()).toEqual(buttons);
  });

  it('shows nothing for a cancelled job and the sending notice while printing', async () => {
    installBridge({});
    await show(testJob('cancelled'));
    expect($('.action-panel')).toBeNull();
    await mounted?.rerender(panel(testJob('printing')));
    expect($('.act-printing')?.textContent).toBe('Sending to the printer… keep Tintora open.');
    expect($('.act-printing .spinner')).not.toBeNull();
  });

  it('names the approved printer while the job waits', async () => {
    installBridge({});
    await show(testJob('queued'));
    expect($('.act-status')?.textContent).toBe('Waiting in the queue for Office Laser. Nothing has been sent yet.');
  });

  it.each([
    ['no documents', testJob('review', []), {}, 'Documents (0)'],
    ['no printer', testJob('review', [testDoc(1)], { printerId: null }), {}, 'Choose a printer…'],
    ['a printer not available', testJob('review'), { printerReady: false }, 'Not available now'],
    ['an estimate error', testJob('review'), { estimateError: true }, 'Fix the page range'],
    ['a setting the printer cannot print', testJob('review'), { misfit: { name: 'scan.pdf', printer: 'Office Laser' } }, 'scan.pdf: Office Laser cannot print these settings — see the marked field'],
    ['everything set', testJob('review'), {}, null],
  ] as const)('approve with %s', async (_case, job, over, reason) => {
    installBridge({});
    await show(job, over);
    const approve = button('Approve & print');
    expect(approve?.disabled).toBe(reason !== null);
    expect($('.act-reason')?.textContent ?? null).toBe(reason);
  });

  it('labels approve "Preparing…" and disables it while the approval runs', async () => {
    installBridge({});
    await show(testJob('review'), { busy: 'approve' });
    const approve = $('button[data-action="approve"]') as HTMLButtonElement;
    expect([approve.textContent, approve.disabled]).toEqual(['Preparing…', true]);
  });

  it('returns a queued job to review with its toast', async () => {
    const review = testJob('review');
    const sent = installBridge({ 'jobs:revoke': () => review });
    const toastsAsked: (string | undefined)[] = [];
    await show(testJob('queued'), {
      act: async (_key, action, success) => {
        toastsAsked.push(success);
        const record = await action();
        shown.push(record);
        return record;
      },
    });
    await click(button('Change settings (back to review)'));
    expect(sent).toEqual([{ channel: 'jobs:revoke', args: [7] }]);
    expect([toastsAsked, shown]).toEqual([['Returned to review'], [review]]);
  });

  it('approves with its toast and cancels without a reason', async () => {
    const queued = testJob('queued');
    const cancelled = testJob('cancelled');
    const sent = installBridge({ 'jobs:approve': () => queued, 'jobs:cancel': () => cancelled });
    const keys: (string | undefined)[] = [];
    const act: ActionPanelProps['act'] = async (key, action, success) => {
      keys.push(success);
      const record = await action();
      shown.push(record);
      return record;
    };
    await show(testJob('review'), { act });
    await click(button('Approve & print'));
    await click(button('Cancel job'));
    expect(sent).toEqual([
      { channel: 'jobs:approve', args: [7, 'rev-review'] },
      { channel: 'jobs:cancel', args: [7] },
    ]);
    expect(keys).toEqual(['Approved — added to the print queue', undefined]);
    expect(shown).toEqual([queued, cancelled]);
  });
});

describe('an approval the core refuses because the job moved on', () => {
  it('shows the job as it is now, and says it changed while its panel was open', async () => {
    const grown = testJob('review', [testDoc(1), testDoc(2)], { revision: 'rev-with-file' });
    const sent = installBridge({
      'jobs:approve': () => {
        throw new Error('JOB-000007 changed while you were looking at it; check it again');
      },
      'jobs:get': () => grown,
    });
    await show(testJob('review'), {
      act: async (_key, action) => {
        try {
          return await action();
        } catch {
          return undefined;
        }
      },
    });
    await click(button('Approve & print'));
    expect(sent).toEqual([
      { channel: 'jobs:approve', args: [7, 'rev-review'] },
      { channel: 'jobs:get', args: [7] },
    ]);
    expect(shown).toEqual([grown]);
    expect($('[data-changed-outside]')).toBeNull();
    await mounted?.rerender(panel(grown, { changedOutside: true }));
    expect($('[data-changed-outside]')?.textContent).toBe(
      'JOB-000007 changed while you were looking at it (a file was added or a setting changed). Check it again before approving.',
    );
  });
});

describe('the resolve panel', () => {
  const job = testJob('check_output', [
    testDoc(1, { storedName: 'ok.pdf', printState: 'submitted' }),
    testDoc(2, { storedName: 'maybe.pdf', printState: 'uncertain' }),
    testDoc(3, { storedName: 'never.pdf', printState: 'failed' }),
  ]);

  it('offers the decisions that fit each open document, in the job order', async () => {
    installBridge({});
    await show(job);
    const notices = Array.from(document.querySelectorAll('.act-notice'), (n) => ({
      text: n.querySelector('.act-notice-text')?.textContent,
      buttons: Array.from(n.querySelectorAll('button'), (b) => b.textContent),
    }));
    expect(notices).toEqual([
      { text: 'maybe.pdf — may or may not have printed', buttons: ['It printed correctly', 'Print it again', "Don't print it"] },
      { text: 'never.pdf — was not sent', buttons: ['Try again', "Don't print it"] },
    ]);
    expect(button("Don't print the rest of this job")).toBeDefined();
  });

  it('sends each decision for its document and stops the rest of the job', async () => {
    const sent = installBridge({ 'docs:resolve': () => testJob('queued'), 'jobs:skip-remaining': () => testJob('awaiting_confirmation') });
    await show(job);
    await click($('.act-notice[data-doc="3"] button[data-action="reprint"]'));
    await click($('.act-notice[data-doc="2"] button[data-action="printed"]'));
    await click(button("Don't print the rest of this job"));
    expect(sent).toEqual([
      { channel: 'docs:resolve', args: [3, 'reprint'] },
      { channel: 'docs:resolve', args: [2, 'printed'] },
      { channel: 'jobs:skip-remaining', args: [7] },
    ]);
  });
});

describe('the receipt of a registered shop', () => {
  it("takes the customer's GSTIN for the tax invoice, checked for its form, and names the invoice once issued", async () => {
    const settings = { gst: { gstin: '27AAPFU0939F1ZV', ratePercent: 18, ratesIncludeTax: true, sac: '998912' } };
    const sent = installBridge({ 'settings:get': () => settings, 'jobs:receipt': () => '/jobs/r.pdf', 'jobs:get': () => testJob('done') });
    await show(testJob('done'));
    await typeInto(field("Customer's GSTIN (optional)"), '29AAGCB7383J1Z5');
    expect(button('Receipt (PDF)')?.disabled).toBe(true);
    await typeInto(field("Customer's GSTIN (optional)"), '29aagcb7383j1z4');
    await click(button('Receipt (PDF)'));
    expect(sent.find((s) => s.channel === 'jobs:receipt')).toEqual({ channel: 'jobs:receipt', args: [7, '29AAGCB7383J1Z4'] });
  });

  it("issues the invoice to the typed GSTIN whichever way the receipt is made: saved as a copy or printed", async () => {
    const settings = { gst: { gstin: '27AAPFU0939F1ZV', ratePercent: 18, ratesIncludeTax: true, sac: '998912' } };
    const sent = installBridge({ 'settings:get': () => settings, 'jobs:save-receipt': () => null, 'jobs:print-receipt': () => 'Office', 'jobs:get': () => testJob('done') });
    await show(testJob('done'), { printers: [{ id: 'Office', displayName: 'Office', available: true } as PrinterView] });
    await typeInto(field("Customer's GSTIN (optional)"), '29AAGCB7383J1Z5');
    expect([button('Save a copy…')?.disabled, button('Print receipt')?.disabled]).toEqual([true, true]);
    await typeInto(field("Customer's GSTIN (optional)"), '29aagcb7383j1z4');
    await click(button('Save a copy…'));
    await click(button('Print receipt'));
    expect(sent.filter((s) => s.channel !== 'settings:get' && s.channel !== 'jobs:get')).toEqual([
      { channel: 'jobs:save-receipt', args: [7, '29AAGCB7383J1Z4'] },
      { channel: 'jobs:print-receipt', args: [7, 'Office', '29AAGCB7383J1Z4'] },
    ]);
  });
});

describe('the paid line', () => {
  const paid = (method: 'cash' | 'upi' | 'other', note = '') =>
    testJob('done', [testDoc(1)], {
      payment: { amountPaise: 125050, method, note, receivedAt: '2026-12-22T11:00:00.000Z' },
      payments: [{ id: 1, kind: 'payment', amountPaise: 125050, changePaise: 0, method, reference: '', note, receivedAt: '2026-12-22T11:00:00.000Z', day: '2026-12-22' }],
      money: { duePaise: 125050, appliedPaise: 125050, discountPaise: 0, refundPaise: 0, receivedPaise: 125050, balancePaise: 0 },
    });

  it.each([
    ['en', paid('upi'), 'Paid ₹1,250.50 by UPI'],
    ['en', paid('cash', 'Paid in coins'), 'Paid ₹1,250.50 by CASH — Paid in coins'],
    ['en', paid('other'), 'Paid ₹1,250.50 by OTHER'],
    ['hi', paid('cash'), 'भुगतान हुआ: ₹1,250.50 (तरीका: कैश)'],
    ['mr', paid('other'), `${makeT('mr')('act.paid', { amount: '₹1,250.50' })}${makeT('mr')('act.paidBy', { method: makeT('mr')('pay.other') })}`],
    ['en', testJob('done'), 'Paid ₹0.00'],
  ] as const)('in %s: %#', async (lang, job, line) => {
    const t = makeT(lang);
    installBridge({});
    await show(job, {}, t);
    expect($('.act-paid')?.textContent).toBe(line);
  });

  it('saves the receipt, then shows the fresh record with its toast', async () => {
    const fresh = paid('cash');
    const sent = installBridge({ 'jobs:receipt': () => '/jobs/Receipt_JOB-000007.pdf', 'jobs:get': () => fresh });
    let success: string | undefined;
    await show(paid('cash'), {
      act: async (_key, action, text) => {
        success = text;
        const record = await action();
        shown.push(record);
        return record;
      },
    });
    await click(button('Receipt (PDF)'));
    expect(sent.map((s) => s.channel).filter((c) => c !== 'settings:get')).toEqual(['jobs:receipt', 'jobs:get']);
    expect([success, shown]).toEqual(['Receipt saved in the job folder', [fresh]]);
  });
});
