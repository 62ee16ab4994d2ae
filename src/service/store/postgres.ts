// The PostgreSQL backend: every record and every media file in one database that several
// service instances can share. Media is written in chunks inside the transaction that marks
// its message ready, so a crash leaves either the whole file with its digest or nothing.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { sendOrder } from './order.js';
import { POSTGRES_MIGRATIONS } from './postgres-schema.js';
import { PostgresWhatsAppStore } from './postgres-whatsapp.js';
import {
  MEDIA_PENDING,
  type AckResult,
  type IncomingMessage,
  type LinkDetails,
  type LinkRecord,
  type MediaRead,
  type MediaWrite,
  type NewPairing,
  type PairingRecord,
  type Received,
  type ServiceStore,
  type Shop,
  type ShopCredential,
  type StoredMessage,
} from './types.js';
import type { WhatsAppStore } from './whatsapp-types.js';
import type { OutboundStore } from './outbound-types.js';
import { PostgresOutboundStore } from './postgres-outbound.js';
import { bytes, flag, num, optStr, str, toMessage, toPairing, toShop, type Row } from './rows.js';

const CHUNK_BYTES = 256 * 1024;
export const DEFAULT_POOL_SIZE = 32;
const CONNECT_TIMEOUT_MS = 5_000;
/** Any number of instances may start at once; one runs the migrations, the others wait. */
const MIGRATION_LOCK = 7_310_031;

/** Groups the incoming pieces into chunks of CHUNK_BYTES (the last one may be shorter). */
async function* chunked(body: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const piece of body) {
    let rest = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    while (held + rest.length >= CHUNK_BYTES) {
      const take = CHUNK_BYTES - held;
      parts.push(rest.subarray(0, take));
      yield Buffer.concat(parts);
      parts = [];
      held = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      parts.push(Buffer.from(rest));
      held += rest.length;
    }
  }
  if (held > 0) yield Buffer.concat(parts);
}

export class PostgresStore implements ServiceStore {
  readonly backend = 'postgres';

  readonly whatsapp: WhatsAppStore;
  readonly outbound: OutboundStore;

  private constructor(private readonly pool: pg.Pool) {
    this.whatsapp = new PostgresWhatsAppStore(pool);
    this.outbound = new PostgresOutboundStore(pool);
  }

