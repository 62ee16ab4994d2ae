import { useCallback, useEffect, useState } from 'react';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { usePush } from '../../state/push.js';
import { Badge } from '../ui/Badge.js';
import { useAction } from '../ui/useAction.js';
import { Labelled } from './parts.js';

/**
 * The shop's sign-in to the Tintora service, which WhatsApp is linked through: the shop key
 * field, or the signed-in badge. The key never comes back from the core.
 */
export function CloudKeyRow({ canSignOut }: { canSignOut: boolean }) {
  const t = useT();
  const runner = useAction();
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [typed, setTyped] = useState('');
  // A signed-in shop can still enter a new key, e.g. after the service stopped accepting the old one.
  const [changing, setChanging] = useState(false);

  const read = useCallback(() => {
    api
      .cloudHasToken()
      .then(setSignedIn)
      .catch((error: unknown) => console.warn('[desk] shop sign-in state not read:', error));
  }, []);
  useEffect(read, [read]);
  usePush((scope) => {
    if (scope === 'connectors') read();
  });

  async function signIn() {
    const ok = await runner.run('sign-in', () => api.cloudSetToken(typed));
    if (!ok) return;
    setTyped('');
    setChanging(false);
    setSignedIn(true);
  }

  async function signOut() {
    const ok = await runner.run('sign-out', () => api.cloudClearToken());
    if (ok) setSignedIn(false);
  }

  if (signedIn === null) return null;
  if (signedIn && !changing) {
    return (
      <div className="set-row set-key-row" data-row="cloud-key">
        <Badge tone="green">{t('wa.key.signedIn')}</Badge>
        <button type="button" className="btn" disabled={runner.busy !== null} onClick={() => setChanging(true)}>
          {t('wa.key.change')}
        </button>
        {canSignOut && (
          <button type="button" className="btn" disabled={runner.busy === 'sign-out'} onClick={() => void signOut()}>
            {t('wa.key.signOut')}
          </button>
        )}
      </div>
    );
  }
  return (
    <Labelled label={t('wa.key.label')}>
      <form
        className="set-row set-key-row"
        data-row="cloud-key"
        onSubmit={(event) => {
          event.preventDefault();
          if (typed.trim() !== '') void signIn();
        }}
      >
        <input
          type="password"
          className="field set-key-field"
          autoComplete="off"
          aria-label={t('wa.key.label')}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={typed.trim() === '' || runner.busy === 'sign-in'}>
          {t('wa.key.signIn')}
        </button>
        {changing && (
          <button
            type="button"
            className="btn"
            onClick={() => {
              setTyped('');
              setChanging(false);
            }}
          >
            {t('common.cancel')}
          </button>
        )}
      </form>
      <p className="muted set-note">{t('wa.key.help')}</p>
    </Labelled>
  );
}
