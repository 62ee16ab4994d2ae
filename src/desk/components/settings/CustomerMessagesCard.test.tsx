// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../../shared/settings-record.js';
import { mount, type Mounted } from '../ui/test-dom.js';
import { ToastProvider } from '../ui/toasts.js';
import { CustomerMessagesCard } from './CustomerMessagesCard.js';
import { installBridge, type FakeBridge } from './test-bridge.js';

const whatsapp = { pollSeconds: 30, displayPhone: '', coexistence: false, connectedAt: '', autoTellReady: false, autoSendReceipt: true };

let mounted: Mounted | undefined;
let bridge: FakeBridge | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  bridge?.remove();
});

describe('the messages to customers card', () => {
  it('shows both switches as stored and saves a change of one alone; a refusal keeps the stored value', async () => {
    let shown: Settings = { whatsapp } as Settings;
    bridge = installBridge({ 'settings:update': (patch) => ({ whatsapp: { ...whatsapp, ...(patch as Settings).whatsapp } }) });
    mounted = await mount(
      <ToastProvider>
        <CustomerMessagesCard settings={shown} onSettings={(s) => void (shown = s)} />
      </ToastProvider>,
    );
    const boxes = () => Array.from(mounted?.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []);
    expect(boxes().map((b) => b.checked)).toEqual([false, true]);
    await act(async () => boxes()[0].click());
    expect(bridge.calls).toEqual([['settings:update', [{ whatsapp: { autoTellReady: true } }]]]);
    expect(shown.whatsapp.autoTellReady).toBe(true);
    expect(document.querySelector('.toast')?.textContent).toBe('Saved: Messages to customers');

    bridge.answers.set('settings:update', () => {
      throw new Error('send receipts automatically must be true or false');
    });
    await act(async () => boxes()[1].click());
    expect(shown.whatsapp.autoSendReceipt).toBe(true);
    expect(document.querySelector('.toast-error')?.textContent).toContain('must be true or false');
  });
});
