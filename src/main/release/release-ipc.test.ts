import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBackupWorld, type BackupWorld } from '../../../test/fixtures/backup-world.js';
import { APP_ORIGIN } from '../../shared/origins.js';
import type { BackupStatus } from '../../shared/safety-records.js';
import { BackupService, FOLDER_UNAVAILABLE, NOT_LISTED } from '../safety/backup.js';
import { IpcServer, type Caller } from '../ipc/server.js';
import { RotatingLog } from '../safety/logger.js';
import type { FolderRequest, SaveRequest } from '../platform/choosers.js';
import { CHOOSE_BACKUP_TITLE, RESTART_WHILE_PRINTING, registerReleaseIpc } from './release-ipc.js';
import { SettingsStore, defaultSettings } from '../store/settings.js';
import { NOT_INSTALLED, NOT_READY, UpdateManager } from './updater.js';

/**
 * Handed to the server as the desk page and to each call as the caller's page, so both sides hold
 * the same object.
 */
const page = {};
const desk: Caller = { page, isMainFrame: true, frameUrl: `${APP_ORIGIN}/index.html` };

let w: BackupWorld;
let server: IpcServer;
let logged: string[];
let folderAnswer: string | null;
let saveAnswer: string | null;
let asked: Array<FolderRequest | SaveRequest>;
let printing: boolean;
let relaunches: number;
let backupPushes: number;
let store: SettingsStore;

beforeEach(() => {
  w = makeBackupWorld();
  store = new SettingsStore(w.db, defaultSettings(join(w.root, 'Documents')));
  const backup = new BackupService({
    db: w.db,
    dataFolder: w.dataFolder,
    // Read from the store on each use, so a folder chosen through the channel reaches the backup
    // service without building it again.
    backupFolder: () => store.get().backupFolder,
    storageRoot: () => store.get().storageRoot,
    appVersion: '1.0.0',
    notify: () => {},
    // The world's clock, not the system's, which lets the tests expect exact snapshot names and
    // times.
    clock: () => w.now.value,
  });
  const updates = new UpdateManager({
    provider: { updateFeedUrl: '', cloudServiceUrl: '' },
    version: '1.0.0',
    packaged: false,
    installation: null,
    failedVersion: null,
    isPrinting: () => printing,
    notify: () => {},
    log: () => {},
    // Throws so that a manager which built a client while disabled would fail the test.
    createClient: () => {
      throw new Error('a disabled manager builds no client');
    },
  });
  logged = [];
  // Null is how both choosers report a cancelled dialog, so a test that sets no answer cancels.
  folderAnswer = null;
  saveAnswer = null;
  asked = [];
  printing = false;
  relaunches = 0;
  backupPushes = 0;
  server = new IpcServer({ deskPage: () => page, logError: (l) => void logged.push(l) });
  registerReleaseIpc(server.handle, {
    choosers: {
      chooseFolder: async (r) => {
        asked.push(r);
        return folderAnswer;
      },
      saveFile: async (r) => {
        asked.push(r);
        return saveAnswer;
      },
    },
    settings: store,
    backup,
    updates,
    log: new RotatingLog(join(w.dataFolder, 'logs')),
    isPrinting: () => printing,
    appInfo: () => ({ version: '1.0.0' }),
    selfCheck: async () => ({ databaseExists: true }),
    printerSummary: () => [],
    jobCounts: () => ({ review: 0 }),
    notifyBackup: () => {
      backupPushes += 1;
    },
    relaunch: () => {
      relaunches += 1;
    },
    clock: () => w.now.value,
  });
});
afterEach(() => w.dispose());

