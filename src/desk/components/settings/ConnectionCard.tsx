import type { ReactNode } from 'react';
import type { ConnectorCard } from '../../../shared/connector-records.js';
import { useT } from '../../state/i18n.js';
import type { ActionRunner } from '../ui/useAction.js';
import { Notice, SettingsCard, StateBadge } from './parts.js';

/** A connector operation and the toast that says it worked. */
export interface ConnectionStep {
  run: () => Promise<unknown>;
  done: string;
}

export interface ConnectionCardProps {
  name: string;
  title: string;
  card: ConnectorCard;
  /** Shared with the card's own buttons, so one running action holds back the others. */
  runner: ActionRunner;
  connect: ConnectionStep & { label: string };
  /** Signs a linked account in again. */
  reconnect?: ConnectionStep & { label: string };
  sync: ConnectionStep;
  cancel: () => Promise<unknown>;
  disconnect: ConnectionStep;
  /** The account line, shown once the card names an account. */
  account: ReactNode;
  /** What the connector signs in through, shown whenever the build provides the connector. */
  session?: ReactNode;
  /** Shown while not connected. */
  help: ReactNode;
  /** What a connected account offers. */
  children: ReactNode;
}

/** The layout the Gmail and WhatsApp cards share: buttons by state, account, message and help. */
export function ConnectionCard(p: ConnectionCardProps) {
  const t = useT();
  const { card, runner, reconnect } = p;
  const { state } = card;
  const busy = runner.busy !== null;
  // Offline is a linked account that could not be reached; it keeps its buttons, or the
  // owner could not disconnect it while the network is down.
  const linked = state === 'connected' || state === 'offline';

  const buttons = (
    <div className="set-buttons">
      {linked && (
        <button type="button" className="btn" disabled={busy} onClick={() => void runner.run('sync', p.sync.run, p.sync.done)}>
          {t('conn.checkNow')}
        </button>
      )}
      {state === 'connecting' && (
        <button type="button" className="btn" onClick={() => void runner.run('cancel', p.cancel)}>
          {t('common.cancel')}
        </button>
      )}
      {(state === 'not_connected' || state === 'error') && (
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void runner.run('connect', p.connect.run, p.connect.done)}>
          {p.connect.label}
        </button>
      )}
      {linked && reconnect && (
        <button type="button" className="btn" onClick={() => void runner.run('reconnect', reconnect.run, reconnect.done)}>
          {reconnect.label}
        </button>
      )}
      {linked && (
        <button type="button" className="btn set-danger" onClick={() => void runner.run('disconnect', p.disconnect.run, p.disconnect.done)}>
          {t('conn.disconnect')}
        </button>
      )}
    </div>
  );

  return (
    <SettingsCard
      name={p.name}
      title={
        <>
          {p.title} <StateBadge state={state} />
        </>
      }
      extra={state === 'awaiting_provider' ? undefined : buttons}
    >
      {card.account && <p className="set-account">{p.account}</p>}
      {card.message && <Notice tone="warning">{t.core(card.message)}</Notice>}
      {state !== 'awaiting_provider' && p.session}
      {state === 'not_connected' && p.help}
      {state === 'connected' && p.children}
    </SettingsCard>
  );
}
