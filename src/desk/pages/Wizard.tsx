import { useEffect, useId, useRef, useState } from 'react';
import { api } from '../api.js';
import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import type { Settings } from '../../shared/settings-record.js';
import { GmailCard } from '../components/settings/GmailCard.js';
import { LanguagePicker } from '../components/settings/LanguagePicker.js';
import { SettingsCard } from '../components/settings/parts.js';
import { PrintersTab } from '../components/settings/PrintersTab.js';
import { RatesEditor } from '../components/settings/RatesEditor.js';
import { WhatsAppCard } from '../components/settings/WhatsAppCard.js';
import { useAction } from '../components/ui/useAction.js';
import { SetupCheck } from '../components/wizard/SetupCheck.js';
import type { TextKey } from '../i18n/index.js';
import { useT } from '../state/i18n.js';
import '../styles/settings.css';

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
export function Wizard({ settings, printers, connectors, onSettings, onDone }: WizardProps) {
  const t = useT();
  const runner = useAction();
  const [step, setStep] = useState(0);
  const last = step === STEPS.length - 1;
  const stepIds = useId();
  // A step change moves the focus to the new step: the pressed button may be disabled (Back on
  // the first step) or be "Finish setup" now, which a held or repeated key must not press.
  const content = useRef<HTMLDivElement>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    content.current?.focus();
  }, [step]);

  async function complete(key: string) {
    const saved = await runner.run(key, () => api.updateSettings({ setupCompleted: true }));
    if (!saved) return;
    onSettings(saved);
    onDone();
  }

  function stepContent() {
    switch (step) {
      case 0:
        return connectors && <GmailCard card={connectors.gmail} settings={settings} onSettings={onSettings} />;
      case 1:
        return connectors && <WhatsAppCard card={connectors.whatsapp} />;
      case 2:
        return <PrintersTab settings={settings} printers={printers} onSettings={onSettings} compact />;
      default:
        return (
          <div className="set-cards">
            <SettingsCard title={t('wizard.yourPrices')} name="your-prices">
              <RatesEditor settings={settings} onSettings={onSettings} />
            </SettingsCard>
            <SetupCheck settings={settings} printers={printers} connectors={connectors} />
          </div>
        );
    }
  }

  const completing = runner.busy !== null;
  return (
    <section className="page wizard" aria-labelledby="page-title">
      <div className="page-head">
        <div>
          <h1 id="page-title">{t('wizard.title')}</h1>
          <p className="muted wizard-intro">{t('wizard.intro')}</p>
        </div>
        <button type="button" className="btn" data-action="skip" disabled={completing} onClick={() => void complete('skip')}>
          {t('wizard.skip')}
        </button>
      </div>
      <div className="card set-card wizard-language">
        <LanguagePicker settings={settings} onSettings={onSettings} />
      </div>
      <ol className="wizard-bar">
        {STEPS.map((label, i) => (
          <li
            key={label}
            id={`${stepIds}-${i}`}
            className={i === step ? 'wizard-bar-step current' : 'wizard-bar-step'}
            aria-current={i === step ? 'step' : undefined}
          >
            {`${i + 1}. ${t(label)}`}
          </li>
        ))}
      </ol>
      <div className="wizard-content" data-step={step + 1} ref={content} tabIndex={-1} role="group" aria-labelledby={`${stepIds}-${step}`}>
        {stepContent()}
      </div>
      <div className="wizard-nav">
        <button type="button" className="btn" data-action="back" disabled={step === 0} onClick={() => setStep((s) => s - 1)}>
          {t('common.back')}
        </button>
        {last ? (
          <button key="finish" type="button" className="btn btn-primary wizard-go" data-action="finish" disabled={completing} onClick={() => void complete('finish')}>
            {t('wizard.finish')}
          </button>
        ) : (
          <button key="next" type="button" className="btn btn-primary wizard-go" data-action="next" onClick={() => setStep((s) => s + 1)}>
            {t(step === 0 ? 'common.continue' : 'common.next')}
          </button>
        )}
      </div>
    </section>
  );
}
