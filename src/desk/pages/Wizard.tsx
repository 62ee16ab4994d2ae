import { api } from '../api.js';
import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import type { Settings } from '../../shared/settings-record.js';
import type { TextKey } from '../i18n/index.js';
import { useAction } from '../components/ui/useAction.js';
import { useT } from '../state/i18n.js';

export interface WizardProps {
  settings: Settings;
  printers: readonly PrinterView[];
  connectors: ConnectorStatus | null;
  onSettings: (settings: Settings) => void;
  /** Returns to the inbox. */
  onDone: () => void;
}

const STEPS: readonly TextKey[] = ['wizard.step.gmail', 'wizard.step.whatsapp', 'wizard.step.printers', 'wizard.step.rates'];

/** The setup guide. Finishing or skipping marks setup as completed and opens the inbox. */
export function Wizard({ onSettings, onDone }: WizardProps) {
  const t = useT();
  const runner = useAction();

  async function complete(key: string) {
    const saved = await runner.run(key, () => api.updateSettings({ setupCompleted: true }));
    if (!saved) return;
    onSettings(saved);
    onDone();
  }

  return (
    <section className="page wizard" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('wizard.title')}</h1>
      </div>
      <p className="muted">{t('wizard.intro')}</p>
      <ol className="wizard-steps">
        {STEPS.map((step) => (
          <li key={step} className="card">
            {t(step)}
          </li>
        ))}
      </ol>
      <div className="actions">
        <button type="button" className="btn" disabled={runner.busy !== null} onClick={() => void complete('skip')}>
          {t('wizard.skip')}
        </button>
        <button type="button" className="btn btn-primary" disabled={runner.busy !== null} onClick={() => void complete('finish')}>
          {t('wizard.finish')}
        </button>
      </div>
    </section>
  );
}
