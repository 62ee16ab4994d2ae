import { useState } from 'react';
import { api } from '../../api.js';
import type { Settings } from '../../../shared/settings-record.js';
import type { TextKey } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { GstCard } from './GstCard.js';
import { LanguagePicker } from './LanguagePicker.js';
import { Labelled, Mono, SettingsCard } from './parts.js';
import { FlatRatesEditor } from './FlatRatesEditor.js';
import { RatesEditor } from './RatesEditor.js';
import { readNumber, useSaveSetting } from './save.js';

type LimitKey = 'maxFileMB' | 'maxPagesPerDocument' | 'whatsappGroupMinutes';

const LIMITS: ReadonlyArray<[LimitKey, TextKey]> = [
  ['maxFileMB', 'pricing.maxFile'],
  ['maxPagesPerDocument', 'pricing.maxPages'],
  ['whatsappGroupMinutes', 'pricing.groupMinutes'],
];

export interface PricingTabProps {
  settings: Settings;
  onSettings: (settings: Settings) => void;
}

/** Prices, the shop's name, language and time zone, the storage folder and the intake limits. */
export function PricingTab({ settings, onSettings }: PricingTabProps) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  const save = useSaveSetting(onSettings);
  // Remounting the zone field puts the stored zone back after a refusal.
  const [zoneField, setZoneField] = useState(0);

  async function commitZone(text: string): Promise<string | null> {
    const refused = await save({ timezone: text.trim() }, t('pricing.timezone'));
    if (refused) {
      toast(refused, true);
      setZoneField((n) => n + 1);
    }
    return null;
  }

  async function chooseStorage() {
    const saved = await runner.run('storage', () => api.chooseStorage());
    if (saved) onSettings(saved);
  }

  return (
    <div className="set-tab set-cards" data-tab="pricing">
      <SettingsCard title={t('pricing.prices')} name="prices">
        <RatesEditor settings={settings} onSettings={onSettings} />
        <FlatRatesEditor settings={settings} onSettings={onSettings} />
      </SettingsCard>
      <SettingsCard title={t('pricing.shop')} name="shop">
        <div className="set-grid">
          <LanguagePicker settings={settings} onSettings={onSettings} />
          <Labelled label={t('pricing.shopName')}>
            <CommitInput value={settings.shopName} label={t('pricing.shopName')} commit={(text) => save({ shopName: text }, t('pricing.shopName'))} />
          </Labelled>
          <Labelled label={t('pricing.timezone')}>
            <CommitInput key={zoneField} value={settings.timezone} label={t('pricing.timezone')} commit={commitZone} />
          </Labelled>
        </div>
      </SettingsCard>
      <GstCard settings={settings} save={save} />
      <SettingsCard title={t('pricing.storage')} name="storage">
        <p className="set-path">
          <Mono>{settings.storageRoot}</Mono>
        </p>
        <p className="muted set-note">{t('pricing.storageNote')}</p>
        <div className="set-row">
          <button type="button" className="btn" disabled={runner.busy === 'storage'} onClick={() => void chooseStorage()}>
            {t('common.chooseFolder')}
          </button>
        </div>
      </SettingsCard>
      <SettingsCard title={t('pricing.limits')} name="limits">
        <div className="set-grid">
          {LIMITS.map(([key, label]) => (
            <Labelled key={key} label={t(label)}>
              <CommitInput
                value={String(settings[key])}
                label={t(label)}
                className="num set-number"
                commit={(text) => save({ [key]: readNumber(text) }, t(label))}
              />
            </Labelled>
          ))}
        </div>
      </SettingsCard>
    </div>
  );
}
