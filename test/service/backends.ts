// The two storage backends for the service's suites: a fresh SQLite data folder, and a fresh
// database on the PostgreSQL that TINTORA_TEST_DATABASE_URL names (`scripts/ci/postgres.sh`
// starts one). Without that address the PostgreSQL cases skip and say so; in CI they fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PostgresStore } from '../../src/service/store/postgres.js';
import { SqliteStore } from '../../src/service/store/sqlite.js';
import type { ServiceStore } from '../../src/service/store/types.js';

export const POSTGRES_URL = process.env.TINTORA_TEST_DATABASE_URL?.trim() || undefined;
export const IN_CI = process.env.CI === 'true';
export const NO_POSTGRES = 'PostgreSQL cases skipped: set TINTORA_TEST_DATABASE_URL (eval "$(bash scripts/ci/postgres.sh)")';

/** Where a backend's data lives; `reopen` gives a store over the same data, as after a restart. */
export interface BackendPlace {
  kind: 'sqlite' | 'postgres';
  /** The data folder, or the PostgreSQL address of the fresh database. */
  dataFolder: string;
  databaseUrl: string | null;
  open(): Promise<ServiceStore>;
  remove(): Promise<void>;
}

export async function sqlitePlace(): Promise<BackendPlace> {
  const folder = mkdtempSync(join(tmpdir(), 'tintora-service-'));
  return {
    kind: 'sqlite',
    dataFolder: folder,
    databaseUrl: null,
    open: async () => new SqliteStore(folder),
    remove: async () => rmSync(folder, { recursive: true, force: true }),
  };
}

export async function postgresPlace(): Promise<BackendPlace> {
  if (!POSTGRES_URL) throw new Error(NO_POSTGRES);
  const name = `tintora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  const folder = mkdtempSync(join(tmpdir(), 'tintora-service-pg-'));
  return {
    kind: 'postgres',
    dataFolder: folder,
    databaseUrl: url.href,
    open: () => PostgresStore.open(url.href),
    remove: async () => {
      rmSync(folder, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: POSTGRES_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** For describe.each: each backend with whether its cases run here. */
export const BACKENDS: { kind: 'sqlite' | 'postgres'; place: () => Promise<BackendPlace>; skip: boolean }[] = [
  { kind: 'sqlite', place: sqlitePlace, skip: false },
  { kind: 'postgres', place: postgresPlace, skip: !POSTGRES_URL && !IN_CI },
];