/**
 * Turns a refused reply into a rejection carrying its message, so tests can use `rejects.toThrow`
 * on the text the page would receive.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await server.dispatch(desk, channel, args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

describe('release channels', () => {
  // Both lists are sorted because registration order does not matter; an extra channel fails this
  // as surely as a missing one.
  it('registers exactly the twelve release channels', () => {
    expect(server.channels().sort()).toEqual(
      [
        'app:restart',
        'backup:cancel-restore',
        'backup:choose-folder',
        'backup:dismiss-restore-result',
        'backup:run',
        'backup:schedule-restore',
        'backup:snapshots',
        'backup:status',
        'diagnostics:export',
        'update:check',
        'update:install',
        'update:status',
      ].sort(),
    );
  });

  // The table is built before `beforeEach` has made the world, so it holds placeholders that are
  // replaced by real paths inside the test.
  it.each([
    ['the storage folder', '{storage}', 'The backup folder cannot be inside the PrintJobs folder.'],
    ['a folder inside it', '{storage}/2026', 'The backup folder cannot be inside the PrintJobs folder.'],
    ['the data folder', '{data}/sub', 'Choose a folder outside the Tintora app data folder (ideally another drive or a cloud-synced folder).'],
  ])('refuses %s as backup folder and stores nothing', async (_label, folder, message) => {
    folderAnswer = folder.replace('{storage}', w.storageRoot).replace('{data}', w.dataFolder);
    await expect(call('backup:choose-folder')).rejects.toThrow(message);
    // Validation comes before the settings update and the push, so a refusal leaves both
    // untouched.
    expect(store.get().backupFolder).toBe('');
    expect(backupPushes).toBe(0);
    expect(logged).toEqual([]);
  });

  it('stores a chosen folder, runs a backup and reports a failed one', async () => {
    // With no answer set this is a cancelled dialog: it returns the current status instead of
    // failing. It is also `asked[0]`, hence the index 1 below.
    expect(((await call('backup:choose-folder')) as BackupStatus).folder).toBe('');
    folderAnswer = w.backupFolder;
    const chosen = (await call('backup:choose-folder')) as BackupStatus;
    expect(asked[1]).toEqual({ title: CHOOSE_BACKUP_TITLE, canCreate: true });
    expect(chosen).toMatchObject({ folder: w.backupFolder, overdue: true });
    expect(store.get().backupFolder).toBe(w.backupFolder);
    // One push for two calls, since the cancelled one raised none.
    expect(backupPushes).toBe(1);

    const done = (await call('backup:run')) as BackupStatus;
    expect(done).toMatchObject({ overdue: false, running: false, last: { ok: true, snapshot: 'tintora-2026-03-01T10-00-00.db' } });
    expect(await call('backup:snapshots')).toEqual([expect.objectContaining({ name: 'tintora-2026-03-01T10-00-00.db' })]);

    // Stands for an unplugged drive. The run must fail, yet the time of the earlier success has to
    // survive it.
    rmSync(w.backupFolder, { recursive: true });
    await expect(call('backup:run')).rejects.toThrow(FOLDER_UNAVAILABLE);
    expect(((await call('backup:status')) as BackupStatus).lastSuccessAt).toBe('2026-03-01T10:00:00.000Z');
  });

  it('schedules, cancels and checks the restore argument', async () => {
    folderAnswer = w.backupFolder;
    await call('backup:choose-folder');
    await call('backup:run');
    const [snap] = (await call('backup:snapshots')) as Array<{ path: string }>;
    // A missing argument, two wrong types, and a string one character above the limit of 2000.
    for (const bad of [undefined, 42, null, 'x'.repeat(2001)]) {
      await expect(call('backup:schedule-restore', bad)).rejects.toThrow('Invalid backup');
    }
    // A well-formed path passes the argument check and is refused only by the backup service, as
    // it is not among its snapshots.
    await expect(call('backup:schedule-restore', join(w.root, 'other.db'))).rejects.toThrow(NOT_LISTED);
    expect(logged).toEqual([]);
    const scheduled = (await call('backup:schedule-restore', snap.path)) as BackupStatus;
    expect(scheduled.pendingRestore).toBe('tintora-2026-03-01T10-00-00.db');
    expect(((await call('backup:cancel-restore')) as BackupStatus).pendingRestore).toBeNull();
    // Choosing, scheduling and cancelling raise one push each; the backup run and the refused
    // calls add none to this counter.
    expect(backupPushes).toBe(3);
    expect(((await call('backup:dismiss-restore-result')) as BackupStatus).restoreResult).toBeNull();
  });

  it('refuses to restart while printing, and restarts otherwise', async () => {
    printing = true;
    await expect(call('app:restart')).rejects.toThrow(RESTART_WHILE_PRINTING);
    expect(relaunches).toBe(0);
    printing = false;
    await call('app:restart');
    expect(relaunches).toBe(1);
  });

  it('exports diagnostics to the chosen file, and nothing when cancelled', async () => {
    expect(await call('diagnostics:export')).toBeNull();
    const out = join(w.root, 'exports');
    mkdirSync(out);
    saveAnswer = join(out, 'diag.txt');
    expect(await call('diagnostics:export')).toBe(saveAnswer);
    const text = readFileSync(saveAnswer, 'utf8');
    expect(text).toContain('== Backup ==');
    // The disabled manager's status is written into the report as JSON, so its message is looked
    // up together with its key.
    expect(text).toContain(`"message": "${NOT_INSTALLED}"`);
    expect(existsSync(saveAnswer)).toBe(true);
  });

  it('answers the update channels from the manager', async () => {
    expect(await call('update:status')).toMatchObject({ state: 'disabled', message: NOT_INSTALLED });
    expect(await call('update:check')).toMatchObject({ state: 'disabled' });
    // Installing is refused with an error, whereas checking above merely answers with the disabled
    // status.
    await expect(call('update:install')).rejects.toThrow(NOT_READY);
    expect(logged).toEqual([]);
  });
});
