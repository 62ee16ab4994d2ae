import { api } from '../../api.js';
import type { ConnectorCard } from '../../../shared/connector-records.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { CloudKeyRow } from './CloudKeyRow.js';
import { ConnectionCard } from './ConnectionCard.js';
import { Rich } from './parts.js';

export function WhatsAppCard({ card }: { card: ConnectorCard }) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();

  async function importOlder() {
    const text = await runner.run('older', () => api.waOlder());
    if (text) toast(t.core(text));
  }

  return (
    <ConnectionCard
      name="whatsapp"
      title="WhatsApp"
      card={card}
      runner={runner}
      sync={{ run: () => api.waSync(), done: t('wa.checked') }}
      cancel={() => api.waCancel()}
      connect={{ run: () => api.waConnect(), done: t('wa.connected'), label: t('wa.connect') }}
      disconnect={{ run: () => api.waDisconnect(), done: t('wa.disconnected') }}
      account={<Rich parts={t.rich(t.pluralKey('wa.account', card.importedCount), { number: <strong>{card.account}</strong>, n: card.importedCount })} />}
      // No signing out while a number is linked or being linked: both need the session.
      session={<CloudKeyRow canSignOut={(card.state === 'not_connected' || card.state === 'error') && card.account === null} />}
      help={
        <div className="muted set-help">
          <p>{t('wa.help1')}</p>
          <p>
            <Rich
              parts={t.rich('wa.help2', { app: <strong>{t('wa.help2.app')}</strong>, personal: <strong>{t('wa.help2.personal')}</strong> })}
            />
          </p>
          <p>
            <Rich parts={t.rich('wa.help3', { path: <strong>{t('wa.help3.path')}</strong> })} />
          </p>
        </div>
      }
    >
      <button type="button" className="btn set-btn-small" disabled={runner.busy === 'older'} onClick={() => void importOlder()}>
        {t('wa.older')}
      </button>
    </ConnectionCard>
  );
}
