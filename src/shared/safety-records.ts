// Records of the data-safety services (backups, restore, updates) as the desk receives them.

/** The outcome of one backup attempt; written to the backup state file as `last`. */
export interface BackupResult {
  /** ISO 8601 UTC start of the attempt. */
  at: string;
  ok: boolean;
  /** File name of the database snapshot, or null when none was written. */
  snapshot: string | null;
  /** What the mirror copied during this attempt. */
  filesCopied: number;
  bytesCopied: number;
  error: string | null;
}

/** The outcome of the last restore, kept until the owner dismisses it. */
export interface RestoreResult {
  at: string;
  /** File name of the snapshot that was (or should have been) restored. */
  from: string;
  ok: boolean;
  error: string | null;
}

export interface BackupStatus {
  /** The `backupFolder` setting; empty when backups are off. */
  folder: string;
  last: BackupResult | null;
  lastSuccessAt: string | null;
  running: boolean;
  /** A folder is set and no backup succeeded in the last 72 hours. */
  overdue: boolean;
  /** File name of the snapshot scheduled for the next start. */
  pendingRestore: string | null;
  restoreResult: RestoreResult | null;
}

export interface SnapshotInfo {
  name: string;
  /** Full path, as `backup:schedule-restore` expects it. */
  path: string;
  /** The time in the name, as YYYY-MM-DDTHH:MM:SSZ. */
  at: string;
  sizeBytes: number;
}

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'up_to_date' | 'downloading' | 'ready' | 'error';

export const UPDATE_STATES: readonly UpdateState[] = ['disabled', 'idle', 'checking', 'up_to_date', 'downloading', 'ready', 'error'];

/**
 * Why an update was refused or cannot happen, for the desk to say in the owner's words
 * (the English `message` stays for the log and diagnostics).
 */
export type UpdateProblem =
  | 'unsigned'
  | 'wrong_kind'
  | 'downgrade'
  | 'digest'
  | 'too_large'
  | 'failed_start'
  | 'portable';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  availableVersion: string | null;
  /** Whole number 0 to 100 while downloading or ready. */
  progressPercent: number | null;
  lastCheckedAt: string | null;
  /** Why updates are disabled, or the last error. */
  message: string | null;
  /** Set when the state comes from a refusal or a start that failed. */
  problem: UpdateProblem | null;
  feedUrl: string | null;
}

const SNAPSHOT_NAME = /^tintora-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})\.db$/;

/** The UTC time a snapshot's file name carries (YYYY-MM-DDTHH:MM:SSZ), or null for another name. */
export function snapshotTakenAt(name: string): string | null {
  const m = SNAPSHOT_NAME.exec(name);
  return m ? `${m[1]}T${m[2]}:${m[3]}:${m[4]}Z` : null;
}
