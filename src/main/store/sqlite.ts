// The app's one way to SQLite: node:sqlite behind a small typed layer whose rows, numbers and
// parameters behave as every caller expects.
import { existsSync } from 'node:fs';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from 'node:sqlite';

/** A value a statement accepts: `undefined` binds as NULL; booleans are refused (flags are 0 or 1). */
export type BindValue = SQLInputValue | undefined;
/** Positional values, or one object of named values for `@name` parameters (keys without the `@`). */
export type BindArgs = BindValue[] | [Readonly<Record<string, BindValue>>];
export type SqlValue = SQLOutputValue;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface ConnectionOptions {
  readOnly?: boolean;
  /** Refuse to open (rather than create) a file that is not there. */
  fileMustExist?: boolean;
  /** Milliseconds a statement waits for another connection's lock; 5000 unless given. */
  timeout?: number;
}

const bindable = (v: BindValue): SQLInputValue => (v === undefined ? null : v);

function bindAll(params: readonly unknown[]): SQLInputValue[] {
  let plain = true;
  for (let i = 0; i < params.length && plain; i++) plain = params[i] !== undefined && typeof params[i] !== 'object';
  if (plain) return params as SQLInputValue[];
  return params.map((p) => {
    if (typeof p !== 'object' || p === null || ArrayBuffer.isView(p)) return bindable(p as BindValue);
    const named: Record<string, SQLInputValue> = {};
    for (const [k, v] of Object.entries(p as Record<string, BindValue>)) named[k] = bindable(v);
    return named as unknown as SQLInputValue;
  });
}

/** Counts the schema changes made through `Db.exec`, after which column names are asked again. */
interface SchemaGeneration {
  value: number;
}

/**
 * One prepared statement. Rows come back as plain records (node:sqlite makes objects without a
 * prototype, which compare and print unlike every other record): the statement returns arrays
 * and each row is built as an ordinary object from the column names.
 */
export class Statement<P extends readonly unknown[] = BindArgs, R = unknown> {
  private columnNames: string[] = [];
  private namesAt = -1;

  constructor(
    private readonly stmt: StatementSync,
    private readonly schema: SchemaGeneration,
  ) {
    stmt.setReturnArrays(true);
  }

  get(...params: P): R | undefined {
    const values = this.stmt.get(...bindAll(params)) as unknown as SqlValue[] | undefined;
    return values === undefined ? undefined : (toRecord(this.names(values.length), values) as R);
  }

  all(...params: P): R[] {
    const rows = this.stmt.all(...bindAll(params)) as unknown as SqlValue[][];
    if (rows.length === 0) return [];
    const names = this.names(rows[0].length);
    const out: R[] = new Array(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = toRecord(names, rows[i]) as R;
    return out;
  }

  run(...params: P): RunResult {
    const r = this.stmt.run(...bindAll(params));
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }

  // SQLite prepares a statement again after a schema change, which can change what `SELECT *`
  // gives; the names are asked again then (or when the width differs) and kept otherwise.
  private names(width: number): string[] {
    if (this.namesAt !== this.schema.value || this.columnNames.length !== width) {
      this.columnNames = this.stmt.columns().map((c) => c.name);
      this.namesAt = this.schema.value;
    }
    return this.columnNames;
  }
}

function toRecord(names: readonly string[], values: readonly SqlValue[]): Record<string, SqlValue> {
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

// Enough for every statement text the core builds; past it the oldest is dropped.
const STATEMENT_CACHE = 500;

/** One connection to an SQLite file through node:sqlite. */
export class Db {
  private readonly conn: DatabaseSync;
  private readonly statements = new Map<string, Statement<readonly unknown[], unknown>>();
  private readonly schema: SchemaGeneration = { value: 0 };

  constructor(path: string, options: ConnectionOptions = {}) {
    if (options.fileMustExist && !existsSync(path)) throw new Error(`unable to open database file: ${path}`);
    this.conn = new DatabaseSync(path, {
      readOnly: options.readOnly ?? false,
      timeout: options.timeout ?? 5000,
      // Integers come back as numbers, not bigints: row ids, amounts in paise and counts stay far
      // below 2^53, and node:sqlite throws rather than round a larger one.
      readBigInts: false,
      // One object of values can serve statements that use only some of its names.
      allowUnknownNamedParameters: true,
    });
  }

  /** Statements are kept per SQL text; each call runs to completion, so sharing one is safe. */
  prepare<P extends readonly unknown[] = BindArgs, R = unknown>(sql: string): Statement<P, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = new Statement(this.conn.prepare(sql), this.schema);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, stmt);
    }
    return stmt as unknown as Statement<P, R>;
  }

  /** Runs SQL without results; schema changes (migrations) go through here. */
  exec(sql: string): void {
    this.conn.exec(sql);
    this.schema.value++;
  }

  /** Transaction control, which leaves the schema and so the statements' column names alone. */
  control(sql: 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK'): void {
    this.conn.exec(sql);
  }

  /** Runs `PRAGMA source` and returns the first column of its first row, if any. */
  pragma(source: string): SqlValue | undefined {
    const stmt = this.conn.prepare(`PRAGMA ${source}`);
    stmt.setReturnArrays(true);
    return (stmt.get() as unknown as SqlValue[] | undefined)?.[0];
  }

  get open(): boolean {
    return this.conn.isOpen;
  }

  get inTransaction(): boolean {
    return this.conn.isOpen && this.conn.isTransaction;
  }

  /** Closing a closed connection does nothing. */
  close(): void {
    if (!this.conn.isOpen) return;
    this.statements.clear();
    this.conn.close();
  }
}
