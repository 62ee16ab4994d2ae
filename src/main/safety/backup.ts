// Data safety lives in this folder: backups of the database and the job folders and restore
// at the next start (here), the log and its redaction, and the diagnostics file.
export { BackupService, ALREADY_RUNNING, DAMAGED, FOLDER_UNAVAILABLE, NOT_LISTED, RESTORE_NOTE } from './backup/service.js';
export type { BackupServiceOptions } from './backup/service.js';
export { BACKUP_DIR, RESTORE_MARKER, RESTORE_RESULT, STATE_FILE } from './backup/files.js';
export { folderProblem, isInside } from './backup/folder-rule.js';
export { mirrorFolder } from './backup/mirror.js';
export type { MirrorCounts, MirrorOptions } from './backup/mirror.js';
export { KEEP_SNAPSHOTS, listSnapshots, snapshotName } from './backup/snapshots.js';
export { RESTORE_UNUSABLE, applyPendingRestore, beforeRestoreName } from './backup/restore.js';
export { CHANGED, NEWER_SCHEMA, NOT_RECORDED, NOT_TINTORA } from './backup/snapshot-check.js';
export { recordedSnapshots } from './backup/backup-info.js';
export type { SnapshotRecord } from './backup/backup-info.js';
export type { RestoreOutcome } from './backup/restore.js';
