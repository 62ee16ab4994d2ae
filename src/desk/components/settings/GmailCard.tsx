import { api } from '../../api.js';
import type { ConnectorCard } from '../../../shared/connector-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { ConnectionCard } from './ConnectionCard.js';
import { Labelled, Mono, Rich } from './parts.js';
import { useSaveSetting } from './save.js';

const EXAMPLE_TO = 'to:prints@example.com';
const EXAMPLE_LABEL = 'label:print';

export interface GmailCardProps {
  card: ConnectorCard;
  settings: Settings;
  onSettings: (settings: Settings) => void;
}

/** Time of day in the computer's own format. */
function timeOfDay(iso: string | null): string | null {
  if (!iso) return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at.toLocaleTimeString();
}

export function GmailCard({ card, settings, onSettings }: GmailCardProps) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  const save = useSaveSetting(onSettings);

  async function importOlder() {
    const result = await runner.run('older', () => api.gmailOlder(7));
    if (result !== undefined) toast(t('gmail.olderToast', { result: t.core(result) }));
  }

  const filterLabel = t('gmail.filter', { ex1: EXAMPLE_TO, ex2: EXAMPLE_LABEL });

  return (
    <ConnectionCard
      name="gmail"
      title="Gmail"
      card={card}
      runner={runner}
      sync={{ run: () => api.gmailSync(), done: t('gmail.checked') }}
      cancel={() => api.gmailCancel()}
      connect={{ run: () => api.gmailConnect(), done: t('gmail.connected'), label: t('gmail.connect') }}
      reconnect={{ run: () => api.gmailConnect(), done: t('gmail.reconnected'), label: t('gmail.reconnect') }}
      disconnect={{ run: () => api.gmailDisconnect(), done: t('gmail.disconnected') }}
      account={
        <Rich
          parts={t.rich(t.pluralKey('gmail.account', card.importedCount), {
            account: <strong>{card.account}</strong>,
            when: timeOfDay(card.lastSync) ?? t('gmail.notYet'),
            n: card.importedCount,
          })}
        />
      }
      help={
        <p className="muted">
          <Rich parts={t.rich('gmail.help', { read: <strong>{t('gmail.read')}</strong> })} />
        </p>
      }
    >
      <Labelled label={<Rich parts={t.rich('gmail.filter', { ex1: <Mono>{EXAMPLE_TO}</Mono>, ex2: <Mono>{EXAMPLE_LABEL}</Mono> })} />}>
        <CommitInput value={settings.gmail.query} label={filterLabel} commit={(text) => save({ gmail: { query: text } }, t('gmail.filterName'))} />
      </Labelled>
      <p className="muted set-note">{t('gmail.olderNote')}</p>
      <button type="button" className="btn set-btn-small" disabled={runner.busy === 'older'} onClick={() => void importOlder()}>
        {t('gmail.olderButton')}
      </button>
    </ConnectionCard>
  );
}
