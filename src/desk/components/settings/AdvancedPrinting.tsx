import { useId } from 'react';
import type { PrintAdapterChoice, Settings, SettingsPatch } from '../../../shared/settings-record.js';
import type { TextKey } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { useToast } from '../ui/toasts.js';
import { Labelled, SettingsCard } from './parts.js';
import { useSaveSetting } from './save.js';

const METHODS: ReadonlyArray<[PrintAdapterChoice, TextKey]> = [
  ['auto', 'printers.method.auto'],
  ['chromium', 'printers.method.chromium'],
  ['cups', 'printers.method.cups'],
  ['sumatra', 'printers.method.sumatra'],
];

const QUALITIES: ReadonlyArray<[number, TextKey]> = [
  [200, 'printers.quality.draft'],
  [300, 'printers.quality.normal'],
  [400, 'printers.quality.fine'],
];

const SUMATRA_EXAMPLE = 'C:\\\\Program Files\\\\SumatraPDF\\\\SumatraPDF.exe';

/** Print method, SumatraPDF path and print quality; changes apply from the next job the queue starts. */
export function AdvancedPrinting({ settings, onSettings }: { settings: Settings; onSettings: (settings: Settings) => void }) {
  const t = useT();
  const toast = useToast();
  const methodId = useId();
  const qualityId = useId();
  const save = useSaveSetting(onSettings);

  // A refused choice leaves the stored setting, which the select keeps showing.
  async function choose(patch: SettingsPatch, what: string) {
    const refused = await save(patch, what);
    if (refused) toast(refused, true);
  }

  return (
    <SettingsCard title={t('printers.advanced')} name="advanced">
      <div className="set-grid">
        <div className="set-field">
          <label className="set-label" htmlFor={methodId}>
            {t('printers.method')}
          </label>
          <select
            id={methodId}
            className="field"
            value={settings.printAdapter}
            onChange={(event) => void choose({ printAdapter: event.target.value as PrintAdapterChoice }, t('printers.method'))}
          >
            {METHODS.map(([value, key]) => (
              <option key={value} value={value}>
                {t(key)}
              </option>
            ))}
          </select>
        </div>
        {settings.printAdapter === 'sumatra' && (
          <Labelled label={t('printers.sumatraPath')}>
            <CommitInput
              value={settings.sumatraPath}
              label={t('printers.sumatraPath')}
              placeholder={SUMATRA_EXAMPLE}
              className="set-mono-field"
              commit={(text) => save({ sumatraPath: text }, t('printers.sumatraPath'))}
            />
          </Labelled>
        )}
        <div className="set-field">
          <label className="set-label" htmlFor={qualityId}>
            {t('printers.quality')}
          </label>
          <select
            id={qualityId}
            className="field"
            value={String(settings.renderDpi)}
            onChange={(event) => void choose({ renderDpi: Number(event.target.value) }, t('printers.quality'))}
          >
            {QUALITIES.map(([value, key]) => (
              <option key={value} value={String(value)}>
                {t(key)}
              </option>
            ))}
          </select>
        </div>
      </div>
      <p className="muted set-note">{t('printers.paperNote')}</p>
    </SettingsCard>
  );
}
