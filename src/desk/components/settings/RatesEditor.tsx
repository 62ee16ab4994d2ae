import { useId, useState } from 'react';
import { api } from '../../api.js';
import { formatINR } from '../../../shared/pricing.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';
import { readRates, rupeesText } from './rates.js';

export interface RatesEditorProps {
  settings: Settings;
  onSettings: (settings: Settings) => void;
}

/**
 * The two per-side rates in rupees. The typed texts are taken once when the editor opens and
 * are not replaced by later pushes while it is shown.
 */
export function RatesEditor({ settings, onSettings }: RatesEditorProps) {
  const t = useT();
  const runner = useAction();
  const [bwText, setBw] = useState(() => rupeesText(settings.rates.bwPerSidePaise));
  const [colourText, setColour] = useState(() => rupeesText(settings.rates.colorPerSidePaise));
  const reading = readRates(bwText, colourText);
  const bwId = useId();
  const colourId = useId();

  async function save() {
    const { bw, colour } = reading;
    if (bw === null || colour === null) return;
    const saved = await runner.run(
      'rates',
      () => api.updateSettings({ rates: { bwPerSidePaise: bw, colorPerSidePaise: colour, currency: 'INR' } }),
      t('rates.saved', { bw: formatINR(bw), colour: formatINR(colour) }),
    );
    if (saved) onSettings(saved);
  }

  return (
    <div className="set-rates">
      <div className="set-rate-fields">
        <div className="set-field">
          <label className="set-label" htmlFor={bwId}>
            {t('rates.bw')}
          </label>
          <input
            id={bwId}
            type="text"
            inputMode="decimal"
            className={reading.bw === null ? 'field invalid' : 'field'}
            aria-label={t('rates.bwAria')}
            aria-invalid={reading.bw === null || undefined}
            value={bwText}
            onChange={(event) => setBw(event.target.value)}
          />
        </div>
        <div className="set-field">
          <label className="set-label" htmlFor={colourId}>
            {t('rates.colour')}
          </label>
          <input
            id={colourId}
            type="text"
            inputMode="decimal"
            className={reading.colour === null ? 'field invalid' : 'field'}
            aria-label={t('rates.colourAria')}
            aria-invalid={reading.colour === null || undefined}
            value={colourText}
            onChange={(event) => setColour(event.target.value)}
          />
        </div>
      </div>
      <p className="muted set-note">{t('rates.note')}</p>
      <div className="set-row">
        <button type="button" className="btn btn-primary" disabled={!reading.valid || runner.busy === 'rates'} onClick={() => void save()}>
          {t('rates.save')}
        </button>
      </div>
    </div>
  );
}
