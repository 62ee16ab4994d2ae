// node:sqlite, the SQLite built into Node 24, typed as far as this service uses it. It is
// taken through getBuiltinModule so that an older Node fails with a clear message at start.
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteStatement {
  run(...params: SqlValue[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: SqlValue[]): SqlRow | undefined;
  all(...params: SqlValue[]): SqlRow[];
}

export interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

interface SqliteModule {
  DatabaseSync: new (path: string) => SqliteDatabase;
}

export function openSqlite(path: string): SqliteDatabase {
  const sqlite = process.getBuiltinModule('node:sqlite') as unknown as SqliteModule | undefined;
  if (!sqlite) throw new Error(`The Tintora service needs Node 24 or newer for its embedded database (this is Node ${process.versions.node}).`);
  return new sqlite.DatabaseSync(path);
}
