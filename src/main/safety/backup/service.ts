/*
 * Backs up the live database and the job folder tree, reports on past backups, and schedules a
 * restore for the next start. A run goes through folder checks, snapshot, mirror, pruning and the
 * info file, and its outcome is saved to a state file in the data folder. Status, due checks and
 * the timer all work from that file, so they survive a restart; only the running flag and the
 * timers live in memory. Restores are not carried out here: a marker file is left for the start-up
 * step.
 */
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Db } from '../../store/db.js';
import { UserError } from '../../../shared/user-error.js';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/timers.js';
import type { BackupResult, BackupStatus, RestoreResult, SnapshotInfo } from '../../../shared/safety-records.js';
import { PRIVATE_DIR_MODE, keepPrivate } from '../../store/private-files.js';
import { backupInfoFor, recordedSnapshots, writeBackupInfo } from './backup-info.js';
import { folderProblem } from './folder-rule.js';
import {
  BACKUP_DIR,
  MIRROR_FOLDER,
  RESTORE_MARKER,
  RESTORE_RESULT,
  STATE_FILE,
  hasSqliteHeader,
  readJsonObject,
  removeFile,
  writeJsonFile,
} from './files.js';
import { mirrorFolder, type MirrorOptions } from './mirror.js';
import { DAMAGED, snapshotProblem } from './snapshot-check.js';
import { listSnapshots } from './snapshots.js';
import { pruneSnapshots, writeSnapshot } from './snapshot-writer.js';

export { DAMAGED };

export const FOLDER_UNAVAILABLE = 'The backup folder is not available (is the USB drive connected?).';
export const ALREADY_RUNNING = 'A backup is already running.';
export const NOT_LISTED = 'Choose one of the backups listed in your backup folder.';
export const RESTORE_NOTE =
  'Restore: Tintora → Settings → About & data → Restore from backup. See docs/BACKUP_RESTORE.md. Account sign-ins are not included; sign in again after restoring.';

const HOUR_MS = 3_600_000;
/**
 * 72 hours, three times the daily interval, so one or two missed days raise no warning.
 */
const OVERDUE_MS = 259_200_000;
const FIRST_CHECK_MS = 120_000;
const CHECK_EVERY_MS = HOUR_MS;

/**
 * The two folders are functions, read again on each use, so a changed setting takes effect without
 * a new service. Clock, timers and mirror options can be replaced, which lets tests control time.
 */
export interface BackupServiceOptions {
  db: Db;
  dataFolder: string;
  backupFolder: () => string;
  storageRoot: () => string;
  appVersion: string;
  /** Raises the "backup" push. */
  notify: () => void;
  clock?: () => Date;
  mirror?: MirrorOptions;
  timers?: Timers;
}

/**
 * `last` may be a failure; `lastSuccessAt` outlives later failures, and the due and overdue checks
 * depend on it.
 */
interface StateFile {
  last: BackupResult | null;
  lastSuccessAt: string | null;
}

/**
 * A stored value without these two fields reads as null, which the rest of the class treats as no
 * backup yet.
 */
function isResult(v: unknown): v is BackupResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.at === 'string' && typeof r.ok === 'boolean';
}

function isRestoreResult(v: unknown): v is RestoreResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.at === 'string' && typeof r.ok === 'boolean' && typeof r.from === 'string';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Daily snapshot of the live database plus a mirror of the job folder tree. */
export class BackupService {
  /**
   * Held in memory only, so a crash in mid-backup cannot block the runs of the next session.
   */
  private running = false;
  /**
   * `firstTimer` is set until the first check fires, after which `hourly` takes over; `stop`
   * clears whichever is pending.
   */
  private firstTimer: TimerHandle | null = null;
  private hourly: TimerHandle | null = null;
  private readonly clock: () => Date;
  private readonly timers: Timers;

  constructor(private readonly options: BackupServiceOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
  }

  validateFolder(folder: string): string | null {
    return folderProblem(folder, this.options.storageRoot(), this.options.dataFolder);
  }

  private statePath(): string {
    return join(this.options.dataFolder, STATE_FILE);
  }

  private readState(): StateFile {
    const raw = readJsonObject(this.statePath());
    return {
      last: isResult(raw?.last) ? raw.last : null,
      lastSuccessAt: typeof raw?.lastSuccessAt === 'string' ? raw.lastSuccessAt : null,
    };
  }

  /**
   * Reads the old state first so that a failure can carry the earlier success time forward.
   */
  private record(result: BackupResult): BackupResult {
    const state = this.readState();
    const next: StateFile = { last: result, lastSuccessAt: result.ok ? result.at : state.lastSuccessAt };
    // A write error is swallowed because `run` promises to complete with a result, even when the
    // data folder cannot be written.
    try {
      writeJsonFile(this.statePath(), next);
    } catch {}
    return result;
  }

