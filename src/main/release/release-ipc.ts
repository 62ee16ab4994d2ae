// The command channels of backups, diagnostics, restart and updates, registered through the
// same wrapper as every other channel.
import type { BackupResult, BackupStatus, SnapshotInfo, UpdateStatus } from '../../shared/safety-records.js';
import type { ReleaseChannel } from '../../shared/ipc.js';
import type { Settings, SettingsPatch } from '../../shared/settings-record.js';
import { exportDiagnostics, type DiagnosticsSources } from '../safety/diagnostics.js';
import type { Handle } from '../ipc/server.js';
import { UserError } from '../../shared/user-error.js';
import type { Choosers } from '../platform/choosers.js';
import { str } from '../ipc/validate.js';

export const RESTART_WHILE_PRINTING = 'A job is being sent to a printer. Restart after it finishes.';
export const CHOOSE_BACKUP_TITLE = 'Choose where to keep Tintora backups (USB drive, OneDrive or Google Drive folder)';

export interface BackupOps {
  status(): BackupStatus;
  /**
   * Null when the folder may be used, otherwise the sentence shown to the user as it stands.
   */
  validateFolder(folder: string): string | null;
  /**
   * A failed backup may resolve with `ok: false` instead of rejecting, so callers must look at the
   * result.
   */
  run(): Promise<BackupResult>;
  listSnapshots(): SnapshotInfo[];
  /**
   * The handler has only checked that the path is a string of limited length; refusing one that is
   * not a listed snapshot is left to the implementation.
   */
  scheduleRestore(path: string): void;
  cancelRestore(): void;
  dismissRestoreResult(): void;
}

export interface UpdateOps {
  status(): UpdateStatus;
  check(): UpdateStatus;
  /**
   * There is no false result: when nothing can be installed, the promise rejects.
   */
  installNow(): Promise<true>;
}

export interface ReleaseDeps {
  choosers: Pick<Choosers, 'chooseFolder' | 'saveFile'>;
  settings: { get(): Settings; update(patch: SettingsPatch): Settings };
  backup: BackupOps;
  updates: UpdateOps;
  log: { tail(count: number): string[] };
  isPrinting: () => boolean;
  appInfo: () => unknown;
  selfCheck: () => unknown;
  printerSummary: () => unknown;
  jobCounts: () => unknown;
  /** Raises the "backup" push. */
  notifyBackup: () => void;
  /** Starts a new instance of the application and ends this one with exit code 0. */
  relaunch: () => void;
  clock?: () => Date;
  home?: string;
}

/**
 * Mapped over `ReleaseChannel`, so a channel added there without a handler here does not compile.
 */
export type ReleaseHandlers = { [K in ReleaseChannel]: (...args: unknown[]) => unknown };

export function releaseHandlers(deps: ReleaseDeps): ReleaseHandlers {
  const { backup, updates } = deps;
  const diagnostics: DiagnosticsSources = {
    appInfo: deps.appInfo,
    selfCheck: deps.selfCheck,
    printers: deps.printerSummary,
    jobCounts: deps.jobCounts,
    // Functions, not values: the report shows the state at the moment of export, and the calls
    // keep their object as `this`.
    settings: () => deps.settings.get(),
    backupStatus: () => backup.status(),
    updateStatus: () => updates.status(),
    log: deps.log,
    clock: deps.clock,
    home: deps.home,
  };
  return {
    'backup:status': () => backup.status(),
    'backup:choose-folder': async () => {
      const folder = await deps.choosers.chooseFolder({ title: CHOOSE_BACKUP_TITLE, canCreate: true });
      // A cancelled dialog is no error; the page gets the unchanged status back.
      if (!folder) return backup.status();
      const problem = backup.validateFolder(folder);
      if (problem) throw new UserError(problem);
      // Saved only after validation and before the push, so whoever answers the push by reading
      // the status finds the new folder.
      deps.settings.update({ backupFolder: folder });
      deps.notifyBackup();
      return backup.status();
    },
    'backup:run': async () => {
      const result = await backup.run();
      // Turns a failed result into an error, so the page does not take a failed backup for a
      // finished one.
      if (!result.ok) throw new UserError(result.error ?? 'Backup failed');
      return backup.status();
    },
    'backup:snapshots': () => backup.listSnapshots(),
    'backup:schedule-restore': (path: unknown) => {
      // `str` throws on anything but a string within 2000 characters, before a restore is
      // scheduled or a push raised.
      backup.scheduleRestore(str(path, 'backup', 2000));
      deps.notifyBackup();
      return backup.status();
    },
    'backup:cancel-restore': () => {
      backup.cancelRestore();
      deps.notifyBackup();
      return backup.status();
    },
    'backup:dismiss-restore-result': () => {
      backup.dismissRestoreResult();
      return backup.status();
    },
    'app:restart': () => {
      // Asked at the moment of the request, and before `relaunch`, which would end the process in
      // the middle of a job.
      if (deps.isPrinting()) throw new UserError(RESTART_WHILE_PRINTING);
      deps.relaunch();
    },
    'diagnostics:export': () => exportDiagnostics(deps.choosers, diagnostics),
    'update:status': () => updates.status(),
    'update:check': () => updates.check(),
    'update:install': () => updates.installNow(),
  };
}

export function registerReleaseIpc(handle: Handle, deps: ReleaseDeps): void {
  const handlers = releaseHandlers(deps);
  // `Object.keys` is typed as plain strings; the cast holds because the object literal has exactly
  // the channels of `ReleaseHandlers`.
  for (const channel of Object.keys(handlers) as ReleaseChannel[]) handle(channel, handlers[channel]);
}
