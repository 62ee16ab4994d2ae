import { useId } from 'react';
import { api } from '../../api.js';
import type { Capability, CapabilitySource, PrinterView } from '../../../shared/printer-records.js';
import type { TextKey } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { spoolerBadge, spoolerReason } from '../queue/spooler-view.js';
import { Badge } from '../ui/Badge.js';
import type { ActionRunner } from '../ui/useAction.js';
import { Rich } from './parts.js';

const COLOUR_CHOICES: ReadonlyArray<[Capability, TextKey]> = [
  ['unknown', 'common.notSet'],
  ['yes', 'printers.opt.yes'],
  ['no', 'printers.opt.bwOnly'],
];

const DUPLEX_CHOICES: ReadonlyArray<[Capability, TextKey]> = [
  ['unknown', 'common.notSet'],
  ['yes', 'printers.opt.duplexYes'],
  ['no', 'printers.opt.simplexOnly'],
];

const SOURCE_NOTE: Record<CapabilitySource, TextKey> = {
  owner: 'printers.src.owner',
  detected: 'printers.src.detected',
  none: 'printers.src.none',
};

export interface PrinterCardProps {
  printer: PrinterView;
  runner: ActionRunner;
  confirming: boolean;
  onConfirm: (open: boolean) => void;
}

/** One printer: its badges, the test page with its confirmation, and the two capability choices. */
export function PrinterCard({ printer, runner, confirming, onConfirm }: PrinterCardProps) {
  const t = useT();
  const colourId = useId();
  const duplexId = useId();
  const { id, displayName: name } = printer;
  const stoppedBadge = printer.available ? spoolerBadge(printer) : null;
  const stoppedWhy = printer.available ? spoolerReason(t, printer) : null;

  function setCapabilities(color: Capability, duplex: Capability) {
    void runner.run(`caps:${id}`, () => api.setCapabilities(id, { color, duplex }), t('settings.saved', { what: name }));
  }

  async function printTest() {
    onConfirm(false);
    await runner.run(`test:${id}`, () => api.testPage(id), t('printers.testQueued'));
  }

  return (
    <li className="card set-printer" data-printer={id}>
      <div className="set-printer-head">
        <div className="set-printer-title">
          <strong className="set-printer-name">{name}</strong>
          {printer.isDefault && <Badge tone="blue">{t('printers.systemDefault')}</Badge>}
          {printer.isTest && <Badge tone="amber">{t('printers.testBadge')}</Badge>}
          {!printer.available && <Badge tone="grey">{t('printers.notAvailableNow')}</Badge>}
          {stoppedBadge && <Badge tone="red">{t(stoppedBadge)}</Badge>}
        </div>
        {!printer.isTest && printer.available && (
          <button type="button" className="btn" disabled={runner.busy === `test:${id}`} onClick={() => onConfirm(true)}>
            {t('printers.testPage')}
          </button>
        )}
      </div>
      <div className="set-mono set-small">{id}</div>
      {stoppedWhy && (
        <p className="set-small set-printer-spooler" role="note">
          {stoppedWhy}
        </p>
      )}
      {!printer.isTest && (
        <div className="set-caps">
          <div className="set-field">
            <label className="set-label" htmlFor={colourId}>
              {t('printers.canColour')}
            </label>
            <select
              id={colourId}
              className="field"
              aria-label={t('printers.colourAria', { name })}
              value={printer.color}
              onChange={(event) => setCapabilities(event.target.value as Capability, printer.duplex)}
            >
              {COLOUR_CHOICES.map(([value, key]) => (
                <option key={value} value={value}>
                  {t(key)}
                </option>
              ))}
            </select>
          </div>
          <div className="set-field">
            <label className="set-label" htmlFor={duplexId}>
              {t('printers.canDuplex')}
            </label>
            <select
              id={duplexId}
              className="field"
              aria-label={t('printers.duplexAria', { name })}
              value={printer.duplex}
              onChange={(event) => setCapabilities(printer.color, event.target.value as Capability)}
            >
              {DUPLEX_CHOICES.map(([value, key]) => (
                <option key={value} value={value}>
                  {t(key)}
                </option>
              ))}
            </select>
          </div>
          <p className="muted set-small set-caps-source">{t(SOURCE_NOTE[printer.capabilitySource])}</p>
        </div>
      )}
      {confirming && (
        <div className="set-notice set-notice-warning set-test-confirm" data-tone="warning">
          <p>
            <Rich parts={t.rich('printers.testConfirm', { one: <strong>{t('printers.testConfirmOne')}</strong>, name })} />
          </p>
          <div className="set-row">
            <button type="button" className="btn" onClick={() => onConfirm(false)}>
              {t('common.no')}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void printTest()}>
              {t('printers.testYes')}
            </button>
          </div>
        </div>
      )}
    </li>
  );
}
