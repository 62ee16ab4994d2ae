// @vitest-environment happy-dom
// The customer message rows of the output check, payment and done panels, on a test bridge.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobRecord } from '../../../shared/jobs-records.js';
import type { CustomerSend, JobMessages } from '../../../shared/message-records.js';
import { makeT, type T } from '../../i18n/index.js';
import { TProvider } from '../../state/i18n.js';
import { ToastProvider } from '../ui/toasts.js';
import { mount, type Mounted } from '../ui/test-dom.js';
import { JobActions } from './JobActions.js';
import { installBridge, removeBridge, type Sent } from './test-bridge.js';
import { testJob } from './test-job.js';

let mounted: Mounted | undefined;

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
});

const whatsappJob = (status: JobRecord['status'], over: Partial<JobRecord> = {}) =>
  testJob(status, undefined, { source: 'whatsapp', senderContact: '919876543210', finalAmountPaise: status === 'review' ? null : 1200, ...over });

const send = (fields: Partial<CustomerSend>): CustomerSend => ({
  sendId: 's1',
  kind: 'ready',
  status: 'accepted',
  reason: '',
  message: '',
  amountPaise: 1200,
  language: 'en',
  automatic: false,
  createdAt: '2026-12-22T11:00:00.000Z',
  updatedAt: '2026-12-22T11:00:00.000Z',
  ...fields,
});

const messages = (sends: CustomerSend[], over: Partial<JobMessages> = {}): JobMessages => ({ jobId: 7, language: 'en', customerLanguage: null, blocked: null, sends, ...over });

async function show(job: JobRecord, answers: Record<string, (...a: unknown[]) => unknown>, t: T = makeT('en')): Promise<Sent[]> {
  const sent = installBridge({ 'jobs:spool-state': () => [], ...answers });
  mounted = await mount(
    <TProvider t={t}>
      <ToastProvider>
        <JobActions job={job} busy={null} act={async (_k, a) => a()} onChange={() => {}} printerReady estimateError={false} />
      </ToastProvider>
    </TProvider>,
  );
  await act(async () => {});
  return sent;
}

const messageButton = (kind: string) => document.querySelector<HTMLButtonElement>(`button[data-action="wa-${kind}"]`);
const statusLine = () => document.querySelector('[data-send-status]')?.textContent;

describe('messages to the customer', () => {
  it.each([
    ['awaiting_confirmation', 'ready', "Tell customer it's ready (₹8.00)"],
    ['awaiting_payment', 'ready', "Tell customer it's ready (₹12.00)"],
    ['done', 'receipt', 'Send receipt on WhatsApp'],
  ] as const)('the %s panel offers the %s message, and a double click asks once', async (status, kind, label) => {
    let asked = 0;
    const sent = await show(whatsappJob(status, { payment: status === 'done' ? { amountPaise: 1200, method: 'cash', note: '', receivedAt: '' } : null }), {
      'messages:get': () => messages([]),
      [kind === 'ready' ? 'messages:tell-ready' : 'messages:send-receipt']: async () => {
        asked++;
        await new Promise((r) => setTimeout(r, 20));
        return messages([send({ kind })]);
      },
    });
    const button = messageButton(kind);
    expect(button?.textContent).toBe(label);
    await act(async () => {
      button?.click();
      button?.click();
      await new Promise((r) => setTimeout(r, 40));
    });
    expect(asked).toBe(1);
    expect(sent.filter((s) => s.channel.startsWith('messages:') && s.channel !== 'messages:get')).toHaveLength(1);
    expect(statusLine()).toBe('Handed to WhatsApp.');
    // Under way: not offered again.
    expect(messageButton(kind)?.disabled).toBe(true);
  });

  it.each([
    [send({ status: 'failed', reason: 'delivery_failed' }), 'WhatsApp could not deliver it. You can send it again.', false],
    [send({ status: 'refused', reason: 'opted_out' }), 'Not sent: the customer replied STOP. Nothing is sent until they write START.', false],
    [send({ status: 'delivered' }), 'Delivered to the customer.', true],
    [send({ status: 'recorded' }), 'Not yet with the Tintora service; it is sent again shortly.', true],
  ])('shows how the last message went (%#) and offers it again only when it ended unsent', async (last, text, disabled) => {
    await show(whatsappJob('awaiting_payment'), { 'messages:get': () => messages([last]) });
    expect(statusLine()).toBe(text);
    expect(messageButton('ready')?.disabled).toBe(disabled);
  });

  it('shows its texts in the desk’s language and sets the customer’s own', async () => {
    const sent = await show(
      whatsappJob('awaiting_payment'),
      { 'messages:get': () => messages([]), 'messages:set-language': (_id, language) => messages([], { customerLanguage: language as 'mr', language: language as 'mr' }) },
      makeT('hi'),
    );
    expect(messageButton('ready')?.textContent).toBe('ग्राहक को बताएँ कि प्रिंट तैयार है (₹12.00)');
    const select = document.querySelector<HTMLSelectElement>('.act-message select');
    await act(async () => {
      if (!select) return;
      select.value = 'mr';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(sent.find((s) => s.channel === 'messages:set-language')?.args).toEqual([7, 'mr']);
    expect(select?.value).toBe('mr');
  });

  it.each([
    ['a demo job', { isDemo: true }],
    ['a manual job', { source: 'manual' as const, senderContact: '' }],
    ['a Gmail job', { source: 'gmail' as const, senderContact: 'asha@example.com' }],
  ])('%s shows no message row and asks nothing', async (_case, over) => {
    const sent = await show(whatsappJob('awaiting_payment', over), {});
    expect(messageButton('ready')).toBeNull();
    expect(sent.some((s) => s.channel.startsWith('messages:'))).toBe(false);
  });

  it('without WhatsApp connected the button is off, and says where to connect', async () => {
    await show(whatsappJob('awaiting_payment'), { 'messages:get': () => messages([], { blocked: 'not_connected' }) });
    expect(messageButton('ready')?.disabled).toBe(true);
    expect(document.querySelector('.act-message')?.textContent).toContain('Connect WhatsApp in Settings');
  });
});
