import { useState } from 'react';
import type { PrinterView } from '../../../shared/printer-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { RefreshPrintersButton } from '../ui/RefreshPrintersButton.js';
import { useAction } from '../ui/useAction.js';
import { AdvancedPrinting } from './AdvancedPrinting.js';
import { Notice } from './parts.js';
import { PrinterCard } from './PrinterCard.js';

export interface PrintersTabProps {
  settings: Settings;
  printers: readonly PrinterView[];
  onSettings: (settings: Settings) => void;
  /** The setup guide's form: without the advanced card. */
  compact?: boolean;
}

function onWindows(): boolean {
  return /Windows/i.test(navigator.userAgent);
}

/** The shop's printers with their capabilities and test pages; the list follows the "printers" push. */
export function PrintersTab({ settings, printers, onSettings, compact }: PrintersTabProps) {
  const t = useT();
  const runner = useAction();
  const [confirming, setConfirming] = useState<string | null>(null);

  return (
    <div className="set-tab" data-tab="printers">
      <div className="set-intro-row">
        <p className="set-intro">{t('printers.intro', { os: t(onWindows() ? 'printers.os.windows' : 'printers.os.other') })}</p>
        <RefreshPrintersButton runner={runner} />
      </div>
      {printers.length === 0 && <Notice tone="warning">{t('printers.none')}</Notice>}
      <ul className="set-printers">
        {printers.map((printer) => (
          <PrinterCard
            key={printer.id}
            printer={printer}
            runner={runner}
            confirming={confirming === printer.id}
            onConfirm={(open) => setConfirming(open ? printer.id : null)}
          />
        ))}
      </ul>
      {!compact && <AdvancedPrinting settings={settings} onSettings={onSettings} />}
    </div>
  );
}
