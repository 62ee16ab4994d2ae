import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, MIGRATIONS, migrate, nowIso, openDatabase, transaction } from './db.js';

let dir: string;
let open: Db[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-db-'));
  open = [];
});
afterEach(() => {
  for (const db of open) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function fresh(name = 'tintora.db'): Db {
  const db = openDatabase(join(dir, name));
  open.push(db);
  return db;
}

const NOW = '2026-01-01T00:00:00.000Z';
function insertJob(db: Db, status = 'review'): number {
  const r = db
    .prepare(`INSERT INTO jobs (source, received_at, timezone, status, created_at, updated_at) VALUES ('manual', ?, 'Asia/Kolkata', ?, ?, ?)`)
    .run(NOW, status, NOW, NOW);
  return Number(r.lastInsertRowid);
}
function insertDoc(db: Db, jobId: number, kind = 'pdf'): void {
  db.prepare(
    `INSERT INTO documents (job_id, position, original_name, stored_name, kind, size_bytes, sha256, page_count, prepared_name, prepared_sha256, created_at)
     VALUES (?, 1, 'a.pdf', 'a.pdf', ?, 10, 'x', 1, 'a.pdf', 'y', ?)`,
  ).run(jobId, kind, NOW);
}
function insertPayment(db: Db, jobId: number, amount: number): void {
  db.prepare(`INSERT INTO payments (job_id, amount_paise, method, received_at) VALUES (?, ?, 'cash', ?)`).run(jobId, amount, NOW);
}
// SQLite's result code, without the extended part: 19 constraint, 5 busy.
const sqliteCode = (code: number) => expect.objectContaining({ errcode: expect.toSatisfy((e: number) => (e & 0xff) === code) });
const jobCount = (db: Db): number => (db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;

describe('the bundled SQLite', () => {
  it('is 3.51.3 or newer (older releases can corrupt a database when a WAL is reset)', () => {
    const db = new Db(':memory:');
    const version = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    db.close();
    const [major, minor, patch] = version.split('.').map(Number);
    expect(major * 1_000_000 + minor * 1_000 + patch, version).toBeGreaterThanOrEqual(3_051_003);
  });
});

describe('openDatabase and migrate', () => {
  it('creates every table and index on a new file, applies the connection settings and sets the latest version', () => {
    const db = fresh();
    const objects = db
      .prepare(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`)
      .all() as { type: string; name: string }[];
    expect(objects.map((o) => `${o.type}:${o.name}`)).toEqual([
      'table:settings',
      'table:jobs',
      'index:jobs_status',
      'index:jobs_printer_queue',
      'table:documents',
      'index:documents_job',
      'table:print_attempts',
      'table:printers',
      'table:events',
      'index:events_job',
      'table:gmail_messages',
      'table:gmail_attachments',
      'table:whatsapp_messages',
      'table:intake_rejections',
      'table:jobs_search',
      'table:jobs_search_data',
      'table:jobs_search_idx',
      'table:jobs_search_content',
      'table:jobs_search_docsize',
      'table:jobs_search_config',
      'trigger:jobs_search_insert',
      'trigger:jobs_search_update',
      'trigger:jobs_search_delete',
      'trigger:documents_search_insert',
      'trigger:documents_search_update',
      'trigger:documents_search_delete',
      'table:job_counts',
      'trigger:job_counts_insert',
      'trigger:job_counts_delete',
      'trigger:job_counts_update',
      'index:jobs_list_order',
      'index:documents_sha256',
      'index:jobs_reprint_of',
      'table:customer_sends',
      'index:customer_sends_job',
      'index:customer_sends_open',
      'table:job_customer_languages',
      'table:payments',
      'index:payments_received',
      'index:payments_job',
      'index:payments_day',
      'table:day_closes',
      'table:day_counters',
      'table:customers',
      'index:customers_name',
      'table:account_jobs',
      'index:account_jobs_customer',
      'table:settlements',
      'index:settlements_customer',
      'table:invoices',
    ]);
    expect(MIGRATIONS).toHaveLength(12);
    expect(db.pragma('user_version')).toBe(12);
    expect(db.pragma('journal_mode')).toBe('wal');
    expect(db.pragma('synchronous')).toBe(2);
    expect(db.pragma('foreign_keys')).toBe(1);
    expect(db.pragma('busy_timeout')).toBe(5000);
    expect(db.pragma('cache_size')).toBe(-16000);
  });

  it('runs no script when reopening a current file, and leaves a newer file untouched', () => {
    const path = join(dir, 'tintora.db');
    const first = openDatabase(path);
    insertJob(first);
    first.close();
    const again = openDatabase(path);
    open.push(again);
    expect(jobCount(again)).toBe(1);

    const newer = new Db(join(dir, 'newer.db'));
    newer.exec('CREATE TABLE other (x INTEGER)');
    newer.exec('PRAGMA user_version = 99');
    newer.close();
    const db = fresh('newer.db');
    expect(db.pragma('user_version')).toBe(99);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all()).toEqual([{ name: 'other' }]);
  });

  it('fails without recording a version when the schema script fails, and the error reaches the caller', () => {
    const path = join(dir, 'clash.db');
    const pre = new Db(path);
    pre.exec('CREATE TABLE events (id INTEGER)');
    pre.close();
    expect(() => openDatabase(path)).toThrow(/already exists/);
    const check = new Db(path);
    expect(check.pragma('user_version')).toBe(0);
    expect(check.prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'jobs'`).get()).toEqual({ n: 0 });
    check.close();
  });

  it('refuses a file that is not a database', async () => {
    const { writeFileSync } = await import('node:fs');
    const path = join(dir, 'junk.db');
    writeFileSync(path, 'this is not a database file, only text that is long enough to have a header...'.repeat(20));
    expect(() => openDatabase(path)).toThrow(/not a database/);
  });

  it('indexes the jobs and counts of a version-1 file for search, and keeps both as rows change', () => {
    const path = join(dir, 'v1.db');
    const v1 = new Db(path);
    v1.exec(MIGRATIONS[0]);
    v1.exec('PRAGMA user_version = 1');
    const kept = insertJob(v1, 'done');
    insertJob(v1, 'done');
    insertJob(v1, 'review');
    v1.prepare(`UPDATE jobs SET customer_name = 'Meera Stores', code = 'TIN-0001' WHERE id = ?`).run(kept);
    insertDoc(v1, kept);
    v1.close();

    const db = fresh('v1.db');
    const search = (match: string) => (db.prepare('SELECT rowid AS id FROM jobs_search WHERE jobs_search MATCH ? ORDER BY rowid').all(match) as { id: number }[]).map((r) => r.id);
    const counts = () => Object.fromEntries((db.prepare('SELECT status, n FROM job_counts WHERE n > 0').all() as { status: string; n: number }[]).map((r) => [r.status, r.n]));
    expect(search('"meera"')).toEqual([kept]);
    expect(search('"0001"')).toEqual([kept]);
    expect(search('"a.pdf"')).toEqual([kept]);
    expect(counts()).toEqual({ done: 2, review: 1 });

    const other = insertJob(db, 'review');
    db.prepare(`UPDATE jobs SET customer_name = 'Ravi Xerox' WHERE id = ?`).run(other);
    db.prepare(`UPDATE documents SET job_id = ?, original_name = 'thesis.pdf' WHERE job_id = ?`).run(other, kept);
    expect(search('"thesis"')).toEqual([other]);
    expect(search('"a.pdf"')).toEqual([other]);
    db.prepare(`UPDATE jobs SET status = 'queued' WHERE id = ?`).run(other);
    expect(counts()).toEqual({ done: 2, review: 1, queued: 1 });
    db.prepare('DELETE FROM documents WHERE job_id = ?').run(other);
    db.prepare('DELETE FROM jobs WHERE id = ?').run(other);
    expect(search('"ravi"')).toEqual([]);
    expect(search('"thesis"')).toEqual([]);
    expect(counts()).toEqual({ done: 2, review: 1 });
  });

  it('migrate on an already current connection changes nothing', () => {
    const db = fresh();
    insertJob(db);
    migrate(db);
    expect(jobCount(db)).toBe(1);
  });
});

describe('constraints', () => {
  it.each([
    ['a job status outside the list', (db: Db) => insertJob(db, 'paid')],
    ['a document kind other than pdf, jpeg or png', (db: Db) => insertDoc(db, insertJob(db), 'gif')],
    ['a document of a job that does not exist', (db: Db) => insertDoc(db, 999)],
    ['a negative payment', (db: Db) => insertPayment(db, insertJob(db), -1)],
    ['a payment line of an unknown kind', (db: Db) =>
      db.prepare(`INSERT INTO payments (job_id, kind, amount_paise, method, received_at) VALUES (?, 'tip', 1, 'cash', ?)`).run(insertJob(db), NOW)],
    ['change above the amount handed over', (db: Db) =>
      db.prepare(`INSERT INTO payments (job_id, amount_paise, change_paise, method, received_at) VALUES (?, 100, 101, 'cash', ?)`).run(insertJob(db), NOW)],
    ['a discount that names a method', (db: Db) =>
      db.prepare(`INSERT INTO payments (job_id, kind, amount_paise, method, received_at) VALUES (?, 'discount', 1, 'cash', ?)`).run(insertJob(db), NOW)],
    ['a payment without a method', (db: Db) =>
      db.prepare(`INSERT INTO payments (job_id, amount_paise, method, received_at) VALUES (?, 1, NULL, ?)`).run(insertJob(db), NOW)],
    ['a job without a status', (db: Db) =>
      db.prepare(`INSERT INTO jobs (source, received_at, timezone, created_at, updated_at) VALUES ('manual', ?, 'UTC', ?, ?)`).run(NOW, NOW, NOW)],
  ])('refuses %s', (_what, write) => {
    const db = fresh();
    expect(() => write(db)).toThrow(sqliteCode(19));
  });

  it('never reuses a job id after the row is gone', () => {
    const db = fresh();
    const first = insertJob(db);
    db.prepare('DELETE FROM jobs WHERE id = ?').run(first);
    expect(insertJob(db)).toBe(first + 1);
  });
});

describe('transaction', () => {
  it('returns the work result and commits it', () => {
    const db = fresh();
    expect(transaction(db, () => insertJob(db))).toBe(1);
    expect(db.inTransaction).toBe(false);
    expect(jobCount(db)).toBe(1);
  });

  it('rethrows the same error after rolling back every write', () => {
    const db = fresh();
    const boom = new Error('boom');
    expect(() =>
      transaction(db, () => {
        insertJob(db);
        throw boom;
      }),
    ).toThrow(boom);
    expect(jobCount(db)).toBe(0);
    expect(db.inTransaction).toBe(false);
  });

  it('rolls back the whole outermost transaction when a constraint fails inside it', () => {
    const db = fresh();
    expect(() =>
      transaction(db, () => {
        const id = insertJob(db);
        insertPayment(db, id, -5);
      }),
    ).toThrow(/CHECK constraint/);
    expect(jobCount(db)).toBe(0);
  });

  it('nested calls join the outer transaction: nothing commits early, an inner error undoes the outer writes', () => {
    const db = fresh();
    const path = join(dir, 'tintora.db');
    const reader = new Db(path, { readOnly: true });
    try {
      expect(() =>
        transaction(db, () => {
          insertJob(db);
          transaction(db, () => insertJob(db));
          // The inner call committed nothing: another connection still sees no rows.
          expect(jobCount(reader)).toBe(0);
          transaction(db, () => {
            insertJob(db);
            throw new Error('inner');
          });
        }),
      ).toThrow('inner');
      expect(jobCount(db)).toBe(0);
      expect(transaction(db, () => transaction(db, () => insertJob(db)))).toBe(1);
      expect(jobCount(reader)).toBe(1);
    } finally {
      reader.close();
    }
  });

  it('after a failed BEGIN IMMEDIATE the next call starts its own transaction', () => {
    const path = join(dir, 'tintora.db');
    const db = fresh();
    db.exec('PRAGMA busy_timeout = 50');
    const other = new Db(path);
    other.exec('BEGIN IMMEDIATE');
    let ran = false;
    expect(() =>
      transaction(db, () => {
        ran = true;
      }),
    ).toThrow(sqliteCode(5));
    expect(ran).toBe(false);
    other.exec('ROLLBACK');
    other.close();

    expect(() =>
      transaction(db, () => {
        insertJob(db);
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(jobCount(db)).toBe(0);
  });

  it('refuses work that waits, rolling back what it wrote before its first wait', async () => {
    const db = fresh();
    let pending: Promise<void> | undefined;
    expect(() =>
      transaction(db, () => {
        insertJob(db);
        pending = Promise.resolve();
        return pending;
      }),
    ).toThrow('Transaction work must be synchronous');
    await pending;
    expect(jobCount(db)).toBe(0);
  });

  it('keeps the nesting of two connections apart', () => {
    const a = fresh('a.db');
    const b = fresh('b.db');
    expect(() =>
      transaction(a, () => {
        transaction(b, () => insertJob(b));
        throw new Error('a fails');
      }),
    ).toThrow('a fails');
    expect(jobCount(b)).toBe(1);
  });
});

describe('nowIso', () => {
  it('has the fixed 24-character UTC form, and later instants sort later as text', async () => {
    const a = nowIso();
    await new Promise((r) => setTimeout(r, 5));
    const b = nowIso();
    expect(a).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(a < b).toBe(true);
  });
});
