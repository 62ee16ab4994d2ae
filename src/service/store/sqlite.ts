// The embedded backend: one SQLite file and a media folder under the data folder. Every
// statement runs on the service's one thread, so a check and the write after it are never
// interleaved with another request's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MediaFolder } from './media-folder.js';
import { sendOrder } from './order.js';
import { SQLITE_MIGRATIONS } from './sqlite-schema.js';
import { SqliteWhatsAppStore } from './sqlite-whatsapp.js';
import { openSqlite, type SqliteDatabase } from './sqlite-driver.js';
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
import { SqliteOutboundStore } from './sqlite-outbound.js';
import { bytes, flag, num, optStr, str, toMessage, toPairing, toShop } from './rows.js';

export class SqliteStore implements ServiceStore {
  readonly backend = 'sqlite';
  private readonly db: SqliteDatabase;
  private readonly media: MediaFolder;
  readonly whatsapp: WhatsAppStore;
  readonly outbound: OutboundStore;

  constructor(dataFolder: string) {
    mkdirSync(dataFolder, { recursive: true });
    this.db = openSqlite(join(dataFolder, 'service.db'));
    this.db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    this.migrate();
    this.whatsapp = new SqliteWhatsAppStore(this.db);
    this.outbound = new SqliteOutboundStore(this.db);
    this.media = new MediaFolder(join(dataFolder, 'media'));
    const stored = this.db.prepare("SELECT 1 AS one FROM messages WHERE id = ? AND media_status = 'ready' AND media_dropped = 0");
    this.media.sweep((id) => stored.get(id) !== undefined);
  }

  /** Runs the steps this file has not had yet, each with its version in one transaction. */
  private migrate(): void {
    const version = num(this.db.prepare('PRAGMA user_version').get()?.user_version ?? 0);
    if (version > SQLITE_MIGRATIONS.length) throw new Error(`The service database has schema version ${version}, newer than this service knows (${SQLITE_MIGRATIONS.length}).`);
    for (let v = version; v < SQLITE_MIGRATIONS.length; v++) {
      this.transaction(() => {
        this.db.exec(SQLITE_MIGRATIONS[v]);
        this.db.exec(`PRAGMA user_version = ${v + 1}`);
      });
    }
  }

  private transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async addShop(name: string, keyId: string, keyHash: Uint8Array, now: string): Promise<Shop> {
    const r = this.db.prepare('INSERT INTO shops (name, key_id, key_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *').get(name, keyId, keyHash, now);
    if (!r) throw new Error('The shop was not added');
    return toShop(r);
  }

  async shops(): Promise<Shop[]> {
    return this.db.prepare('SELECT * FROM shops ORDER BY id').all().map(toShop);
  }

  async credential(keyId: string): Promise<ShopCredential | undefined> {
    const r = this.db.prepare('SELECT id, key_hash, disabled_at FROM shops WHERE key_id = ?').get(keyId);
    return r && { shopId: num(r.id), keyHash: bytes(r.key_hash), disabled: r.disabled_at !== null };
  }

  async replaceKey(shopId: number, keyId: string, keyHash: Uint8Array): Promise<boolean> {
    return num(this.db.prepare('UPDATE shops SET key_id = ?, key_hash = ? WHERE id = ?').run(keyId, keyHash, shopId).changes) === 1;
  }

  async disableShop(shopId: number, now: string): Promise<boolean> {
    const r = this.db.prepare('UPDATE shops SET disabled_at = coalesce(disabled_at, ?) WHERE id = ?').run(now, shopId);
    return num(r.changes) === 1;
  }

  async link(shopId: number): Promise<LinkRecord | undefined> {
    const r = this.db.prepare('SELECT * FROM links WHERE shop_id = ?').get(shopId);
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
    this.transaction(() => {
      this.db.prepare('DELETE FROM links WHERE shop_id = ?').run(shopId);
      this.db.prepare("UPDATE pairings SET state = 'failed', message = ? WHERE shop_id = ? AND state = 'pending'").run(message, shopId);
    });
  }