  /** `poolSize`: connections this instance may hold; every instance on the database counts against its `max_connections`. */
  static async open(url: string, poolSize = DEFAULT_POOL_SIZE): Promise<PostgresStore> {
    // While the database is unreachable a call fails within the connect timeout instead of
    // waiting: webhooks are then answered with a retryable status and the work resumes later.
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
    // An idle connection the server dropped must not bring the whole service down.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
      const done = num((await c.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0].v);
      if (done > POSTGRES_MIGRATIONS.length) throw new Error(`The service database has schema version ${done}, newer than this service knows (${POSTGRES_MIGRATIONS.length}).`);
      for (let v = done; v < POSTGRES_MIGRATIONS.length; v++) {
        await c.query(POSTGRES_MIGRATIONS[v]);
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
      }
    });
  }

  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    // The server ending this connection between two statements arrives as an event, which
    // would otherwise end the process: it fails this transaction and the connection is dropped.
    let ended: Error | undefined;
    const onError = (err: Error) => {
      ended = err;
    };
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch((rollbackErr: Error) => {
        ended ??= rollbackErr;
      });
      throw err;
    } finally {
      c.off('error', onError);
      c.release(ended);
    }
  }

  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  private async count(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async addShop(name: string, keyId: string, keyHash: Uint8Array, now: string): Promise<Shop> {
    const [r] = await this.rows('INSERT INTO shops (name, key_id, key_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING *', [name, keyId, Buffer.from(keyHash), now]);
    return toShop(r);
  }

  async shops(): Promise<Shop[]> {
    return (await this.rows('SELECT * FROM shops ORDER BY id')).map(toShop);
  }

  async credential(keyId: string): Promise<ShopCredential | undefined> {
    const [r] = await this.rows('SELECT id, key_hash, disabled_at FROM shops WHERE key_id = $1', [keyId]);
    return r && { shopId: num(r.id), keyHash: bytes(r.key_hash), disabled: r.disabled_at !== null };
  }

  async replaceKey(shopId: number, keyId: string, keyHash: Uint8Array): Promise<boolean> {
    return (await this.count('UPDATE shops SET key_id = $1, key_hash = $2 WHERE id = $3', [keyId, Buffer.from(keyHash), shopId])) === 1;
  }

  async disableShop(shopId: number, now: string): Promise<boolean> {
    return (await this.count('UPDATE shops SET disabled_at = coalesce(disabled_at, $1) WHERE id = $2', [now, shopId])) === 1;
  }

  async link(shopId: number): Promise<LinkRecord | undefined> {
    const [r] = await this.rows('SELECT * FROM links WHERE shop_id = $1', [shopId]);
    return (
      r && {
        shopId: num(r.shop_id),
        displayPhone: str(r.display_phone),
        coexistence: flag(r.coexistence),
        phoneNumberId: str(r.phone_number_id),
        linkedAt: str(r.linked_at),
        historyRequestedAt: optStr(r.history_requested_at),
      }
    );
  }

  async unlink(shopId: number, message: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM links WHERE shop_id = $1', [shopId]);
      await c.query("UPDATE pairings SET state = 'failed', message = $1 WHERE shop_id = $2 AND state = 'pending'", [message, shopId]);
    });
  }

  async markHistoryRequested(shopId: number, now: string): Promise<void> {
    await this.pool.query('UPDATE links SET history_requested_at = $1 WHERE shop_id = $2', [now, shopId]);
  }

  async createPairing(p: NewPairing, supersededMessage: string): Promise<void> {
    await this.tx(async (c) => {
      // Two setups started at once for one shop (on two instances) take turns, so one stays pending.
      await c.query('SELECT id FROM shops WHERE id = $1 FOR UPDATE', [p.shopId]);
      await c.query("UPDATE pairings SET state = 'failed', message = $1 WHERE shop_id = $2 AND state = 'pending'", [supersededMessage, p.shopId]);
      await c.query("INSERT INTO pairings (id, shop_id, secret_hash, created_at, expires_at, state) VALUES ($1, $2, $3, $4, $5, 'pending')", [
        p.id,
        p.shopId,
        Buffer.from(p.secretHash),
        p.createdAt,
        p.expiresAt,
      ]);
    });
  }

  async pairing(pairingId: string): Promise<PairingRecord | undefined> {
    const [r] = await this.rows('SELECT * FROM pairings WHERE id = $1', [pairingId]);
    return r && toPairing(r);
  }

  async completePairing(pairingId: string, link: LinkDetails, now: string): Promise<boolean> {
    return this.tx(async (c) => {
      const { rows } = await c.query(
        "UPDATE pairings SET state = 'connected', display_phone = $2, coexistence = $3 WHERE id = $1 AND state = 'pending' AND expires_at >= $4 RETURNING shop_id",
        [pairingId, link.displayPhone, link.coexistence, now],
      );
      if (rows.length === 0) return false;
      await c.query(
        `INSERT INTO links (shop_id, display_phone, coexistence, phone_number_id, linked_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (shop_id) DO UPDATE SET display_phone = excluded.display_phone, coexistence = excluded.coexistence,
           phone_number_id = excluded.phone_number_id, linked_at = excluded.linked_at, history_requested_at = NULL`,
        [(rows[0] as Row).shop_id, link.displayPhone, link.coexistence, link.phoneNumberId, now],
      );
      return true;
    });
  }

  async failPairing(pairingId: string, message: string): Promise<boolean> {
    return (await this.count("UPDATE pairings SET state = 'failed', message = $1 WHERE id = $2 AND state = 'pending'", [message, pairingId])) === 1;
  }

  async receiveMessage(shopId: number, m: IncomingMessage, mediaStatus: string, now: string): Promise<Received> {
    const [inserted] = await this.rows(
      `INSERT INTO messages (shop_id, wamid, sender, sent_at, sent_order, type, mime_type, filename, profile_name, caption, media_status, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (shop_id, wamid) DO NOTHING RETURNING id`,
      [shopId, m.wamid, m.from, m.timestamp, sendOrder(m.timestamp), m.type, m.mimeType, m.filename, m.profileName, m.caption, mediaStatus, now],
    );
    if (inserted) return { id: num(inserted.id), created: true };
    const [existing] = await this.rows('SELECT id FROM messages WHERE shop_id = $1 AND wamid = $2', [shopId, m.wamid]);
    return { id: num(existing?.id ?? 0), created: false };
  }

  async message(shopId: number, wamid: string): Promise<StoredMessage | undefined> {
    const [r] = await this.rows('SELECT * FROM messages WHERE shop_id = $1 AND wamid = $2', [shopId, wamid]);
    return r && toMessage(r);
  }

  async settleWithoutMedia(messageId: number, mediaStatus: string): Promise<boolean> {
    return (await this.count('UPDATE messages SET media_status = $1 WHERE id = $2 AND media_status = $3', [mediaStatus, messageId, MEDIA_PENDING])) === 1;
  }

  async storeMedia(messageId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<MediaWrite> {
    const tooLarge = new Error('too large');
    try {
      return await this.tx(async (c) => {
        // The row lock keeps a second upload of the same media waiting until this one ends.
        const { rows } = await c.query('SELECT media_status FROM messages WHERE id = $1 FOR UPDATE', [messageId]);
        if (rows.length === 0 || (rows[0] as Row).media_status !== MEDIA_PENDING) return { kind: 'settled' } as const;
        await c.query('DELETE FROM media_chunks WHERE message_id = $1', [messageId]);
        const hash = createHash('sha256');
        let size = 0;
        let seq = 0;
        for await (const chunk of chunked(body)) {
          size += chunk.length;
          if (size > maxBytes) throw tooLarge;
          hash.update(chunk);
          await c.query('INSERT INTO media_chunks (message_id, seq, data) VALUES ($1, $2, $3)', [messageId, seq++, chunk]);
        }
        const sha256 = hash.digest('hex');
        await c.query("UPDATE messages SET media_status = 'ready', sha256 = $1, media_size = $2 WHERE id = $3", [sha256, size, messageId]);
        return { kind: 'stored', sha256, size } as const;
      });
    } catch (err) {
      if (err === tooLarge) return { kind: 'too_large' };
      throw err;
    }
  }

  async pendingMedia(): Promise<StoredMessage[]> {
    return (await this.rows('SELECT * FROM messages WHERE media_status = $1 ORDER BY id', [MEDIA_PENDING])).map(toMessage);
  }

  async waiting(shopId: number): Promise<StoredMessage[]> {
    return (await this.rows('SELECT * FROM messages WHERE shop_id = $1 AND acked_at IS NULL AND media_status <> $2 ORDER BY sent_order, id', [shopId, MEDIA_PENDING])).map(toMessage);
  }

  async openMedia(shopId: number, wamid: string): Promise<MediaRead> {
    const [r] = await this.rows('SELECT id, media_status, media_dropped, media_size, mime_type FROM messages WHERE shop_id = $1 AND wamid = $2', [shopId, wamid]);
    if (!r || r.media_status === MEDIA_PENDING) return { kind: 'unknown' };
    if (r.media_status !== 'ready' || r.media_dropped === true) return { kind: 'gone' };
    const id = num(r.id);
    const [{ n }] = await this.rows('SELECT count(*) AS n FROM media_chunks WHERE message_id = $1', [id]);
    const pool = this.pool;
    async function* read(): AsyncGenerator<Uint8Array> {
      for (let seq = 0; seq < num(n); seq++) {
        const { rows } = await pool.query('SELECT data FROM media_chunks WHERE message_id = $1 AND seq = $2', [id, seq]);
        if (rows.length === 0) throw new Error('The media was removed while it was being sent');
        yield (rows[0] as Row).data as Buffer;
      }
    }
    return { kind: 'ok', size: num(r.media_size), mimeType: str(r.mime_type), body: read() };
  }

  async ack(shopId: number, wamid: string, outcome: string, sha256: string | null, now: string): Promise<AckResult> {
    return this.tx(async (c) => {
      const { rows } = await c.query('SELECT * FROM messages WHERE shop_id = $1 AND wamid = $2 AND media_status <> $3 FOR UPDATE', [shopId, wamid, MEDIA_PENDING]);
      const before = rows[0] as Row | undefined;
      if (!before) return { kind: 'unknown' } as const;
      if (before.acked_at !== null) return { kind: 'acked', first: false, stored: toMessage(before) } as const;
      const after = await c.query('UPDATE messages SET acked_at = $1, ack_outcome = $2, ack_sha256 = $3 WHERE id = $4 RETURNING *', [now, outcome, sha256, before.id]);
      return { kind: 'acked', first: true, stored: toMessage(after.rows[0] as Row) } as const;
    });
  }

  async expireMedia(receivedBefore: string): Promise<number> {
    return this.tx(async (c) => {
      const { rows } = await c.query(
        "UPDATE messages SET media_dropped = TRUE, media_status = 'expired', sha256 = '' WHERE media_status = 'ready' AND NOT media_dropped AND acked_at IS NULL AND received_at < $1 RETURNING id",
        [receivedBefore],
      );
      await c.query('DELETE FROM media_chunks WHERE message_id = ANY($1::bigint[])', [rows.map((r: Row) => String(r.id))]);
      return rows.length;
    });
  }

  async dropAcknowledgedMedia(ackedBefore: string): Promise<number> {
    return this.tx(async (c) => {
      const { rows } = await c.query("UPDATE messages SET media_dropped = TRUE WHERE media_status = 'ready' AND NOT media_dropped AND acked_at IS NOT NULL AND acked_at < $1 RETURNING id", [
        ackedBefore,
      ]);
      await c.query('DELETE FROM media_chunks WHERE message_id = ANY($1::bigint[])', [rows.map((r: Row) => String(r.id))]);
      return rows.length;
    });
  }

  async purgeAcknowledged(ackedBefore: string): Promise<number> {
    return this.count('DELETE FROM messages WHERE acked_at IS NOT NULL AND acked_at < $1', [ackedBefore]);
  }
}
