import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { ConnectorStatus } from '../../shared/connector-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import type { Settings } from '../../shared/settings-record.js';
import { AboutTab } from '../components/settings/AboutTab.js';
import { AiTab } from '../components/settings/AiTab.js';
import { ConnectionsTab } from '../components/settings/ConnectionsTab.js';
import { PricingTab } from '../components/settings/PricingTab.js';
import { PrintersTab } from '../components/settings/PrintersTab.js';
import type { TextKey } from '../i18n/index.js';
import { useT } from '../state/i18n.js';
import '../styles/settings.css';

export interface SettingsPageProps {
  settings: Settings;
  printers: readonly PrinterView[];
  connectors: ConnectorStatus | null;
  /** Shows a record just returned by `settings:update` before its push arrives. */
  onSettings: (settings: Settings) => void;
}

const TABS: ReadonlyArray<[string, TextKey]> = [
  ['printers', 'settings.tab.printers'],
  ['pricing', 'settings.tab.pricing'],
  ['connections', 'settings.tab.connections'],
  ['ai', 'settings.tab.ai'],
  ['about', 'settings.tab.about'],
];

/** The settings page: five tabs, opening on the printers. Every change goes through a command. */
export function SettingsPage({ settings, printers, connectors, onSettings }: SettingsPageProps) {
  const t = useT();
  return (
    <section className="page settings-page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('settings.title')}</h1>
        <p className="muted set-how-saved">{t('settings.howSaved')}</p>
      </div>
      <Tabs className="set-tabs" defaultSelectedKey="printers">
        <TabList className="set-tablist" aria-label={t('settings.title')}>
          {TABS.map(([id, key]) => (
            <Tab key={id} id={id} className="set-tabbutton">
              {t(key)}
            </Tab>
          ))}
        </TabList>
        <TabPanel id="printers" className="set-panel">
          <PrintersTab settings={settings} printers={printers} onSettings={onSettings} />
        </TabPanel>
        <TabPanel id="pricing" className="set-panel">
          <PricingTab settings={settings} onSettings={onSettings} />
        </TabPanel>
        <TabPanel id="connections" className="set-panel">
          <ConnectionsTab settings={settings} connectors={connectors} onSettings={onSettings} />
        </TabPanel>
        <TabPanel id="ai" className="set-panel">
          <AiTab settings={settings} onSettings={onSettings} />
        </TabPanel>
        <TabPanel id="about" className="set-panel">
          <AboutTab />
        </TabPanel>
      </Tabs>
    </section>
  );
}
