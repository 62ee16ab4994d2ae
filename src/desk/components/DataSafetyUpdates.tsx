import { call } from '../api.js';
import type { UpdateStatus } from '../../shared/safety-records.js';
import type { T } from '../i18n/index.js';
import { useT } from '../state/i18n.js';
import type { SafetyContext } from './DataSafety.js';
import { Rich, SettingsCard } from './settings/parts.js';
import { useAction } from './ui/useAction.js';

/** The status part of "Version {version} — {status}". */
export function updateText(t: T, status: UpdateStatus): string {
  const version = status.availableVersion ?? '';
  switch (status.state) {
    case 'disabled':
      return status.message ? t.core(status.message) : t('upd.off');
    case 'checking':
      return t('upd.checking');
    case 'up_to_date':
      return t('upd.upToDate');
    case 'downloading':
      return t('upd.downloading', { version, progress: status.progressPercent === null ? '' : ` (${status.progressPercent}%)` });
    case 'ready':
      return t('upd.ready', { version });
    case 'error':
      return status.message ? t.core(status.message) : t('upd.failed');
    case 'idle':
      return t('upd.auto');
    default:
      return missingState(status.state);
  }
}

function missingState(state: never): string {
  return String(state);
}

export function UpdatesCard({ ctx }: { ctx: SafetyContext }) {
  const t = useT();
  const runner = useAction();
  const { update, adopt } = ctx;
  const { state } = update;

  async function check() {
    await runner.run('check', () => call('update:check'));
    adopt();
  }

  return (
    <SettingsCard title={t('safe.updates')} name="updates">
      <p data-update-state={state}>
        <Rich parts={t.rich('safe.version', { version: <strong>{update.currentVersion}</strong>, status: updateText(t, update) })} />
      </p>
      {update.message && state !== 'disabled' && <p className="muted set-small">{t.core(update.message)}</p>}
      <div className="set-row">
        {state !== 'disabled' && state !== 'ready' && (
          <button
            type="button"
            className="btn"
            disabled={state === 'checking' || state === 'downloading' || runner.busy === 'check'}
            onClick={() => void check()}
          >
            {t('safe.checkUpdates')}
          </button>
        )}
        {state === 'ready' && (
          <button type="button" className="btn btn-primary" onClick={() => void runner.run('install', () => call('update:install'))}>
            {t('safe.restartUpdate')}
          </button>
        )}
      </div>
    </SettingsCard>
  );
}
