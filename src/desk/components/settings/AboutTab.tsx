import { useEffect, useState } from 'react';
import { api } from '../../api.js';
import type { AdapterName, AppInfo, SelfCheckRecord } from '../../../shared/ipc.js';
import type { TextKey } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { DataSafety } from '../DataSafety.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { Mono, SettingsCard } from './parts.js';

/** The print method in use, named as the print method menu names it. */
const METHOD_KEYS: Readonly<Record<AdapterName, TextKey>> = {
  'chromium-print-window': 'printers.method.chromium',
  'cups-lp': 'printers.method.cups',
  sumatrapdf: 'printers.method.sumatra',
};

function AboutCard() {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [check, setCheck] = useState<SelfCheckRecord | null>(null);

  useEffect(() => {
    let live = true;
    api
      .appInfo()
      .then((i) => live && setInfo(i))
      .catch((error: unknown) => console.warn('[desk] app info not read:', error));
    return () => {
      live = false;
    };
  }, []);

  async function selfCheck() {
    const result = await runner.run('check', () => api.selfCheck());
    if (result) setCheck(result);
  }

  async function exportData() {
    const path = await runner.run('export', () => api.exportData());
    if (path) toast(t('about.exported'));
  }

  return (
    <SettingsCard title={`Tintora ${info?.version ?? ''}`.trim()} name="about">
      <p className="muted set-small">{t('about.company')}</p>
      <p>
        {t('about.appData')} <Mono>{info?.userData ?? ''}</Mono>
      </p>
      <p>
        {t('about.testPrints')} <Mono>{info?.testPrints ?? ''}</Mono>
      </p>
      <p>{t('about.method', { method: info ? t(METHOD_KEYS[info.adapter]) : '' })}</p>
      <div className="set-row">
        <button type="button" className="btn" disabled={runner.busy === 'check'} onClick={() => void selfCheck()}>
          {t('about.selfCheck')}
        </button>
        <button type="button" className="btn" disabled={runner.busy === 'export'} onClick={() => void exportData()}>
          {t('about.export')}
        </button>
      </div>
      {check && (
        <pre className="set-mono set-json" data-self-check>
          {JSON.stringify(check, null, 2)}
        </pre>
      )}
    </SettingsCard>
  );
}

export function AboutTab() {
  const t = useT();
  return (
    <div className="set-tab set-cards" data-tab="about">
      <AboutCard />
      <DataSafety />
      <p className="muted set-small set-footer">{t('about.scope')}</p>
    </div>
  );
}
