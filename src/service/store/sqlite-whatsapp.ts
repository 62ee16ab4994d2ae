// The WhatsApp side's records in the embedded database (tables in the second schema step).
import { createHash } from 'node:crypto';
import type { SqliteDatabase } from './sqlite-driver.js';
import { byDelivery, byFetch, bytes, num, str, toDelivery, toMediaFetch, toMessage, toSignup } from './rows.js';
import type { StoredMessage } from './types.js';
import type { BusinessAccount, Claim, LooseText, MediaFetch, SignupRecord, WebhookDelivery, WhatsAppStore } from './whatsapp-types.js';

/** Loose texts are kept a day at most: long enough for any file they could belong to. */
const TEXT_KEEP_MS = 24 * 60 * 60_000;

export class SqliteWhatsAppStore implements WhatsAppStore {
  constructor(private readonly db: SqliteDatabase) {}

  async addDelivery(body: string, now: string): Promise<{ id: number; created: boolean }> {
    const digest = createHash('sha256').update(body, 'utf8').digest('hex');
    const inserted = this.db.prepare('INSERT INTO webhook_deliveries (body, digest, received_at) VALUES (?, ?, ?) ON CONFLICT (digest) DO NOTHING RETURNING id').get(body, digest, now);
    if (inserted) return { id: num(inserted.id), created: true };
    return { id: num(this.db.prepare('SELECT id FROM webhook_deliveries WHERE digest = ?').get(digest)?.id ?? 0), created: false };
  }

  async openDeliveries(): Promise<WebhookDelivery[]> {
    return this.db.prepare('SELECT id, body, received_at FROM webhook_deliveries WHERE done = 0 ORDER BY id').all().map(toDelivery);
  }

  async claimDeliveries(claim: Claim, limit: number): Promise<WebhookDelivery[]> {
    return this.db
      .prepare(
        `UPDATE webhook_deliveries SET claimed_by = ?, lease_until = ? WHERE id IN (
           SELECT id FROM webhook_deliveries WHERE done = 0 AND (lease_until IS NULL OR lease_until <= ?) ORDER BY id LIMIT ?)
         RETURNING id, body, received_at`,
      )
      .all(claim.owner, claim.until, claim.now, limit)
      .map(toDelivery)
      .sort(byDelivery);
  }

  async finishDelivery(id: number): Promise<void> {
    // The body has been taken apart into messages; only its digest is kept, to absorb a repeat.
    this.db.prepare("UPDATE webhook_deliveries SET done = 1, body = '', claimed_by = NULL, lease_until = NULL WHERE id = ?").run(id);
  }

  async purgeDeliveries(receivedBefore: string): Promise<number> {
    return Number(this.db.prepare('DELETE FROM webhook_deliveries WHERE done = 1 AND received_at < ?').run(receivedBefore).changes);
  }

  async backlog(): Promise<{ deliveries: number; media: number }> {
    const r = this.db.prepare('SELECT (SELECT count(*) FROM webhook_deliveries WHERE done = 0) AS deliveries, (SELECT count(*) FROM media_fetches) AS media').get();
    return { deliveries: num(r?.deliveries), media: num(r?.media) };
  }

  async renewClaims(owner: string, deliveries: number[], media: number[], until: string): Promise<void> {
    this.db.prepare('UPDATE webhook_deliveries SET lease_until = ? WHERE claimed_by = ? AND done = 0 AND id IN (SELECT value FROM json_each(?))').run(until, owner, JSON.stringify(deliveries));
    this.db.prepare('UPDATE media_fetches SET lease_until = ? WHERE claimed_by = ? AND message_id IN (SELECT value FROM json_each(?))').run(until, owner, JSON.stringify(media));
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

  async claimMedia(claim: Claim, limit: number): Promise<MediaFetch[]> {
    return this.db
      .prepare(
        `UPDATE media_fetches SET claimed_by = ?, lease_until = ? WHERE message_id IN (
           SELECT message_id FROM media_fetches WHERE next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?) ORDER BY next_attempt_at, message_id LIMIT ?)
         RETURNING message_id, shop_id, media_id, sha256, attempts, next_attempt_at, (SELECT type FROM messages m WHERE m.id = message_id) AS type,
           (SELECT received_at FROM messages m WHERE m.id = message_id) AS received_at`,
      )
      .all(claim.owner, claim.until, claim.now, claim.now, limit)
      .map(toMediaFetch)
      .sort(byFetch);
  }

  async nextMediaAt(): Promise<string | null> {
    const r = this.db.prepare("SELECT min(max(next_attempt_at, coalesce(lease_until, ''))) AS at FROM media_fetches").get();
    return r?.at === null || r?.at === undefined ? null : str(r.at);
  }

  async retryMediaAt(messageId: number, owner: string, attempts: number, nextAttemptAt: string): Promise<void> {
    this.db.prepare('UPDATE media_fetches SET attempts = ?, next_attempt_at = ?, claimed_by = NULL, lease_until = NULL WHERE message_id = ? AND claimed_by = ?').run(attempts, nextAttemptAt, messageId, owner);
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

  async claimSignupAccount(pairingId: string, wabaId: string): Promise<boolean> {
    return Number(this.db.prepare("UPDATE signups SET waba_id = ? WHERE pairing_id = ? AND waba_id = ''").run(wabaId, pairingId).changes) === 1;
  }

  async forgetSignup(pairingId: string): Promise<void> {
    this.db.prepare('DELETE FROM signups WHERE pairing_id = ?').run(pairingId);
  }
}
