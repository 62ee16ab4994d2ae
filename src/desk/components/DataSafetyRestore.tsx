import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { call, errorText } from '../api.js';
import type { BackupStatus, SnapshotInfo } from '../../shared/safety-records.js';
import { bytes, fmtDateTime } from '../format.js';
import { useT } from '../state/i18n.js';
import type { SafetyContext } from './DataSafety.js';
import { Mono, Notice, Rich, SettingsCard } from './settings/parts.js';
import { useAction } from './ui/useAction.js';

const MIRROR_PATH = 'Tintora-Backup\\PrintJobs';

function newestFirst(list: readonly SnapshotInfo[]): SnapshotInfo[] {
  return [...list].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

export function RestoreCard({ ctx }: { ctx: SafetyContext }) {
  const t = useT();
  const runner = useAction();
  const { backup, timezone, adopt } = ctx;
  const [snapshots, setSnapshots] = useState<SnapshotInfo[] | null>(null);
  const [confirming, setConfirming] = useState<SnapshotInfo | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const at = (iso: string | null) => fmtDateTime(iso, timezone);
  const result = backup.restoreResult;
  const ids = { title: useId(), body: useId() };
  // The confirmation takes the focus when it opens and gives it back to its "Restore this…"
  // when it closes without a restore; a scheduled restore hands it to the warning that says so.
  const opener = useRef<HTMLButtonElement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const pending = useRef<HTMLDivElement>(null);
  const [focusPending, setFocusPending] = useState(false);
  useEffect(() => {
    if (confirming) box.current?.focus();
  }, [confirming]);
  useEffect(() => {
    if (focusPending && pending.current) {
      pending.current.focus();
      setFocusPending(false);
    }
  }, [focusPending, backup.pendingRestore]);

  function closeConfirm() {
    setConfirming(null);
    opener.current?.focus();
  }

  function onConfirmKey(event: KeyboardEvent) {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeConfirm();
  }

  async function run(key: string, action: () => Promise<BackupStatus>) {
    const next = await runner.run(key, action);
    adopt(next);
    return next;
  }

  async function showBackups() {
    setRefused(null);
    const list = await runner.run('list', () => call('backup:snapshots'));
    if (list) setSnapshots(newestFirst(list));
  }

  // A refused backup is explained on the card itself, beside the list it was chosen from.
  async function schedule(snapshot: SnapshotInfo) {
    setConfirming(null);
    setRefused(null);
    try {
      adopt(await call('backup:schedule-restore', snapshot.path));
      setSnapshots(null);
      setFocusPending(true);
    } catch (failure) {
      setRefused(errorText(failure));
    }
  }

  return (
    <SettingsCard title={t('safe.restoreTitle')} name="restore">
      <p className="muted">
        <Rich parts={t.rich('safe.restoreIntro', { folder: <Mono>{MIRROR_PATH}</Mono> })} />
      </p>
      {result && (
        <div className="set-result" data-restore-result={result.ok ? 'ok' : 'failed'}>
          <Notice tone={result.ok ? 'success' : 'error'}>
            {result.ok ? t('safe.restored', { from: result.from, at: at(result.at) }) : t('safe.restoreFailed', { error: t.core(result.error ?? '') })}
          </Notice>
          <button type="button" className="btn" onClick={() => void run('dismiss', () => call('backup:dismiss-restore-result'))}>
            {t('safe.dismiss')}
          </button>
        </div>
      )}
      {backup.pendingRestore ? (
        <div className="set-notice set-notice-warning" data-tone="warning" data-pending-restore ref={pending} tabIndex={-1}>
          <p>
            <Rich parts={t.rich('safe.pending', { name: <strong>{backup.pendingRestore}</strong> })} />
          </p>
          <div className="set-row">
            <button type="button" className="btn" onClick={() => void run('cancel', () => call('backup:cancel-restore'))}>
              {t('safe.cancelRestore')}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void runner.run('restart', () => call('app:restart'))}>
              {t('safe.restartNow')}
            </button>
          </div>
        </div>
      ) : (
        <>
          <div className="set-row">
            <button type="button" className="btn" disabled={!backup.folder || runner.busy === 'list'} onClick={() => void showBackups()}>
              {t('safe.showBackups')}
            </button>
          </div>
          {refused !== null && (
            <div data-restore-refused>
              <Notice tone="error">{t('safe.restoreRefused', { reason: t.core(refused) })}</Notice>
            </div>
          )}
          {snapshots && snapshots.length === 0 && <p className="muted">{t('safe.noBackups')}</p>}
          {snapshots && snapshots.length > 0 && (
            <table className="set-snapshots">
              <tbody>
                {snapshots.map((snapshot) => (
                  <tr key={snapshot.path} data-snapshot={snapshot.name}>
                    <td className="num">{at(snapshot.at)}</td>
                    <td className="muted set-small num">{bytes(snapshot.sizeBytes)}</td>
                    <td>
                      <button
                        type="button"
                        className="btn set-btn-small"
                        onClick={(event) => {
                          opener.current = event.currentTarget;
                          setConfirming(snapshot);
                        }}
                      >
                        {t('safe.restoreThis')}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {confirming && (
            <div
              className="set-notice set-notice-error set-confirm"
              data-tone="error"
              data-confirm-restore
              ref={box}
              tabIndex={-1}
              role="group"
              aria-labelledby={ids.title}
              aria-describedby={ids.body}
              onKeyDown={onConfirmKey}
            >
              <p id={ids.title}>
                <strong>{t('safe.confirmTitle', { at: at(confirming.at) })}</strong>
              </p>
              <p id={ids.body}>{t('safe.confirmBody')}</p>
              <div className="set-row">
                <button type="button" className="btn" onClick={closeConfirm}>
                  {t('safe.no')}
                </button>
                <button type="button" className="btn set-danger-solid" onClick={() => void schedule(confirming)}>
                  {t('safe.yesRestore')}
                </button>
              </div>
            </div>
          )}
        </>
      )}
    </SettingsCard>
  );
}
