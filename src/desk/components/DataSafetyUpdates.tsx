import { call } from '../api.js';
import type { UpdateProblem, UpdateStatus } from '../../shared/safety-records.js';
import type { T } from '../i18n/index.js';
import { useT } from '../state/i18n.js';
import type { SafetyContext } from './DataSafety.js';
import { Rich, SettingsCard } from './settings/parts.js';
import { useAction } from './ui/useAction.js';

/** Why an update was refused or cannot happen, in the owner's words. */
function problemText(t: T, problem: UpdateProblem, status: UpdateStatus): string {
  const version = status.availableVersion ?? '';
  switch (problem) {
    case 'unsigned':
      return t('upd.problem.unsigned');
    case 'wrong_kind':
      return t('upd.problem.wrongKind');
    case 'downgrade':
      return t('upd.problem.downgrade', { version });
    case 'digest':
      return t('upd.problem.digest');
    case 'too_large':
      return t('upd.problem.tooLarge');
    case 'failed_start':
      return t('upd.problem.failedStart', { version, current: status.currentVersion });
    case 'portable':
      return t('upd.portable');
    default:
      return missingState(problem);
  }
}

/** The status part of "Version {version} — {status}". */
export function updateText(t: T, status: UpdateStatus): string {
  const version = status.availableVersion ?? '';
  if (status.problem && (status.state === 'error' || status.state === 'disabled')) return problemText(t, status.problem, status);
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
      {/* A refusal is already said in the owner's words above; its English detail is for support. */}
      {update.message && state !== 'disabled' && !update.problem && <p className="muted set-small">{t.core(update.message)}</p>}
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
