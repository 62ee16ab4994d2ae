// The WhatsApp side's records in the embedded database (tables in the second schema step).
import type { SqliteDatabase } from './sqlite-driver.js';
import { bytes, num, str, toMessage, toSignup } from './rows.js';
import type { StoredMessage } from './types.js';
import type { BusinessAccount, LooseText, MediaFetch, SignupRecord, WebhookDelivery, WhatsAppStore } from './whatsapp-types.js';

/** Loose texts are kept a day at most: long enough for any file they could belong to. */
const TEXT_KEEP_MS = 24 * 60 * 60_000;

export class SqliteWhatsAppStore implements WhatsAppStore {
  constructor(private readonly db: SqliteDatabase) {}

  async addDelivery(body: string, now: string): Promise<number> {
    return num(this.db.prepare('INSERT INTO webhook_deliveries (body, received_at) VALUES (?, ?) RETURNING id').get(body, now)?.id);
  }

  async openDeliveries(): Promise<WebhookDelivery[]> {
    return this.db
      .prepare('SELECT id, body, received_at FROM webhook_deliveries WHERE done = 0 ORDER BY id')
      .all()
      .map((r) => ({ id: num(r.id), body: str(r.body), receivedAt: str(r.received_at) }));
  }

  async finishDelivery(id: number): Promise<void> {
    // The body has been taken apart into messages; it is not kept beyond that.
    this.db.prepare('DELETE FROM webhook_deliveries WHERE id = ?').run(id);
  }

  async shopForPhoneNumber(phoneNumberId: string): Promise<number | undefined> {
    const r = this.db.prepare("SELECT shop_id FROM links WHERE phone_number_id = ? AND phone_number_id <> '' ORDER BY linked_at DESC LIMIT 1").get(phoneNumberId);
    return r && num(r.shop_id);
  }

  async saveAccount(a: BusinessAccount): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO whatsapp_accounts (shop_id, waba_id, phone_number_id, sealed_token) VALUES (?, ?, ?, ?)
         ON CONFLICT (shop_id) DO UPDATE SET waba_id = excluded.waba_id, phone_number_id = excluded.phone_number_id, sealed_token = excluded.sealed_token`,
      )
      .run(a.shopId, a.wabaId, a.phoneNumberId, a.sealedToken);
  }

  async account(shopId: number): Promise<BusinessAccount | undefined> {
    const r = this.db.prepare('SELECT * FROM whatsapp_accounts WHERE shop_id = ?').get(shopId);
    return r && { shopId: num(r.shop_id), wabaId: str(r.waba_id), phoneNumberId: str(r.phone_number_id), sealedToken: bytes(r.sealed_token) };
  }

  async forgetAccount(shopId: number): Promise<void> {
    this.db.prepare('DELETE FROM whatsapp_accounts WHERE shop_id = ?').run(shopId);
  }

  async queueMedia(messageId: number, mediaId: string, sha256: string, now: string): Promise<void> {
    this.db
      .prepare(`INSERT INTO media_fetches (message_id, shop_id, media_id, sha256, next_attempt_at) SELECT id, shop_id, ?, ?, ? FROM messages WHERE id = ? AND media_status = 'pending' ON CONFLICT (message_id) DO NOTHING`)
      .run(mediaId, sha256, now, messageId);
  }

  async dueMedia(now: string, limit: number): Promise<MediaFetch[]> {
    return this.db
      .prepare('SELECT f.*, m.type FROM media_fetches f JOIN messages m ON m.id = f.message_id WHERE f.next_attempt_at <= ? ORDER BY f.next_attempt_at, f.message_id LIMIT ?')
      .all(now, limit)
      .map((r) => ({ messageId: num(r.message_id), shopId: num(r.shop_id), type: str(r.type), mediaId: str(r.media_id), sha256: str(r.sha256), attempts: num(r.attempts), nextAttemptAt: str(r.next_attempt_at) }));
  }

  async nextMediaAt(): Promise<string | null> {
    const r = this.db.prepare('SELECT min(next_attempt_at) AS at FROM media_fetches').get();
    return r?.at === null || r?.at === undefined ? null : str(r.at);
  }

  async retryMediaAt(messageId: number, attempts: number, nextAttemptAt: string): Promise<void> {
    this.db.prepare('UPDATE media_fetches SET attempts = ?, next_attempt_at = ? WHERE message_id = ?').run(attempts, nextAttemptAt, messageId);
  }

  async mediaFetched(messageId: number): Promise<void> {
    this.db.prepare('DELETE FROM media_fetches WHERE message_id = ?').run(messageId);
  }

  async addText(shopId: number, wamid: string, sender: string, sentOrder: number, body: string, now: string): Promise<boolean> {
    this.db.prepare('DELETE FROM loose_texts WHERE shop_id = ? AND received_at < ?').run(shopId, new Date(Date.parse(now) - TEXT_KEEP_MS).toISOString());
    const r = this.db
      .prepare('INSERT INTO loose_texts (shop_id, wamid, sender, sent_order, body, received_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (shop_id, wamid) DO NOTHING RETURNING id')
      .get(shopId, wamid, sender, sentOrder, body, now);
    return r !== undefined;
  }

  async takeTexts(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<LooseText[]> {
    return this.db
      .prepare('UPDATE loose_texts SET used = 1 WHERE shop_id = ? AND sender = ? AND used = 0 AND sent_order BETWEEN ? AND ? RETURNING wamid, body, sent_order, id')
      .all(shopId, sender, fromOrder, toOrder)
      .map((r) => ({ wamid: str(r.wamid), body: str(r.body), sentOrder: num(r.sent_order), id: num(r.id) }))
      .sort((a, b) => a.sentOrder - b.sentOrder || a.id - b.id)
      .map(({ wamid, body, sentOrder }) => ({ wamid, body, sentOrder }));
  }

  async nearbyFile(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<StoredMessage | undefined> {
    const r = this.db
      .prepare(
        `SELECT * FROM messages WHERE shop_id = ? AND sender = ? AND type IN ('document', 'image') AND acked_at IS NULL
         AND sent_order BETWEEN ? AND ? ORDER BY sent_order DESC, id DESC LIMIT 1`,
      )
      .get(shopId, sender, fromOrder, toOrder);
    return r && toMessage(r);
  }

  async appendCaption(messageId: number, line: string): Promise<void> {
    this.db.prepare("UPDATE messages SET caption = CASE WHEN caption = '' THEN ? ELSE caption || char(10) || ? END WHERE id = ?").run(line, line, messageId);
  }

  async saveSignup(s: SignupRecord): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO signups (pairing_id, shop_id, sealed_token, waba_id, phone_number_id, coexistence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (pairing_id) DO UPDATE SET sealed_token = excluded.sealed_token, waba_id = excluded.waba_id,
           phone_number_id = excluded.phone_number_id, coexistence = excluded.coexistence`,
      )
      .run(s.pairingId, s.shopId, s.sealedToken, s.wabaId, s.phoneNumberId, s.coexistence ? 1 : 0, s.createdAt);
  }

  async signup(pairingId: string): Promise<SignupRecord | undefined> {
    const r = this.db.prepare('SELECT * FROM signups WHERE pairing_id = ?').get(pairingId);
    return r && toSignup(r);
  }

  async signupsWithoutAccount(): Promise<SignupRecord[]> {
    return this.db.prepare("SELECT * FROM signups WHERE waba_id = '' ORDER BY created_at").all().map(toSignup);
  }

  async forgetSignup(pairingId: string): Promise<void> {
    this.db.prepare('DELETE FROM signups WHERE pairing_id = ?').run(pairingId);
  }
}
