import { api } from '../../api.js';
import type { ConnectorCard } from '../../../shared/connector-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { Labelled, Mono, Notice, Rich, SettingsCard, StateBadge } from './parts.js';
import { commitSetting } from './save.js';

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
  const busy = runner.busy !== null;
  const { state } = card;
  // Offline is a linked account that could not be reached; like WhatsApp's card it keeps its
  // buttons, or the owner could not disconnect it while the network is down.
  const linked = state === 'connected' || state === 'offline';

  async function importOlder() {
    const result = await runner.run('older', () => api.gmailOlder(7));
    if (result !== undefined) toast(t('gmail.olderToast', { result }));
  }

  const buttons = (
    <div className="set-buttons">
      {linked && (
        <button type="button" className="btn" disabled={busy} onClick={() => void runner.run('sync', () => api.gmailSync(), t('gmail.checked'))}>
          {t('conn.checkNow')}
        </button>
      )}
      {state === 'connecting' && (
        <button type="button" className="btn" onClick={() => void runner.run('cancel', () => api.gmailCancel())}>
          {t('common.cancel')}
        </button>
      )}
      {(state === 'not_connected' || state === 'error') && (
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => void runner.run('connect', () => api.gmailConnect(), t('gmail.connected'))}
        >
          {t('gmail.connect')}
        </button>
      )}
      {linked && (
        <button type="button" className="btn" onClick={() => void runner.run('reconnect', () => api.gmailConnect(), t('gmail.reconnected'))}>
          {t('gmail.reconnect')}
        </button>
      )}
      {linked && (
        <button
          type="button"
          className="btn set-danger"
          onClick={() => void runner.run('disconnect', () => api.gmailDisconnect(), t('gmail.disconnected'))}
        >
          {t('conn.disconnect')}
        </button>
      )}
    </div>
  );

  const filterLabel = t('gmail.filter', { ex1: EXAMPLE_TO, ex2: EXAMPLE_LABEL });

  return (
    <SettingsCard
      name="gmail"
      title={
        <>
          Gmail <StateBadge state={state} />
        </>
      }
      extra={state === 'awaiting_provider' ? undefined : buttons}
    >
      {card.account && (
        <p className="set-account">
          <Rich
            parts={t.rich('gmail.account', {
              account: <strong>{card.account}</strong>,
              when: timeOfDay(card.lastSync) ?? t('gmail.notYet'),
              n: card.importedCount,
            })}
          />
        </p>
      )}
      {card.message && <Notice tone="warning">{card.message}</Notice>}
      {state === 'not_connected' && (
        <p className="muted">
          <Rich parts={t.rich('gmail.help', { read: <strong>{t('gmail.read')}</strong> })} />
        </p>
      )}
      {state === 'connected' && (
        <>
          <Labelled label={<Rich parts={t.rich('gmail.filter', { ex1: <Mono>{EXAMPLE_TO}</Mono>, ex2: <Mono>{EXAMPLE_LABEL}</Mono> })} />}>
            <CommitInput
              value={settings.gmail.query}
              label={filterLabel}
              commit={(text) => commitSetting({ gmail: { query: text } }, onSettings)}
            />
          </Labelled>
          <p className="muted set-note">{t('gmail.olderNote')}</p>
          <button type="button" className="btn set-btn-small" disabled={runner.busy === 'older'} onClick={() => void importOlder()}>
            {t('gmail.olderButton')}
          </button>
        </>
      )}
    </SettingsCard>
  );
}
