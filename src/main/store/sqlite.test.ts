import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from './sqlite.js';

let db: Db;
beforeEach(() => {
  db = new Db(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)');
});
afterEach(() => db.close());

describe('the connection layer', () => {
  it('gives rows as plain records and run results as numbers', () => {
    const run = db.prepare('INSERT INTO t (a) VALUES (?)').run('v');
    expect(run).toStrictEqual({ changes: 1, lastInsertRowid: 1 });
    const row = db.prepare('SELECT id, a FROM t').get();
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toStrictEqual({ id: 1, a: 'v' });
    expect(db.prepare('SELECT a FROM t WHERE a = ?').get('absent')).toBeUndefined();
    expect(db.prepare('SELECT a FROM t WHERE a = ?').all('absent')).toEqual([]);
  });

  it('binds undefined as NULL, takes a larger object of named values, and refuses booleans', () => {
    expect(db.prepare('SELECT ? IS NULL AS empty').get(undefined)).toEqual({ empty: 1 });
    expect(db.prepare('SELECT @a AS a').get({ a: 'x', unused: 1, missing: undefined })).toEqual({ a: 'x' });
    expect(() => db.prepare('SELECT ? AS b').get(true as unknown as number)).toThrow(/cannot be bound/);
  });

  it('refuses an integer it cannot give exactly instead of rounding it', () => {
    expect(db.prepare('SELECT 9007199254740991 AS n').get()).toEqual({ n: Number.MAX_SAFE_INTEGER });
    expect(() => db.prepare('SELECT 9007199254740993 AS n').get()).toThrow(/too large/);
  });

  it('lets one statement text run again while the rows of its last run are being used', () => {
    for (let i = 0; i < 3; i++) db.prepare('INSERT INTO t (a) VALUES (?)').run(`r${i}`);
    const ids = () => (db.prepare('SELECT id FROM t ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    expect(ids().map((id) => [id, ids().length])).toEqual([[1, 3], [2, 3], [3, 3]]);
  });

  it('gives the columns of the schema as it is now, also after a column was added or renamed', () => {
    db.prepare('INSERT INTO t (a) VALUES (?)').run('v');
    expect(db.prepare('SELECT * FROM t').get()).toEqual({ id: 1, a: 'v' });
    db.exec('ALTER TABLE t ADD COLUMN b TEXT');
    expect(db.prepare('SELECT * FROM t').get()).toEqual({ id: 1, a: 'v', b: null });
    db.exec('ALTER TABLE t RENAME COLUMN b TO c');
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, a: 'v', c: null }]);
  });

  it('closes once; closing again does nothing', () => {
    db.close();
    expect(db.open).toBe(false);
    expect(() => db.close()).not.toThrow();
    expect(() => db.prepare('SELECT 1').get()).toThrow();
  });
});
