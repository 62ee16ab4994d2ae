import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import type { Settings } from '../../shared/settings-record.js';
import type { TextKey } from '../i18n/index.js';
import { useT } from '../state/i18n.js';

export interface SettingsPageProps {
  settings: Settings;
  printers: readonly PrinterView[];
  connectors: ConnectorStatus | null;
  /** Shows a record just returned by `settings:update` before its push arrives. */
  onSettings: (settings: Settings) => void;
}

const TABS: readonly TextKey[] = ['settings.tab.printers', 'settings.tab.pricing', 'settings.tab.connections', 'settings.tab.ai', 'settings.tab.about'];

/** The settings page with its tabs. */
export function SettingsPage(_props: SettingsPageProps) {
  const t = useT();
  return (
    <section className="page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('settings.title')}</h1>
      </div>
      <div className="tabs">
        {TABS.map((tab) => (
          <span key={tab} className="tab">
            {t(tab)}
          </span>
        ))}
      </div>
    </section>
  );
}