  /** One backup. Always completes with the attempt's record; failures are recorded, never thrown. */
  async run(): Promise<BackupResult> {
    // Folder and start time are read once, so a setting changed in mid-run cannot split a backup
    // across two folders, and the snapshot and the record share one time.
    const folder = this.options.backupFolder();
    const start = this.clock();
    const at = start.toISOString();
    const failed = (error: string, snapshot: string | null = null, filesCopied = 0, bytesCopied = 0): BackupResult =>
      this.record({ at, ok: false, snapshot, filesCopied, bytesCopied, error });

    const problem = this.validateFolder(folder);
    if (problem) return failed(problem);
    if (!isDirectory(folder)) return failed(FOLDER_UNAVAILABLE);
    // Nothing is awaited between this check and setting the flag, so two calls cannot both get
    // through.
    if (this.running) return failed(ALREADY_RUNNING);

    this.running = true;
    this.options.notify();
    // Declared outside the `try` so that a failure can report how far the run came. The counts
    // stay at zero if the mirror itself throws.
    let snapshot: string | null = null;
    let copied = { filesCopied: 0, bytesCopied: 0 };
    try {
      const root = join(folder, BACKUP_DIR);
      const written = await writeSnapshot(this.options.db, folder, start);
      snapshot = written.name;
      keepPrivate(root, PRIVATE_DIR_MODE);
      copied = await mirrorFolder(this.options.storageRoot(), join(root, MIRROR_FOLDER), this.options.mirror);
      // Pruning waits until the mirror has succeeded, so a failed run deletes no older snapshot.
      // The info file comes after it and lists just the snapshots that remain.
      const kept = pruneSnapshots(folder);
      writeBackupInfo(folder, { appVersion: this.options.appVersion, lastBackupAt: at, latest: written, kept, note: RESTORE_NOTE });
      return this.record({ at, ok: true, snapshot, ...copied, error: null });
    } catch (err) {
      return failed(`Backup failed: ${message(err)}`, snapshot, copied.filesCopied, copied.bytesCopied);
    } finally {
      // Runs after the result is recorded, so whoever reacts to this push reads the new state with
      // `running` already false.
      this.running = false;
      this.options.notify();
    }
  }

  /** True when no backup ever succeeded or the last success is more than `hours` old. */
  dueSince(hours: number): boolean {
    const last = this.readState().lastSuccessAt;
    if (last === null) return true;
    const t = Date.parse(last);
    // A success at 10:00 on 1 March with `hours` 24 is not due at 09:00 the next day (23 h) but is
    // at 11:00 (25 h); exactly 24 h is not yet due. An unparsable time counts as due.
    return !Number.isFinite(t) || this.clock().getTime() - t > hours * HOUR_MS;
  }

  /** The rule for one more backup at quit: a folder is set and a day has passed since the last success. */
  dueBeforeQuit(): boolean {
    return this.options.backupFolder() !== '' && this.dueSince(24);
  }

  status(): BackupStatus {
    const folder = this.options.backupFolder();
    const state = this.readState();
    const marker = readJsonObject(join(this.options.dataFolder, RESTORE_MARKER));
    const result = readJsonObject(join(this.options.dataFolder, RESTORE_RESULT));
    // NaN stands for "never succeeded" and, like an unparsable time, makes a configured folder
    // overdue.
    const lastOk = state.lastSuccessAt === null ? NaN : Date.parse(state.lastSuccessAt);
    const overdue = folder !== '' && (!Number.isFinite(lastOk) || this.clock().getTime() - lastOk > OVERDUE_MS);
    return {
      folder,
      last: state.last,
      lastSuccessAt: state.lastSuccessAt,
      running: this.running,
      overdue,
      pendingRestore: typeof marker?.snapshot === 'string' && marker.snapshot !== '' ? basename(marker.snapshot) : null,
      restoreResult: isRestoreResult(result) ? result : null,
    };
  }

  isRunning(): boolean {
    return this.running;
  }

  listSnapshots(): SnapshotInfo[] {
    // Calls the imported function, not this method: inside a class a bare name does not refer to a
    // member.
    return listSnapshots(this.options.backupFolder());
  }

  /**
   * Marks a listed snapshot to replace the database at the next start, once it has passed
   * every check the restore itself makes; a refusal changes nothing.
   */
  scheduleRestore(snapshotPath: string): void {
    // Both sides are resolved before comparing, so another spelling of a listed path still
    // matches. The absolute path also goes into the marker, since the next start may have a
    // different working directory.
    const wanted = resolve(snapshotPath);
    const listed = this.listSnapshots().find((s) => resolve(s.path) === wanted);
    if (!listed) throw new UserError(NOT_LISTED);
    if (!hasSqliteHeader(wanted)) throw new UserError(DAMAGED);
    const problem = snapshotProblem(wanted, listed.name, recordedSnapshots(backupInfoFor(wanted)));
    if (problem) throw new UserError(problem);
    writeJsonFile(join(this.options.dataFolder, RESTORE_MARKER), { snapshot: wanted, scheduledAt: this.clock().toISOString() });
  }

  cancelRestore(): void {
    removeFile(join(this.options.dataFolder, RESTORE_MARKER));
  }

  dismissRestoreResult(): void {
    removeFile(join(this.options.dataFolder, RESTORE_RESULT));
  }

  /** Backs up 2 minutes after start and then hourly, whenever a day has passed since the last success. */
  start(): void {
    // Clears earlier timers, so calling `start` twice does not leave two schedules running.
    this.stop();
    const tick = (): void => {
      if (this.running || this.options.backupFolder() === '' || !this.dueSince(24)) return;
      // run() records its own outcome and raises the push when it ends.
      void this.run();
    };
    // The hourly interval begins only once the first check fires, so checks come at 2 minutes, 1 h
    // 2 min, 2 h 2 min and so on.
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      tick();
      this.hourly = this.timers.setInterval(tick, CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  /**
   * Ends the schedule only; a backup already under way runs to its end.
   */
  stop(): void {
    if (this.firstTimer) this.timers.clearTimeout(this.firstTimer);
    if (this.hourly) this.timers.clearInterval(this.hourly);
    this.firstTimer = null;
    this.hourly = null;
  }
}

function isDirectory(path: string): boolean {
  // The drive can vanish between the two calls, which makes `statSync` throw; that counts as not
  // available.
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}