  async markHistoryRequested(shopId: number, now: string): Promise<void> {
    this.db.prepare('UPDATE links SET history_requested_at = ? WHERE shop_id = ?').run(now, shopId);
  }

  async createPairing(p: NewPairing, supersededMessage: string): Promise<void> {
    this.transaction(() => {
      this.db.prepare("UPDATE pairings SET state = 'failed', message = ? WHERE shop_id = ? AND state = 'pending'").run(supersededMessage, p.shopId);
      this.db
        .prepare("INSERT INTO pairings (id, shop_id, secret_hash, created_at, expires_at, state) VALUES (?, ?, ?, ?, ?, 'pending')")
        .run(p.id, p.shopId, p.secretHash, p.createdAt, p.expiresAt);
    });
  }

  async pairing(pairingId: string): Promise<PairingRecord | undefined> {
    const r = this.db.prepare('SELECT * FROM pairings WHERE id = ?').get(pairingId);
    return r && toPairing(r);
  }

  async completePairing(pairingId: string, link: LinkDetails, now: string): Promise<boolean> {
    return this.transaction(() => {
      const r = this.db.prepare("SELECT shop_id FROM pairings WHERE id = ? AND state = 'pending' AND expires_at >= ?").get(pairingId, now);
      if (!r) return false;
      const coexistence = link.coexistence ? 1 : 0;
      this.db.prepare("UPDATE pairings SET state = 'connected', display_phone = ?, coexistence = ? WHERE id = ?").run(link.displayPhone, coexistence, pairingId);
      this.db
        .prepare(
          `INSERT INTO links (shop_id, display_phone, coexistence, phone_number_id, linked_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (shop_id) DO UPDATE SET display_phone = excluded.display_phone, coexistence = excluded.coexistence,
             phone_number_id = excluded.phone_number_id, linked_at = excluded.linked_at, history_requested_at = NULL`,
        )
        .run(r.shop_id, link.displayPhone, coexistence, link.phoneNumberId, now);
      return true;
    });
  }

  async failPairing(pairingId: string, message: string): Promise<boolean> {
    return num(this.db.prepare("UPDATE pairings SET state = 'failed', message = ? WHERE id = ? AND state = 'pending'").run(message, pairingId).changes) === 1;
  }

  async receiveMessage(shopId: number, m: IncomingMessage, mediaStatus: string, now: string): Promise<Received> {
    const inserted = this.db
      .prepare(
        `INSERT INTO messages (shop_id, wamid, sender, sent_at, sent_order, type, mime_type, filename, profile_name, caption, media_status, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (shop_id, wamid) DO NOTHING RETURNING id`,
      )
      .get(shopId, m.wamid, m.from, m.timestamp, sendOrder(m.timestamp), m.type, m.mimeType, m.filename, m.profileName, m.caption, mediaStatus, now);
    if (inserted) return { id: num(inserted.id), created: true };
    const existing = this.db.prepare('SELECT id FROM messages WHERE shop_id = ? AND wamid = ?').get(shopId, m.wamid);
    return { id: num(existing?.id ?? 0), created: false };
  }

  async message(shopId: number, wamid: string): Promise<StoredMessage | undefined> {
    const r = this.db.prepare('SELECT * FROM messages WHERE shop_id = ? AND wamid = ?').get(shopId, wamid);
    return r && toMessage(r);
  }

  async settleWithoutMedia(messageId: number, mediaStatus: string): Promise<boolean> {
    return num(this.db.prepare('UPDATE messages SET media_status = ? WHERE id = ? AND media_status = ?').run(mediaStatus, messageId, MEDIA_PENDING).changes) === 1;
  }

