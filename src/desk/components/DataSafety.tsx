import { useCallback, useEffect, useState } from 'react';
import { api, call } from '../api.js';
import type { BackupStatus, UpdateStatus } from '../../shared/safety-records.js';
import { useT } from '../state/i18n.js';
import { usePush } from '../state/push.js';
import { BackupsCard } from './DataSafetyBackups.js';
import { RestoreCard } from './DataSafetyRestore.js';
import { UpdatesCard } from './DataSafetyUpdates.js';
import { SettingsCard } from './settings/parts.js';
import { useAction } from './ui/useAction.js';
import { useToast } from './ui/toasts.js';

const RELOADING_SCOPES: readonly string[] = ['backup', 'update', 'settings'];
const DEFAULT_ZONE = 'Asia/Kolkata';

export interface SafetyContext {
  backup: BackupStatus;
  update: UpdateStatus;
  timezone: string;
  /** Takes a status the core just answered, then reloads both records. */
  adopt: (backup?: BackupStatus) => void;
}

/** Backups, restore, updates and the diagnostics export; shown once both records have loaded. */
export function DataSafety() {
  const [backup, setBackup] = useState<BackupStatus | null>(null);
  const [update, setUpdate] = useState<UpdateStatus | null>(null);
  const [timezone, setTimezone] = useState(DEFAULT_ZONE);

  const load = useCallback(async () => {
    try {
      setBackup(await call('backup:status'));
      setUpdate(await call('update:status'));
    } catch (error) {
      console.warn('[desk] data safety not loaded:', error);
    }
  }, []);

  useEffect(() => {
    let live = true;
    void load();
    api
      .settings()
      .then((s) => live && setTimezone(s.timezone))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [load]);
  usePush((scope) => {
    if (RELOADING_SCOPES.includes(scope)) void load();
  });

  if (!backup || !update) return null;
  const ctx: SafetyContext = {
    backup,
    update,
    timezone,
    adopt: (next) => {
      if (next) setBackup(next);
      void load();
    },
  };
  return (
    <div className="set-safety" data-panel="safety">
      <BackupsCard ctx={ctx} />
      <RestoreCard ctx={ctx} />
      <UpdatesCard ctx={ctx} />
      <SupportCard />
    </div>
  );
}

function SupportCard() {
  const t = useT();
  const toast = useToast();
  const runner = useAction();

  async function exportDiagnostics() {
    const file = await runner.run('diag', () => call('diagnostics:export'));
    if (file) toast(t('safe.diagSaved', { file }));
  }

  return (
    <SettingsCard title={t('safe.support')} name="support">
      <p className="muted">{t('safe.supportIntro')}</p>
      <div className="set-row">
        <button type="button" className="btn" disabled={runner.busy === 'diag'} onClick={() => void exportDiagnostics()}>
          {t('safe.exportDiag')}
        </button>
      </div>
    </SettingsCard>
  );
}
