import { useId, useState } from 'react';
import { api } from '../../api.js';
import { formatINR, parseRupees } from '../../../shared/pricing.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';
import { rupeesText } from './rates.js';

function RateField({ label, aria, text, onText }: { label: string; aria: string; text: string; onText: (text: string) => void }) {
  const id = useId();
  const invalid = parseRupees(text) === null;
  return (
    <div className="set-field">
      <label className="set-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="decimal"
        className={invalid ? 'field invalid' : 'field'}
        aria-label={aria}
        aria-invalid={invalid || undefined}
        value={text}
        onChange={(event) => onText(event.target.value)}
      />
    </div>
  );
}

/** The rate card's flat prices per sheet of passport photos and per ID card print; 0 charges them by the side. */
export function FlatRatesEditor({ settings, onSettings }: { settings: Settings; onSettings: (settings: Settings) => void }) {
  const t = useT();
  const runner = useAction();
  const [passportText, setPassport] = useState(() => rupeesText(settings.rates.passportSheetPaise ?? 0));
  const [cardText, setCard] = useState(() => rupeesText(settings.rates.idCardPaise ?? 0));
  const passport = parseRupees(passportText);
  const card = parseRupees(cardText);

  async function save() {
    if (passport === null || card === null) return;
    const saved = await runner.run(
      'flat-rates',
      () => api.updateSettings({ rates: { passportSheetPaise: passport, idCardPaise: card } }),
      t('rates.flatSaved', { passport: formatINR(passport), card: formatINR(card) }),
    );
    if (saved) onSettings(saved);
  }

  return (
    <div className="set-rates set-flat-rates">
      <div className="set-rate-fields">
        <RateField label={t('rates.passport')} aria={t('rates.passportAria')} text={passportText} onText={setPassport} />
        <RateField label={t('rates.idCard')} aria={t('rates.idCardAria')} text={cardText} onText={setCard} />
      </div>
      <p className="muted set-note">{t('rates.flatNote')}</p>
      <div className="set-row">
        <button type="button" className="btn" disabled={passport === null || card === null || runner.busy === 'flat-rates'} onClick={() => void save()}>
          {t('rates.flatSave')}
        </button>
      </div>
    </div>
  );
}
