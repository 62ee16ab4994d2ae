import { api } from '../../api.js';
import type { WatchFolderStatus } from '../../../shared/jobs-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';
import { Mono, Notice, SettingsCard } from './parts.js';

export interface WatchFolderCardProps {
  status: WatchFolderStatus;
  onSettings: (settings: Settings) => void;
}

export function WatchFolderCard({ status, onSettings }: WatchFolderCardProps) {
  const t = useT();
  const runner = useAction();

  async function run(key: string, action: () => Promise<Settings>) {
    const saved = await runner.run(key, action);
    if (saved) onSettings(saved);
  }

  return (
    <SettingsCard title={t('watch.title')} name="watch">
      <p className="muted">{t('watch.help')}</p>
      <div className="set-row set-folder-row">
        <span className="set-folder">{status.path ? <Mono>{status.path}</Mono> : t('common.notSet')}</span>
        <button type="button" className="btn" disabled={runner.busy === 'choose'} onClick={() => void run('choose', () => api.watchChoose())}>
          {t('common.chooseFolder')}
        </button>
        {status.path && (
          <button type="button" className="btn" disabled={runner.busy === 'clear'} onClick={() => void run('clear', () => api.watchClear())}>
            {t('watch.stop')}
          </button>
        )}
      </div>
      {status.message && <Notice tone="error">{t.core(status.message)}</Notice>}
    </SettingsCard>
  );
}
