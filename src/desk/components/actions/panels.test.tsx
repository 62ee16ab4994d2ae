// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../../shared/jobs-records.js';
import type { DocSpoolState } from '../../../shared/printer-records.js';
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
  const due = (paise: number, id = 7) => testJob('awaiting_payment', [testDoc(1)], { id, finalAmountPaise: paise });
  const done = testJob('done');

  it.each([
    { typed: '24', note: '', paise: 2400, method: 'cash' },
    { typed: '24.00', note: '', paise: 2400, method: 'cash' },
    { typed: '₹1,250.5', note: 'Binding too', paise: 125050, method: 'upi' },
    { typed: '0', note: 'Regular customer', paise: 0, method: 'other' },
  ])('records $typed as $paise paise by $method', async ({ typed, note, paise, method }) => {
    const sent = installBridge({ 'jobs:record-payment': () => done });
    await show(due(2400));
    expect(field('Amount received').value).toBe('24.00');
    await typeInto(field('Amount received'), typed);
    if (note) await typeInto(field('Payment note'), note);
    await click($(`.pay-method[data-method="${method}"]`));
    await click(button('Payment received'));
    expect(sent).toEqual([{ channel: 'jobs:record-payment', args: [7, { amountPaise: paise, method, note }] }]);
    expect(toasts()).toEqual([{ text: 'Payment recorded — job done', error: false }]);
    expect(shown).toEqual([done]);
  });

  it('folds a typed ₹ into the one shown before the field', async () => {
    installBridge({});
    await show(due(2400));
    for (const typed of ['₹1,250.5', ' ₹ 24', 'Rs. 30']) {
      await typeInto(field('Amount received'), typed);
      expect(field('Amount received').value).toBe(typed.replace(/^\s*(₹|Rs\.)\s*/, ''));
    }
  });

  it('needs a note only when a readable amount differs from the amount due', async () => {
    installBridge({});
    await show(due(2400));
    const amount = field('Amount received');
    const note = field('Payment note');
    const pay = () => button('Payment received');
    expect([note.placeholder, pay()?.disabled]).toEqual(['Note (optional)', false]);

    await typeInto(amount, '20');
    expect([note.placeholder, note.getAttribute('aria-invalid'), pay()?.disabled]).toEqual(['Why is the amount different? (required)', 'true', true]);
    await typeInto(note, '   ');
    expect(pay()?.disabled).toBe(true);
    await typeInto(note, 'Old customer');
    expect([note.getAttribute('aria-invalid'), pay()?.disabled]).toEqual([null, false]);

    await typeInto(note, '');
    await typeInto(amount, 'abc');
    expect([amount.getAttribute('aria-invalid'), note.placeholder, pay()?.disabled]).toEqual(['true', 'Note (optional)', true]);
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

describe('the paid line', () => {
  const paid = (method: 'cash' | 'upi' | 'other', note = '') =>
    testJob('done', [testDoc(1)], { payment: { amountPaise: 125050, method, note, receivedAt: '2026-12-22T11:00:00.000Z' } });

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
    expect(sent.map((s) => s.channel)).toEqual(['jobs:receipt', 'jobs:get']);
    expect([success, shown]).toEqual(['Receipt saved in the job folder', [fresh]]);
  });
});
