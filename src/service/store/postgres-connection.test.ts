// The server may end any connection (a restart, a failover, an administrator): a connection
// ended in the middle of a transaction fails that transaction, never the service.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_POSTGRES, POSTGRES_URL, IN_CI, postgresPlace, type BackendPlace } from '../../../test/service/backends.js';
import { PostgresStore } from './postgres.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!POSTGRES_URL && !IN_CI)('a PostgreSQL connection ended by the server', () => {
  let place: BackendPlace;
  let store: PostgresStore;
  let admin: pg.Client;

  beforeEach(async () => {
    if (!POSTGRES_URL) throw new Error(NO_POSTGRES);
    place = await postgresPlace();
    store = await PostgresStore.open(place.databaseUrl!);
    admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
  });

  afterEach(async () => {
    await admin?.end();
    await store?.close();
    await place.remove();
  });

  it('between two statements of a transaction fails that transaction, and the next one runs on a new connection', async () => {
    const work = store['tx'](async (c) => {
      const pid = Number((await c.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // The server's goodbye arrives while this connection runs nothing.
      await sleep(300);
      await c.query('SELECT 1');
    });
    await expect(work).rejects.toThrow();
    expect(await store.addShop('Corner Print Shop, Pune', 'keyA', new Uint8Array(32).fill(1), '2026-03-01T10:00:00.000Z')).toMatchObject({ id: expect.any(Number) });
  });
});
