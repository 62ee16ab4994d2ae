import { useCallback, useEffect, useState } from 'react';
import { call } from '../api.js';
import { snapshotTakenAt, type BackupStatus, type UpdateStatus } from '../../shared/safety-records.js';
import { fmtDayTime } from '../format.js';
import { useT } from '../state/i18n.js';
import { usePush } from '../state/push.js';
import { useAction } from './ui/useAction.js';

export interface StatusBannersProps {
  demoMode: boolean;
  /** The shop's zone, for the time of a restored backup. */
  timezone: string;
  onSettings: () => void;
}

interface Safety {
  backup: BackupStatus | null;
  update: UpdateStatus | null;
}

const RELOADING_SCOPES: readonly string[] = ['backup', 'update', 'settings'];

/** Demo mode, a downloaded update, and missing or overdue backups, in that order. */
export function StatusBanners({ demoMode, timezone, onSettings }: StatusBannersProps) {
  const t = useT();
  const runner = useAction();
  const [safety, setSafety] = useState<Safety>({ backup: null, update: null });
  const [laterFor, setLaterFor] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      // The channel table does not type these records yet.
      const backup = (await call('backup:status')) as BackupStatus;
      setSafety((s) => ({ ...s, backup }));
      const update = (await call('update:status')) as UpdateStatus;
      setSafety((s) => ({ ...s, update }));
    } catch (error) {
      console.warn('[desk] status banners not loaded:', error);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  usePush((scope) => {
    if (RELOADING_SCOPES.includes(scope)) void load();
  });

  const { backup, update } = safety;
  const readyVersion = update?.state === 'ready' ? (update.availableVersion ?? '') : null;
  const showUpdate = readyVersion !== null && readyVersion !== laterFor;
  const restored = backup?.restoreResult?.ok ? backup.restoreResult : null;
  const restoredAt = restored ? snapshotTakenAt(restored.from) : null;

  return (
    <div className="banners">
      {restored && (
        <div className="banner banner-blue" data-banner="restored" role="status">
          <span className="banner-text">
            {restoredAt ? t('banner.restored', { when: fmtDayTime(restoredAt, timezone, t.lang) }) : t('banner.restoredFile', { name: restored.from })}
          </span>
          <button
            type="button"
            className="btn"
            disabled={runner.busy === 'dismiss-restored'}
            onClick={() =>
              void runner.run('dismiss-restored', async () => {
                const status = (await call('backup:dismiss-restore-result')) as BackupStatus;
                setSafety((s) => ({ ...s, backup: status }));
              })
            }
          >
            {t('safe.dismiss')}
          </button>
        </div>
      )}
      {demoMode && (
        <div className="banner banner-amber" data-banner="demo">
          <span className="banner-text">{t('banner.demo')}</span>
        </div>
      )}
      {showUpdate && (
        <div className="banner banner-blue" data-banner="update">
          <span className="banner-text">{t('banner.updateReady', { version: readyVersion })}</span>
          <button type="button" className="btn" onClick={() => setLaterFor(readyVersion)}>
            {t('banner.later')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={runner.busy === 'install'}
            onClick={() => void runner.run('install', () => call('update:install'))}
          >
            {t('banner.restartNow')}
          </button>
        </div>
      )}
      {backup && !backup.folder && (
        <div className="banner banner-amber" data-banner="no-backup">
          <span className="banner-text">{t('banner.noBackupFolder')}</span>
          <button type="button" className="btn" onClick={onSettings}>
            {t('banner.setupBackups')}
          </button>
        </div>
      )}
      {backup && backup.folder && backup.overdue && (
        <div className="banner banner-red" data-banner="backup-overdue">
          <span className="banner-text">{t('banner.backupOverdue')}</span>
          <button type="button" className="btn" onClick={onSettings}>
            {t('banner.openBackups')}
          </button>
        </div>
      )}
    </div>
  );
}
