import { api } from '../../api.js';
import type { ConnectorCard } from '../../../shared/connector-records.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { Notice, Rich, SettingsCard, StateBadge } from './parts.js';

export function WhatsAppCard({ card }: { card: ConnectorCard }) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  const busy = runner.busy !== null;
  const { state } = card;
  const linked = state === 'connected' || state === 'offline';

  async function importOlder() {
    const text = await runner.run('older', () => api.waOlder());
    if (text) toast(text);
  }

  const buttons = (
    <div className="set-buttons">
      {linked && (
        <button type="button" className="btn" disabled={busy} onClick={() => void runner.run('sync', () => api.waSync(), t('wa.checked'))}>
          {t('conn.checkNow')}
        </button>
      )}
      {state === 'connecting' && (
        <button type="button" className="btn" onClick={() => void runner.run('cancel', () => api.waCancel())}>
          {t('common.cancel')}
        </button>
      )}
      {(state === 'not_connected' || state === 'error') && (
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => void runner.run('connect', () => api.waConnect(), t('wa.connected'))}
        >
          {t('wa.connect')}
        </button>
      )}
      {linked && (
        <button type="button" className="btn set-danger" onClick={() => void runner.run('disconnect', () => api.waDisconnect(), t('wa.disconnected'))}>
          {t('conn.disconnect')}
        </button>
      )}
    </div>
  );

  return (
    <SettingsCard
      name="whatsapp"
      title={
        <>
          WhatsApp <StateBadge state={state} />
        </>
      }
      extra={state === 'awaiting_provider' ? undefined : buttons}
    >
      {card.account && (
        <p className="set-account">
          <Rich parts={t.rich('wa.account', { number: <strong>{card.account}</strong>, n: card.importedCount })} />
        </p>
      )}
      {card.message && <Notice tone="warning">{card.message}</Notice>}
      {state === 'not_connected' && (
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
      )}
      {state === 'connected' && (
        <button type="button" className="btn set-btn-small" disabled={runner.busy === 'older'} onClick={() => void importOlder()}>
          {t('wa.older')}
        </button>
      )}
    </SettingsCard>
  );
}
