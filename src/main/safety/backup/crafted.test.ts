// Snapshots that a backup drive can carry but the app never wrote, or wrote and someone then
// changed: each is refused when the owner picks it and again at the next start, and nothing
// is replaced. A sound one comes back without touching this computer's folders and programs.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBackupWorld, type BackupWorld } from '../../../../test/fixtures/backup-world.js';
import {
  BACKUP_DIR,
  CHANGED,
  DAMAGED,
  NEWER_SCHEMA,
  NOT_RECORDED,
  NOT_TINTORA,
  RESTORE_MARKER,
  RESTORE_RESULT,
  applyPendingRestore,
  recordedSnapshots,
} from '../backup.js';
import { Db, MIGRATIONS } from '../../store/db.js';
import { sha256 } from '../../documents/index.js';
import { defaultSettings, SettingsStore } from '../../store/settings.js';

let w: BackupWorld;
beforeEach(() => {
  w = makeBackupWorld();
});
afterEach(() => w.dispose());

/**
 * Has the form of a snapshot name but lies far ahead of the clock used here, so the service does
 * not write it itself; craft has to make it by copying a real snapshot.
 */
const AHEAD = 'tintora-2099-12-31T23-59-59.db';
const infoFile = (): string => join(w.backupFolder, BACKUP_DIR, 'backup-info.json');
const snapshotPath = (name: string): string => join(w.backupFolder, BACKUP_DIR, 'database', name);
/**
 * Plays the next start of the application with the test's clock. The tests close w.db before
 * calling it, because a restore replaces the database file.
 */
const atStart = (): ReturnType<typeof applyPendingRestore> => applyPendingRestore(w.dataFolder, w.dbFile, () => w.now.value);

const LOCAL = { storageRoot: '/srv/shop/PrintJobs', watchFolder: '/srv/shop/Scans', printAdapter: 'cups', sumatraPath: '' } as const;
/**
 * Holds all five machine-local keys plus shopName, which is an ordinary setting. A restore must
 * drop the first five and bring back the last, so one object tests both sides of the rule.
 */
const HOSTILE = {
  storageRoot: '/home/owner',
  watchFolder: '/home/owner/.ssh',
  backupFolder: '/media/stranger',
  printAdapter: 'sumatra',
  sumatraPath: '/tmp/evil.exe',
  shopName: 'Restored Shop',
};

/**
 * Reads the stored row directly instead of through SettingsStore, so a key that is absent from the
 * JSON stays visibly absent and is not filled from the defaults.
 */
function settingsOf(db: Db): Record<string, unknown> {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'settings'").get() as { value: string };
  return JSON.parse(row.value) as Record<string, unknown>;
}

/** A real snapshot of this shop, then copied under `name` and changed by `edit`. */
async function craft(name: string, edit: (db: Db) => void): Promise<string> {
  // The run records the snapshot's digest in backup-info.json before the edit below happens, so
  // any real edit leaves the file at odds with its record.
  const real = await w.service.run();
  if (!real.snapshot) throw new Error(real.error ?? 'no snapshot');
  const target = snapshotPath(name);
  // Under the real snapshot's own name the edit happens in place and the old record still applies,
  // which leads to CHANGED. Under another name the copy has no record at all, which leads to
  // NOT_RECORDED.
  if (name !== real.snapshot) copyFileSync(snapshotPath(real.snapshot), target);
  const db = new Db(target);
  edit(db);
  db.close();
  return target;
}

/** Adds a record for the file as it now is, as someone editing backup-info.json by hand would. */
function forgeRecord(path: string, name: string): void {
  // The digest is taken from the file as it stands, so this must come after the last change to it.
  // The earlier records stay in the list behind the new one.
  const info = JSON.parse(readFileSync(infoFile(), 'utf8')) as { snapshots: unknown[] };
  info.snapshots.unshift({ name, sha256: sha256(readFileSync(path)) });
  writeFileSync(infoFile(), JSON.stringify(info, null, 2));
}

