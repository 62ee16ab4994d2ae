import type { ConnectorStatus } from '../../../shared/connector-records.js';
import type { SelfCheckRecord } from '../../../shared/ipc.js';
import { formatINR } from '../../../shared/pricing.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import type { T } from '../../i18n/index.js';

/** green: fine; amber: needs attention; null: the answer is not in yet. */
export type CheckTone = 'green' | 'amber' | null;

export interface CheckItem {
  name: 'printers' | 'capabilities' | 'prices' | 'storage' | 'gmail' | 'whatsapp' | 'assets' | 'chooser';
  tone: CheckTone;
  text: string;
}

/** The self-check as far as the guide knows it: not yet answered, answered, or failed. */
export type SelfCheckState = { kind: 'pending' } | { kind: 'done'; record: SelfCheckRecord } | { kind: 'failed' };

const fine = (ok: boolean): CheckTone => (ok ? 'green' : 'amber');

/** The items of the setup check; the file chooser's once the self-check has looked for it. */
export function setupItems(
  t: T,
  settings: Settings,
  printers: readonly PrinterView[],
  connectors: ConnectorStatus | null,
  check: SelfCheckState,
): CheckItem[] {
  const real = printers.filter((p) => p.available && !p.isTest);
  const allSet = real.every((p) => p.color !== 'unknown' && p.duplex !== 'unknown');
  const { bwPerSidePaise: bw, colorPerSidePaise: colour } = settings.rates;
  const gmail = connectors?.gmail;
  const whatsapp = connectors?.whatsapp;
  const gmailOn = gmail?.state === 'connected';
  const waOn = whatsapp?.state === 'connected';

  let assets: CheckItem;
  if (check.kind === 'pending') assets = { name: 'assets', tone: null, text: t('check.assetsChecking') };
  else {
    const ok = check.kind === 'done' && Object.values(check.record.assets).every(Boolean);
    assets = { name: 'assets', tone: fine(ok), text: t(ok ? 'check.assetsOk' : 'check.assetsMissing') };
  }

  return [
    {
      name: 'printers',
      tone: fine(real.length > 0),
      text: real.length > 0 ? t.plural('check.printersFound', real.length) : t('check.noPrinters'),
    },
    // The text follows the second condition alone, so with no real printer it reads "set" in amber.
    { name: 'capabilities', tone: fine(real.length > 0 && allSet), text: t(allSet ? 'check.capsSet' : 'check.capsMissing') },
    { name: 'prices', tone: fine(bw > 0 || colour > 0), text: t('check.prices', { bw: formatINR(bw), colour: formatINR(colour) }) },
    { name: 'storage', tone: 'green', text: t('check.storage', { path: settings.storageRoot }) },
    { name: 'gmail', tone: fine(gmailOn), text: gmailOn ? t('check.gmailOn', { account: gmail?.account ?? '' }) : t('check.gmailOff') },
    { name: 'whatsapp', tone: fine(waOn), text: waOn ? t('check.waOn', { account: whatsapp?.account ?? '' }) : t('check.waOff') },
    assets,
    ...chooserItem(t, check),
  ];
}

function chooserItem(t: T, check: SelfCheckState): CheckItem[] {
  if (check.kind !== 'done' || check.record.fileChooser === undefined) return [];
  const tool = check.record.fileChooser;
  return [{ name: 'chooser', tone: fine(tool !== null), text: tool === null ? t('chooser.missing', { tools: 'zenity, kdialog' }) : t('chooser.found', { tool }) }];
}
