import { useId } from 'react';
import { api } from '../../api.js';
import { LANGUAGES } from '../../i18n/index.js';
import type { Language, Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';

export interface LanguagePickerProps {
  settings: Settings;
  onSettings: (settings: Settings) => void;
}

/** The desk's language; the whole window switches as soon as the core answers. */
export function LanguagePicker({ settings, onSettings }: LanguagePickerProps) {
  const t = useT();
  const runner = useAction();
  const id = useId();

  async function choose(language: Language) {
    const saved = await runner.run('language', () => api.updateSettings({ language }));
    if (saved) onSettings(saved);
  }

  return (
    <div className="set-field set-language">
      <label className="set-label" htmlFor={id}>
        {t('lang.label')}
      </label>
      <select
        id={id}
        className="field"
        aria-label="Language"
        value={settings.language}
        disabled={runner.busy !== null}
        onChange={(event) => void choose(event.target.value as Language)}
      >
        {LANGUAGES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {t(choice.nameKey)}
          </option>
        ))}
      </select>
    </div>
  );
}