function setHostileSettings(db: Db): void {
  db.prepare("UPDATE settings SET value = ? WHERE key = 'settings'").run(JSON.stringify({ ...settingsOf(db), ...HOSTILE }));
}

function corruptPages(path: string): void {
  // The first 4096 bytes stay intact, so the SQLite header still matches and the damage has to be
  // found deeper in the file. From there every seventh byte is overwritten: offset 4096 gets 0,
  // offset 4103 gets 217, offset 4110 gets 178.
  const bytes = readFileSync(path);
  // Page 2 onwards: the tables' b-tree pages, filled with noise.
  for (let i = 4096; i < bytes.length; i += 7) bytes[i] = (i * 31) & 0xff;
  writeFileSync(path, bytes);
}

// Runs after the hook that creates w. The two jobs inserted here are the count that later shows
// whether the database was left alone or restored.
beforeEach(() => {
  new SettingsStore(w.db, defaultSettings(w.root)).update({ ...LOCAL, shopName: 'This Shop' });
  w.insertJobs(2);
});

/**
 * The build step is a function because the table is evaluated while tests are collected, before
 * any hook has created w.
 */
type Case = [label: string, build: () => Promise<string>, reason: string];
const CASES: Case[] = [
  ['a file the app never wrote, dated ahead, with edited settings', () => craft(AHEAD, setHostileSettings), NOT_RECORDED],
  ['a recorded snapshot edited after the backup', () => craft('tintora-2026-03-01T10-00-00.db', setHostileSettings), CHANGED],
  [
    'a damaged snapshot with a record forged for it',
    async () => {
      const path = await craft(AHEAD, () => {});
      // The pages are damaged before the record is forged, so the digest matches and only a check
      // of the database itself can refuse the file.
      corruptPages(path);
      forgeRecord(path, AHEAD);
      return path;
    },
    DAMAGED,
  ],
  [
    'a snapshot with a trigger added, record forged',
    async () => {
      const path = await craft(AHEAD, (db) => db.exec("CREATE TRIGGER t AFTER INSERT ON jobs BEGIN UPDATE settings SET value = '{}'; END"));
      forgeRecord(path, AHEAD);
      return path;
    },
    NOT_TINTORA,
  ],
  [
    'a snapshot of a newer schema, record forged',
    async () => {
      // One more than the number of migrations this application knows: with 8 migrations the
      // snapshot would claim version 9.
      const path = await craft(AHEAD, (db) => db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`));
      forgeRecord(path, AHEAD);
      return path;
    },
    NEWER_SCHEMA,
  ],
  [
    'a snapshot whose settings are not a record, record forged',
    async () => {
      // Valid JSON, but an array instead of an object, so parsing alone does not expose it.
      const path = await craft(AHEAD, (db) => db.prepare("UPDATE settings SET value = '[1, 2]' WHERE key = 'settings'").run());
      forgeRecord(path, AHEAD);
      return path;
    },
    NOT_TINTORA,
  ],
  [
    'another program’s SQLite database, record forged',
    async () => {
      const path = await craft(AHEAD, (db) => {
        // What remains is a sound SQLite file with a matching digest that lacks three of the
        // application's tables.
        for (const t of ['events', 'intake_rejections', 'whatsapp_messages']) db.exec(`DROP TABLE ${t}`);
      });
      forgeRecord(path, AHEAD);
      return path;
    },
    NOT_TINTORA,
  ],
];

describe('a snapshot the app did not write, or that changed since', () => {
  it.each(CASES)('%s is refused when chosen and changes nothing', async (_label, build, reason) => {
    const path = await build();
    // The snapshot is listed although it will be refused: appearing in the list is no sign that
    // its content was accepted.
    expect(w.service.listSnapshots().map((s) => s.path)).toContain(path);
    expect(() => w.service.scheduleRestore(path)).toThrow(reason);
    expect(existsSync(join(w.dataFolder, RESTORE_MARKER))).toBe(false);
    expect(w.service.status().pendingRestore).toBeNull();
  });

  it.each(CASES)('%s is refused at the next start, the database left as it was', async (_label, build, reason) => {
    const path = await build();
    // Writes the marker by hand and so skips the checks of scheduleRestore. The start must
    // therefore reach the same verdict on its own.
    writeFileSync(join(w.dataFolder, RESTORE_MARKER), JSON.stringify({ snapshot: path, scheduledAt: w.now.value.toISOString() }));
    w.db.close();
    const before = readFileSync(w.dbFile);
    expect(atStart()).toMatchObject({ kind: 'failed', error: reason });
    expect(JSON.parse(readFileSync(join(w.dataFolder, RESTORE_RESULT), 'utf8'))).toMatchObject({ ok: false, error: reason });
    expect(readFileSync(w.dbFile)).toEqual(before);
    // Neither a database set aside nor a half-made copy may remain, which shows that the refusal
    // came before any replacing began.
    expect(existsSync(`${w.dbFile}.before-restore`)).toBe(false);
    expect(existsSync(`${w.dbFile}.partial`)).toBe(false);
    expect(w.jobCount(w.reopen())).toBe(2);
  });

  it('refuses a snapshot that was swapped on the drive after it was chosen', async () => {
    const good = await craft('tintora-2026-03-01T10-00-00.db', () => {});
    // This call succeeds because craft made no edit and the digest still matches. The settings are
    // changed only afterwards, so the check at the start is the one that must notice.
    w.service.scheduleRestore(good);
    const db = new Db(good);
    setHostileSettings(db);
    db.close();
    w.db.close();
    expect(atStart()).toMatchObject({ kind: 'failed', error: CHANGED });
  });
});

describe('a restored snapshot keeps this computer’s folders and programs', () => {
  it('brings back the shop’s records and settings, with the machine-local ones as they are here', async () => {
    // Even a snapshot someone managed to record as the app's own cannot choose the folders.
    const path = await craft(AHEAD, setHostileSettings);
    forgeRecord(path, AHEAD);
    w.service.scheduleRestore(path);
    // The live database now has 7 jobs against 2 in the snapshot, so finding 2 after the start
    // proves that the file was really replaced.
    w.insertJobs(5);
    w.db.close();

    expect(atStart()).toEqual({ kind: 'restored', from: AHEAD });
    const restored = new SettingsStore(w.reopen(), defaultSettings(w.root)).get();
    expect(w.jobCount()).toBe(2);
    // The LOCAL values win over those in the snapshot, and backupFolder comes back empty instead
    // of as the foreign folder, while shopName does come from the snapshot.
    expect(restored).toMatchObject({ ...LOCAL, backupFolder: '', shopName: 'Restored Shop' });
  });

  it('takes the defaults for machine-local settings this computer never set', async () => {
    const path = await craft('tintora-2026-03-01T10-00-00.db', () => {});
    w.service.scheduleRestore(path);
    // As on a fresh computer: the database that the restore replaces holds no settings.
    w.db.prepare('DELETE FROM settings').run();
    w.db.close();
    expect(atStart().kind).toBe('restored');
    const restored = settingsOf(w.reopen());
    expect(restored).toMatchObject({ shopName: 'This Shop' });
    for (const key of ['storageRoot', 'watchFolder', 'backupFolder', 'printAdapter', 'sumatraPath']) expect(restored).not.toHaveProperty(key);
  });

  it('accepts only the records of backup-info.json that name a snapshot and carry a digest', async () => {
    await w.service.run();
    const info = JSON.parse(readFileSync(infoFile(), 'utf8')) as { snapshots: unknown[] };
    // Four entries that must be dropped: a path in place of a snapshot name, a good name with a
    // malformed digest, a string and a null. The genuine record beside them must survive.
    info.snapshots.push({ name: '../../tintora.db', sha256: 'a'.repeat(64) }, { name: AHEAD, sha256: 'not hex' }, 'junk', null);
    writeFileSync(infoFile(), JSON.stringify(info));
    expect(recordedSnapshots(infoFile()).map((r) => r.name)).toEqual(['tintora-2026-03-01T10-00-00.db']);
  });
});