  async storeMedia(messageId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<MediaWrite> {
    const pending = () => this.db.prepare('SELECT 1 AS one FROM messages WHERE id = ? AND media_status = ?').get(messageId, MEDIA_PENDING) !== undefined;
    if (!pending()) return { kind: 'settled' };
    const written = await this.media.write(messageId, body, maxBytes);
    if (written.kind === 'too_large') return written;
    // Checked again after the wait: another upload may have settled it meanwhile, and its
    // file must not be replaced under its recorded digest.
    if (!pending()) {
      written.discard();
      return { kind: 'settled' };
    }
    written.commit();
    this.db.prepare("UPDATE messages SET media_status = 'ready', sha256 = ?, media_size = ? WHERE id = ?").run(written.sha256, written.size, messageId);
    return { kind: 'stored', sha256: written.sha256, size: written.size };
  }

  async pendingMedia(): Promise<StoredMessage[]> {
    return this.db.prepare('SELECT * FROM messages WHERE media_status = ? ORDER BY id').all(MEDIA_PENDING).map(toMessage);
  }

  async waiting(shopId: number): Promise<StoredMessage[]> {
    return this.db
      .prepare('SELECT * FROM messages WHERE shop_id = ? AND acked_at IS NULL AND media_status <> ? ORDER BY sent_order, id')
      .all(shopId, MEDIA_PENDING)
      .map(toMessage);
  }

  async openMedia(shopId: number, wamid: string): Promise<MediaRead> {
    const r = this.db.prepare('SELECT id, media_status, media_dropped, mime_type FROM messages WHERE shop_id = ? AND wamid = ?').get(shopId, wamid);
    if (!r || str(r.media_status) === MEDIA_PENDING) return { kind: 'unknown' };
    if (str(r.media_status) !== 'ready' || num(r.media_dropped) === 1) return { kind: 'gone' };
    const size = this.media.size(num(r.id));
    if (size === undefined) return { kind: 'gone' };
    return { kind: 'ok', size, mimeType: str(r.mime_type), body: this.media.read(num(r.id)) };
  }

  async ack(shopId: number, wamid: string, outcome: string, sha256: string | null, now: string): Promise<AckResult> {
    return this.transaction(() => {
      const before = this.db.prepare('SELECT * FROM messages WHERE shop_id = ? AND wamid = ? AND media_status <> ?').get(shopId, wamid, MEDIA_PENDING);
      if (!before) return { kind: 'unknown' };
      if (before.acked_at !== null) return { kind: 'acked', first: false, stored: toMessage(before) };
      const after = this.db.prepare('UPDATE messages SET acked_at = ?, ack_outcome = ?, ack_sha256 = ? WHERE id = ? RETURNING *').get(now, outcome, sha256, before.id);
      if (!after) throw new Error('The acknowledgement was not kept');
      return { kind: 'acked', first: true, stored: toMessage(after) };
    });
  }

  /** Marks the rows first, then removes the files: a crash in between leaves only orphaned bytes, never a row pointing at nothing. */
  private dropMedia(where: string, cutoff: string, status: string | null): number {
    const ids = this.transaction(() => {
      const rows = this.db.prepare(`SELECT id FROM messages WHERE media_dropped = 0 AND media_status = 'ready' AND ${where}`).all(cutoff);
      const mark = this.db.prepare(`UPDATE messages SET media_dropped = 1${status === null ? '' : ", media_status = 'expired', sha256 = ''"} WHERE id = ?`);
      for (const r of rows) mark.run(r.id);
      return rows.map((r) => num(r.id));
    });
    for (const id of ids) this.media.remove(id);
    return ids.length;
  }

  async expireMedia(receivedBefore: string): Promise<number> {
    return this.dropMedia('acked_at IS NULL AND received_at < ?', receivedBefore, 'expired');
  }

  async dropAcknowledgedMedia(ackedBefore: string): Promise<number> {
    return this.dropMedia('acked_at IS NOT NULL AND acked_at < ?', ackedBefore, null);
  }

  async purgeAcknowledged(ackedBefore: string): Promise<number> {
    const rows = this.db.prepare('DELETE FROM messages WHERE acked_at IS NOT NULL AND acked_at < ? RETURNING id').all(ackedBefore);
    for (const r of rows) this.media.remove(num(r.id));
    return rows.length;
  }
}
