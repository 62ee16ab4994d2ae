// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorCard, ConnectorState } from '../../../shared/connector-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { mount, typeInto, type Mounted } from '../ui/test-dom.js';
import { ToastProvider } from '../ui/toasts.js';
import { GmailCard } from './GmailCard.js';
import { buttonNamed, buttons, installBridge, type FakeBridge } from './test-bridge.js';
import { WhatsAppCard } from './WhatsAppCard.js';

const settings = { gmail: { query: '', labelId: '', syncMinutes: 5, account: '', importAfter: 0 } } as Settings;
const card = (state: ConnectorState, over: Partial<ConnectorCard> = {}): ConnectorCard => ({
  state,
  account: null,
  lastSync: null,
  message: null,
  importedCount: 0,
  ...over,
});

let mounted: Mounted | undefined;
let bridge: FakeBridge | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  bridge?.remove();
});

async function gmail(c: ConnectorCard) {
  mounted = await mount(
    <ToastProvider>
      <GmailCard card={c} settings={settings} onSettings={() => {}} />
    </ToastProvider>,
  );
  return mounted.container.querySelector('[data-card="gmail"]')!;
}

async function whatsapp(c: ConnectorCard) {
  mounted = await mount(
    <ToastProvider>
      <WhatsAppCard card={c} />
    </ToastProvider>,
  );
  return mounted.container.querySelector('[data-card="whatsapp"]')!;
}

describe('connection cards', () => {
  it.each<[ConnectorState, string[]]>([
    ['connected', ['Check now', 'Reconnect', 'Disconnect', 'Import emails from the last 7 days']],
    ['connecting', ['Cancel']],
    ['not_connected', ['Connect Gmail']],
    ['error', ['Connect Gmail']],
    ['offline', ['Check now', 'Reconnect', 'Disconnect']],
    ['awaiting_provider', []],
  ])('Gmail in %s offers %j', async (state, expected) => {
    bridge = installBridge();
    const el = await gmail(card(state));
    expect(buttons(el).map(([text]) => text)).toEqual(expected);
  });

  it.each<[ConnectorState, string[]]>([
    ['connected', ['Check now', 'Disconnect', 'Change key', 'Import older WhatsApp messages…']],
    ['offline', ['Check now', 'Disconnect', 'Change key']],
    ['connecting', ['Cancel', 'Change key']],
    ['not_connected', ['Connect WhatsApp', 'Change key', 'Sign out']],
    ['error', ['Connect WhatsApp', 'Change key', 'Sign out']],
    ['awaiting_provider', []],
  ])('WhatsApp signed in to the Tintora service, in %s, offers %j', async (state, expected) => {
    bridge = installBridge({ 'cloud:has-token': () => true });
    const el = await whatsapp(card(state));
    expect(buttons(el).map(([text]) => text)).toEqual(expected);
    const badge = el.querySelector('[data-row="cloud-key"] .badge-green')?.textContent ?? null;
    expect(badge).toBe(state === 'awaiting_provider' ? null : 'Signed in to the Tintora service');
  });

  it('shows the grey awaiting badge and the status message, without buttons', async () => {
    bridge = installBridge();
    const el = await gmail(card('awaiting_provider', { message: 'Gmail is not set up in this build' }));
    expect(el.querySelector('.badge')?.textContent).toBe('Not available — not set up in this version');
    expect(el.querySelector('.dot')?.className).toContain('dot-grey');
    expect(el.querySelector('[data-tone="warning"]')?.textContent).toBe('Gmail is not set up in this build');
  });

  it('keeps Reconnect and Disconnect usable while Check now runs', async () => {
    let finish: (summary: string) => void = () => {};
    bridge = installBridge({ 'gmail:sync': () => new Promise<string>((resolve) => (finish = resolve)) });
    const el = await gmail(card('connected', { account: 'shop@example.com', importedCount: 3 }));
    await act(async () => buttonNamed(el, 'Check now').click());
    expect(buttons(el)).toEqual([
      ['Check now', false],
      ['Reconnect', true],
      ['Disconnect', true],
      ['Import emails from the last 7 days', true],
    ]);
    await act(async () => finish('0 new job(s), 0 file(s)'));
    expect(buttons(el).every(([, enabled]) => enabled)).toBe(true);
    expect(document.querySelector('.toast')?.textContent).toBe('Gmail checked');
    expect(el.querySelector('.set-account')?.textContent).toBe('Account: shop@example.com · last checked: never · 3 files imported so far');
  });

  it('imports older mail for 7 days and shows the summary; a failure is an error toast', async () => {
    bridge = installBridge({ 'gmail:import-older': () => '2 new job(s), 3 file(s)' });
    const el = await gmail(card('connected'));
    await act(async () => buttonNamed(el, 'Import emails from the last 7 days').click());
    expect(bridge.calls).toEqual([['gmail:import-older', [7]]]);
    expect(document.querySelector('.toast')?.textContent).toBe('Older emails: New: 2 jobs, 3 files');

    bridge.answers.set('gmail:disconnect', () => {
      throw new Error('Could not reach Google');
    });
    await act(async () => buttonNamed(el, 'Disconnect').click());
    expect(document.querySelector('.toast-error')?.textContent).toBe('Could not reach Google');
  });
});

