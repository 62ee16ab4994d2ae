import { useEffect, useState } from 'react';
import { api } from '../../api.js';
import type { ConnectorStatus } from '../../../shared/connector-records.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { SettingsCard } from '../settings/parts.js';
import { setupItems, type SelfCheckState } from './setup-items.js';

export interface SetupCheckProps {
  settings: Settings;
  printers: readonly PrinterView[];
  connectors: ConnectorStatus | null;
}

/** The items with a dot each; the preview and file chooser items wait for the core's self-check. */
export function SetupCheck({ settings, printers, connectors }: SetupCheckProps) {
  const t = useT();
  const [check, setCheck] = useState<SelfCheckState>({ kind: 'pending' });

  useEffect(() => {
    let live = true;
    api.selfCheck().then(
      (record) => live && setCheck({ kind: 'done', record }),
      (error: unknown) => {
        console.warn('[desk] self-check failed:', error);
        if (live) setCheck({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <SettingsCard title={t('check.title')} name="setup-check">
      <ul className="set-check-list">
        {setupItems(t, settings, printers, connectors, check).map((item) => (
          <li key={item.name} data-item={item.name} data-tone={item.tone ?? 'none'}>
            <span className={item.tone ? `dot dot-${item.tone}` : 'dot set-dot-none'} aria-hidden="true" />
            <span>{item.text}</span>
          </li>
        ))}
      </ul>
    </SettingsCard>
  );
}
