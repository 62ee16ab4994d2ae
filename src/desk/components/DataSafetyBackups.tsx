import { call } from '../api.js';
import { bytes, fmtDateTime } from '../format.js';
import { useT } from '../state/i18n.js';
import type { SafetyContext } from './DataSafety.js';
import { Mono, Notice, Rich, SettingsCard } from './settings/parts.js';
import { useAction } from './ui/useAction.js';

export function BackupsCard({ ctx }: { ctx: SafetyContext }) {
  const t = useT();
  const runner = useAction();
  const { backup, timezone, adopt } = ctx;
  const at = (iso: string | null) => fmtDateTime(iso, timezone);
  const running = backup.running || runner.busy === 'run';
  const { last } = backup;

  async function run(key: string, action: () => Promise<typeof backup>, success?: string) {
    const next = await runner.run(key, action, success);
    adopt(next);
  }

  return (
    <SettingsCard title={t('safe.backups')} name="backups">
      <p className="muted">{t('safe.backupsIntro')}</p>
      <div className="set-row set-folder-row">
        <span className="set-folder" data-backup-folder>
          <Rich parts={t.rich('safe.folder', { folder: backup.folder ? <Mono>{backup.folder}</Mono> : t('safe.notSet') })} />
        </span>
        <button type="button" className="btn" disabled={runner.busy === 'choose'} onClick={() => void run('choose', () => call('backup:choose-folder'))}>
          {t('safe.chooseFolder')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          data-action="backup-now"
          disabled={!backup.folder || running}
          onClick={() => void run('run', () => call('backup:run'), t('safe.backupDone'))}
        >
          {running ? t('safe.backingUp') : t('safe.backupNow')}
        </button>
      </div>
      {last?.ok && (
        <Notice tone="success">
          {t.plural('safe.lastOk', last.filesCopied, { at: at(last.at), size: bytes(last.bytesCopied) })}
        </Notice>
      )}
      {last && !last.ok && (
        <Notice tone="error">
          {t('safe.lastFailed', { at: at(last.at), error: t.core(last.error ?? '') })}
          {backup.lastSuccessAt && t('safe.lastSuccess', { at: at(backup.lastSuccessAt) })}
        </Notice>
      )}
      {backup.overdue && <Notice tone="warning">{t('safe.overdue')}</Notice>}
    </SettingsCard>
  );
}