describe('signing the shop in to the Tintora service', () => {
  const keyField = (el: Element) => el.querySelector<HTMLInputElement>('input[type="password"][aria-label="Tintora shop key"]');

  it('sends the typed key, then shows the badge; signing out brings the field back', async () => {
    bridge = installBridge({ 'cloud:has-token': () => false, 'cloud:set-token': () => true, 'cloud:clear-token': () => true });
    const el = await whatsapp(card('not_connected'));
    expect(buttons(el)).toEqual([
      ['Connect WhatsApp', true],
      ['Sign in', false],
    ]);
    await typeInto(keyField(el)!, ' tnt_shop.4fQ-x~9 ');
    await act(async () => buttonNamed(el, 'Sign in').click());
    expect(bridge.calls.filter(([channel]) => channel === 'cloud:set-token')).toEqual([['cloud:set-token', [' tnt_shop.4fQ-x~9 ']]]);
    expect(keyField(el)).toBeNull();
    expect(el.querySelector('[data-row="cloud-key"] .badge-green')?.textContent).toBe('Signed in to the Tintora service');

    await act(async () => buttonNamed(el, 'Sign out').click());
    expect(bridge.calls.at(-1)).toEqual(['cloud:clear-token', []]);
    expect(keyField(el)?.value).toBe('');
  });

  it('shows the refusal of the core and keeps the typed key for correcting', async () => {
    bridge = installBridge({
      'cloud:has-token': () => false,
      'cloud:set-token': () => {
        throw new Error('The Tintora service did not accept this shop key.');
      },
    });
    const el = await whatsapp(card('error', { message: 'Sign this shop in to the Tintora service first; WhatsApp is linked through it.' }));
    await typeInto(keyField(el)!, 'tnt_shop.wrong');
    await act(async () => buttonNamed(el, 'Sign in').click());
    expect(document.querySelector('.toast-error')?.textContent).toBe('The Tintora service did not accept this shop key.');
    expect(keyField(el)?.value).toBe('tnt_shop.wrong');
    expect(el.querySelector('[data-row="cloud-key"] .badge')).toBeNull();
  });

  it('takes a new key while signed in, for a linked number whose key the service refused; cancel keeps the old one', async () => {
    bridge = installBridge({ 'cloud:has-token': () => true, 'cloud:set-token': () => true });
    const el = await whatsapp(card('error', { account: '+91 98765 00000', message: 'The Tintora service no longer accepts this shop’s sign-in. Enter the shop key again with Change key.' }));
    // The linked number keeps the shop signed in.
    expect(buttons(el).map(([text]) => text)).toEqual(['Connect WhatsApp', 'Change key']);
    await act(async () => buttonNamed(el, 'Change key').click());
    await typeInto(keyField(el)!, 'tnt_shop.typed');
    await act(async () => buttonNamed(el, 'Cancel').click());
    expect(keyField(el)).toBeNull();
    expect(bridge.calls.some(([channel]) => channel === 'cloud:set-token')).toBe(false);

    await act(async () => buttonNamed(el, 'Change key').click());
    expect(keyField(el)?.value).toBe('');
    await typeInto(keyField(el)!, 'tnt_shop.second-key');
    await act(async () => buttonNamed(el, 'Sign in').click());
    expect(bridge.calls.filter(([channel]) => channel === 'cloud:set-token')).toEqual([['cloud:set-token', ['tnt_shop.second-key']]]);
    expect(keyField(el)).toBeNull();
    expect(el.querySelector('[data-row="cloud-key"] .badge-green')?.textContent).toBe('Signed in to the Tintora service');
  });

  it('reads the sign-in again when the connectors change', async () => {
    let signedIn = false;
    bridge = installBridge({ 'cloud:has-token': () => signedIn });
    const el = await whatsapp(card('not_connected'));
    expect(keyField(el)).not.toBeNull();
    signedIn = true;
    await act(async () => bridge!.push('connectors'));
    expect(keyField(el)).toBeNull();
    expect(buttons(el).map(([text]) => text)).toEqual(['Connect WhatsApp', 'Change key', 'Sign out']);
  });
});
