// The WhatsApp side's records in PostgreSQL (tables in the second schema step).
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { byDelivery, byFetch, bytes, num, str, toDelivery, toMediaFetch, toMessage, toSignup, type Row } from './rows.js';
import type { StoredMessage } from './types.js';
import type { BusinessAccount, Claim, LooseText, MediaFetch, SignupRecord, WebhookDelivery, WhatsAppStore } from './whatsapp-types.js';

/** Loose texts are kept a day at most: long enough for any file they could belong to. */
const TEXT_KEEP_MS = 24 * 60 * 60_000;

export class PostgresWhatsAppStore implements WhatsAppStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  async addDelivery(body: string, now: string): Promise<{ id: number; created: boolean }> {
    const digest = createHash('sha256').update(body, 'utf8').digest('hex');
    // Every instance inserts into the same unique index: a repeat sent to another instance is absorbed here.
    const [inserted] = await this.rows('INSERT INTO webhook_deliveries (body, digest, received_at) VALUES ($1, $2, $3) ON CONFLICT (digest) DO NOTHING RETURNING id', [body, digest, now]);
    if (inserted) return { id: num(inserted.id), created: true };
    const [existing] = await this.rows('SELECT id FROM webhook_deliveries WHERE digest = $1', [digest]);
    return { id: num(existing?.id ?? 0), created: false };
  }

  async openDeliveries(): Promise<WebhookDelivery[]> {
    return (await this.rows('SELECT id, body, received_at FROM webhook_deliveries WHERE NOT done ORDER BY id')).map(toDelivery);
  }

  async claimDeliveries(claim: Claim, limit: number): Promise<WebhookDelivery[]> {
    const rows = await this.rows(
      `UPDATE webhook_deliveries SET claimed_by = $1, lease_until = $3 WHERE id IN (
         SELECT id FROM webhook_deliveries WHERE NOT done AND (lease_until IS NULL OR lease_until <= $2) ORDER BY id LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING id, body, received_at`,
      [claim.owner, claim.now, claim.until, limit],
    );
    return rows.map(toDelivery).sort(byDelivery);
  }

  async finishDelivery(id: number): Promise<void> {
    // The body has been taken apart into messages; only its digest is kept, to absorb a repeat.
    await this.pool.query("UPDATE webhook_deliveries SET done = TRUE, body = '', claimed_by = NULL, lease_until = NULL WHERE id = $1", [id]);
  }

  async purgeDeliveries(receivedBefore: string): Promise<number> {
    return (await this.pool.query('DELETE FROM webhook_deliveries WHERE done AND received_at < $1', [receivedBefore])).rowCount ?? 0;
  }

  async backlog(): Promise<{ deliveries: number; media: number }> {
    const [r] = await this.rows('SELECT (SELECT count(*) FROM webhook_deliveries WHERE NOT done) AS deliveries, (SELECT count(*) FROM media_fetches) AS media');
    return { deliveries: num(r?.deliveries), media: num(r?.media) };
  }

  async renewClaims(owner: string, deliveries: number[], media: number[], until: string): Promise<void> {
    if (deliveries.length > 0) await this.pool.query('UPDATE webhook_deliveries SET lease_until = $2 WHERE claimed_by = $1 AND id = ANY($3::bigint[]) AND NOT done', [owner, until, deliveries]);
    if (media.length > 0) await this.pool.query('UPDATE media_fetches SET lease_until = $2 WHERE claimed_by = $1 AND message_id = ANY($3::bigint[])', [owner, until, media]);
  }

  async shopForPhoneNumber(phoneNumberId: string): Promise<number | undefined> {
    const [r] = await this.rows("SELECT shop_id FROM links WHERE phone_number_id = $1 AND phone_number_id <> '' ORDER BY linked_at DESC LIMIT 1", [phoneNumberId]);
    return r && num(r.shop_id);
  }

  async saveAccount(a: BusinessAccount): Promise<void> {
    await this.pool.query(
      `INSERT INTO whatsapp_accounts (shop_id, waba_id, phone_number_id, sealed_token) VALUES ($1, $2, $3, $4)
       ON CONFLICT (shop_id) DO UPDATE SET waba_id = excluded.waba_id, phone_number_id = excluded.phone_number_id, sealed_token = excluded.sealed_token`,
      [a.shopId, a.wabaId, a.phoneNumberId, Buffer.from(a.sealedToken)],
    );
  }

  async account(shopId: number): Promise<BusinessAccount | undefined> {
    const [r] = await this.rows('SELECT * FROM whatsapp_accounts WHERE shop_id = $1', [shopId]);
    return r && { shopId: num(r.shop_id), wabaId: str(r.waba_id), phoneNumberId: str(r.phone_number_id), sealedToken: bytes(r.sealed_token) };
  }

  async forgetAccount(shopId: number): Promise<void> {
    await this.pool.query('DELETE FROM whatsapp_accounts WHERE shop_id = $1', [shopId]);
  }

  async queueMedia(messageId: number, mediaId: string, sha256: string, now: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO media_fetches (message_id, shop_id, media_id, sha256, next_attempt_at) SELECT id, shop_id, $1, $2, $3 FROM messages WHERE id = $4 AND media_status = 'pending' ON CONFLICT (message_id) DO NOTHING`,
      [mediaId, sha256, now, messageId],
    );
  }

  async claimMedia(claim: Claim, limit: number): Promise<MediaFetch[]> {
    // SKIP LOCKED: instances claiming at the same moment each get other rows, without waiting on each other.
    const rows = await this.rows(
      `UPDATE media_fetches f SET claimed_by = $1, lease_until = $3 FROM messages m
       WHERE m.id = f.message_id AND f.message_id IN (
         SELECT message_id FROM media_fetches WHERE next_attempt_at <= $2 AND (lease_until IS NULL OR lease_until <= $2)
         ORDER BY next_attempt_at, message_id LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING f.message_id, f.shop_id, f.media_id, f.sha256, f.attempts, f.next_attempt_at, m.type, m.received_at`,
      [claim.owner, claim.now, claim.until, limit],
    );
    return rows.map(toMediaFetch).sort(byFetch);
  }

  async nextMediaAt(): Promise<string | null> {
    const [r] = await this.rows("SELECT min(greatest(next_attempt_at, coalesce(lease_until, ''))) AS at FROM media_fetches");
    return r?.at === null || r?.at === undefined ? null : str(r.at);
  }

  async retryMediaAt(messageId: number, owner: string, attempts: number, nextAttemptAt: string): Promise<void> {
    await this.pool.query('UPDATE media_fetches SET attempts = $1, next_attempt_at = $2, claimed_by = NULL, lease_until = NULL WHERE message_id = $3 AND claimed_by = $4', [
      attempts,
      nextAttemptAt,
      messageId,
      owner,
    ]);
  }

  async mediaFetched(messageId: number): Promise<void> {
    await this.pool.query('DELETE FROM media_fetches WHERE message_id = $1', [messageId]);
  }

  async addText(shopId: number, wamid: string, sender: string, sentOrder: number, body: string, now: string): Promise<boolean> {
    await this.pool.query('DELETE FROM loose_texts WHERE shop_id = $1 AND received_at < $2', [shopId, new Date(Date.parse(now) - TEXT_KEEP_MS).toISOString()]);
    const inserted = await this.rows(
      'INSERT INTO loose_texts (shop_id, wamid, sender, sent_order, body, received_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (shop_id, wamid) DO NOTHING RETURNING id',
      [shopId, wamid, sender, sentOrder, body, now],
    );
    return inserted.length === 1;
  }

  async takeTexts(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<LooseText[]> {
    const rows = await this.rows(
      `UPDATE loose_texts SET used = TRUE WHERE shop_id = $1 AND sender = $2 AND NOT used AND sent_order BETWEEN $3 AND $4
       RETURNING id, wamid, body, sent_order`,
      [shopId, sender, fromOrder, toOrder],
    );
    return rows
      .map((r) => ({ id: num(r.id), wamid: str(r.wamid), body: str(r.body), sentOrder: num(r.sent_order) }))
      .sort((a, b) => a.sentOrder - b.sentOrder || a.id - b.id)
      .map(({ wamid, body, sentOrder }) => ({ wamid, body, sentOrder }));
  }

  async nearbyFile(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<StoredMessage | undefined> {
    const [r] = await this.rows(
      `SELECT * FROM messages WHERE shop_id = $1 AND sender = $2 AND type IN ('document', 'image') AND acked_at IS NULL
       AND sent_order BETWEEN $3 AND $4 ORDER BY sent_order DESC, id DESC LIMIT 1`,
      [shopId, sender, fromOrder, toOrder],
    );
    return r && toMessage(r);
  }

  async appendCaption(messageId: number, line: string): Promise<void> {
    await this.pool.query("UPDATE messages SET caption = CASE WHEN caption = '' THEN $1 ELSE caption || chr(10) || $1 END WHERE id = $2", [line, messageId]);
  }

  async saveSignup(s: SignupRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO signups (pairing_id, shop_id, sealed_token, waba_id, phone_number_id, coexistence, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (pairing_id) DO UPDATE SET sealed_token = excluded.sealed_token, waba_id = excluded.waba_id,
         phone_number_id = excluded.phone_number_id, coexistence = excluded.coexistence`,
      [s.pairingId, s.shopId, Buffer.from(s.sealedToken), s.wabaId, s.phoneNumberId, s.coexistence, s.createdAt],
    );
  }

  async signup(pairingId: string): Promise<SignupRecord | undefined> {
    const [r] = await this.rows('SELECT * FROM signups WHERE pairing_id = $1', [pairingId]);
    return r && toSignup(r);
  }

  async signupsWithoutAccount(): Promise<SignupRecord[]> {
    return (await this.rows("SELECT * FROM signups WHERE waba_id = '' ORDER BY created_at")).map(toSignup);
  }

  async claimSignupAccount(pairingId: string, wabaId: string): Promise<boolean> {
    return ((await this.pool.query("UPDATE signups SET waba_id = $2 WHERE pairing_id = $1 AND waba_id = ''", [pairingId, wabaId])).rowCount ?? 0) === 1;
  }

  async forgetSignup(pairingId: string): Promise<void> {
    await this.pool.query('DELETE FROM signups WHERE pairing_id = $1', [pairingId]);
  }
}
