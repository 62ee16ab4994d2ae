import type { SelfCheckRecord } from '../../../shared/ipc.js';
import { describe, expect, it } from 'vitest';
import type { ConnectorCard, ConnectorStatus } from '../../../shared/connector-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { makeT } from '../../i18n/index.js';
import { setupItems, type SelfCheckState } from './setup-items.js';

const t = makeT('en');

function printer(over: Partial<PrinterView>): PrinterView {
  return {
    id: 'Laser',
    displayName: 'Laser',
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

const settings = (bw: number, colour: number) =>
  ({ storageRoot: '/shop/PrintJobs', rates: { bwPerSidePaise: bw, colorPerSidePaise: colour, currency: 'INR' } }) as Settings;
const card = (state: ConnectorCard['state'], account: string | null = null): ConnectorCard => ({
  state,
  account,
  lastSync: null,
  message: null,
  importedCount: 0,
});
const connectors = (gmail: ConnectorCard, whatsapp: ConnectorCard) => ({ gmail, whatsapp }) as ConnectorStatus;
const done = (assets: Record<string, boolean>): SelfCheckState => ({
  kind: 'done',
  record: { userData: '', database: '', databaseExists: true, assets, packaged: false },
});

const item = (items: ReturnType<typeof setupItems>, name: string) => {
  const found = items.find((i) => i.name === name);
  return found && [found.tone, found.text];
};

describe('setup check items', () => {
  it.each<[string, PrinterView[], [string, string], [string, string]]>([
    ['no printer at all', [], ['amber', 'No printers found — install one in the operating system'], ['amber', 'Printer colour/double-sided settings are set']],
    ['only the test printer', [printer({ isTest: true, color: 'unknown' })], ['amber', 'No printers found — install one in the operating system'], ['amber', 'Printer colour/double-sided settings are set']],
    ['one set printer', [printer({})], ['green', '1 printer found'], ['green', 'Printer colour/double-sided settings are set']],
    ['duplex not set', [printer({ duplex: 'unknown' })], ['green', '1 printer found'], ['amber', 'Some printers still need colour/double-sided settings']],
    ['two printers', [printer({}), printer({ id: 'Back' })], ['green', '2 printers found'], ['green', 'Printer colour/double-sided settings are set']],
    [
      'an unplugged printer is not counted',
      [printer({}), printer({ id: 'Old', available: false, color: 'unknown' })],
      ['green', '1 printer found'],
      ['green', 'Printer colour/double-sided settings are set'],
    ],
  ])('printers: %s', (_name, printers, found, caps) => {
    const items = setupItems(t, settings(200, 1000), printers, null, { kind: 'pending' });
    expect(item(items, 'printers')).toEqual(found);
    expect(item(items, 'capabilities')).toEqual(caps);
  });

  it.each([
    [0, 0, 'amber'],
    [0, 1000, 'green'],
    [200, 0, 'green'],
  ])('prices B&W %i, colour %i paise are %s', (bw, colour, tone) => {
    const items = setupItems(t, settings(bw, colour), [], null, { kind: 'pending' });
    expect(items.find((i) => i.name === 'prices')?.tone).toBe(tone);
  });

  it('writes prices in rupees, the storage folder, and the connections with their accounts', () => {
    const items = setupItems(t, settings(250, 1000), [], connectors(card('connected', 'shop@example.com'), card('offline', '+91 98200 00000')), {
      kind: 'pending',
    });
    expect(items.map((i) => [i.name, i.tone, i.text])).toEqual([
      ['printers', 'amber', 'No printers found — install one in the operating system'],
      ['capabilities', 'amber', 'Printer colour/double-sided settings are set'],
      ['prices', 'green', 'Prices: B&W ₹2.50, colour ₹10.00 per side'],
      ['storage', 'green', 'Customer files are stored in /shop/PrintJobs'],
      ['gmail', 'green', 'Gmail connected (shop@example.com)'],
      ['whatsapp', 'amber', 'WhatsApp not connected (optional)'],
      ['assets', null, 'Checking preview components…'],
    ]);
  });

  it.each<[string, SelfCheckState, string | null, string]>([
    ['pending', { kind: 'pending' }, null, 'Checking preview components…'],
    ['all loaded', done({ 'a.js': true, 'b.wasm': true }), 'green', 'Document preview components OK'],
    ['one missing', done({ 'a.js': true, 'b.wasm': false }), 'amber', 'Some preview components are missing — reinstall Tintora'],
    ['no answer', { kind: 'failed' }, 'amber', 'Some preview components are missing — reinstall Tintora'],
  ])('preview components: %s', (_name, check, tone, text) => {
    expect(item(setupItems(t, settings(0, 0), [], null, check), 'assets')).toEqual([tone, text]);
  });

  it.each<[string, SelfCheckState, [string, string] | undefined]>([
    ['not looked for yet', { kind: 'pending' }, undefined],
    ['zenity found', { kind: 'done', record: { ...(done({}) as { record: SelfCheckRecord }).record, fileChooser: 'zenity' } }, ['green', 'File chooser: zenity']],
    [
      'none installed',
      { kind: 'done', record: { ...(done({}) as { record: SelfCheckRecord }).record, fileChooser: null } },
      ['amber', 'No file chooser tool (zenity, kdialog) — "Choose files…" uses the window\'s own dialog; install one of them for the desktop\'s'],
    ],
  ])('file chooser: %s', (_name, check, expected) => {
    expect(item(setupItems(t, settings(0, 0), [], null, check), 'chooser')).toEqual(expected);
  });
});
