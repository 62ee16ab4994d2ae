import type { ConnectorStatus } from '../../../shared/connector-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { CustomerMessagesCard } from './CustomerMessagesCard.js';
import { GmailCard } from './GmailCard.js';
import { WatchFolderCard } from './WatchFolderCard.js';
import { WhatsAppCard } from './WhatsAppCard.js';

export interface ConnectionsTabProps {
  settings: Settings;
  connectors: ConnectorStatus | null;
  onSettings: (settings: Settings) => void;
}

/** The intake connections; shown once the connector status has loaded. */
export function ConnectionsTab({ settings, connectors, onSettings }: ConnectionsTabProps) {
  if (!connectors) return null;
  return (
    <div className="set-tab set-cards" data-tab="connections">
      <GmailCard card={connectors.gmail} settings={settings} onSettings={onSettings} />
      <WhatsAppCard card={connectors.whatsapp} />
      <CustomerMessagesCard settings={settings} onSettings={onSettings} />
      <WatchFolderCard status={connectors.watchFolder} onSettings={onSettings} />
    </div>
  );
}
