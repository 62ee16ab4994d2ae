// The outbound messages' records in the embedded database (tables in the third schema step).
import { flag, num } from './rows.js';
import type { SqliteDatabase } from './sqlite-driver.js';
import { SEND_SELECT, toSend } from './outbound-rows.js';
import { STATUS_RANK, type CustomerContact, type DeliveryStatus, type NewSend, type OutboundStore, type SendOutcome, type SendRecord } from './outbound-types.js';

export class SqliteOutboundStore implements OutboundStore {
  constructor(private readonly db: SqliteDatabase) {}

  async recordSend(s: NewSend, now: string): Promise<{ record: SendRecord; created: boolean }> {
    const inserted = this.db
      .prepare(
        `INSERT INTO outbound_sends (shop_id, send_id, recipient, kind, language, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)
         ON CONFLICT (shop_id, send_id) DO NOTHING RETURNING id`,
      )
      .get(s.shopId, s.sendId, s.recipient, s.kind, s.language, now, now);
    const record = await this.send(s.shopId, s.sendId);
    if (!record) throw new Error('The send was not recorded.');
    return { record, created: inserted !== undefined };
  }

  async send(shopId: number, sendId: string): Promise<SendRecord | undefined> {
    const r = this.db.prepare(`${SEND_SELECT} WHERE s.shop_id = ? AND s.send_id = ?`).get(shopId, sendId);
    return r && toSend(r);
  }

  async claimSend(id: number, now: string, touchedBy: string): Promise<boolean> {
    return num(this.db.prepare("UPDATE outbound_sends SET status = 'handing', updated_at = ? WHERE id = ? AND status = 'queued' AND updated_at <= ?").run(now, id, touchedBy).changes) === 1;
  }

  async settleSend(id: number, o: SendOutcome, now: string): Promise<void> {
    this.db.prepare('UPDATE outbound_sends SET status = ?, via = ?, wamid = ?, reason = ?, message = ?, updated_at = ? WHERE id = ?').run(o.status, o.via, o.wamid, o.reason, o.message, now, id);
  }

  async applyStatus(d: DeliveryStatus): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO outbound_statuses (shop_id, wamid, status, rank, error_code, error_title, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (shop_id, wamid) DO UPDATE SET status = excluded.status, rank = excluded.rank, error_code = excluded.error_code,
           error_title = excluded.error_title, updated_at = excluded.updated_at WHERE excluded.rank > outbound_statuses.rank`,
      )
      .run(d.shopId, d.wamid, d.status, STATUS_RANK[d.status], d.errorCode, d.errorTitle, d.at);
  }

  async noteInbound(shopId: number, waId: string, sentOrder: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO customer_contacts (shop_id, wa_id, last_inbound_order) VALUES (?, ?, ?)
         ON CONFLICT (shop_id, wa_id) DO UPDATE SET last_inbound_order = max(last_inbound_order, excluded.last_inbound_order)`,
      )
      .run(shopId, waId, sentOrder);
  }

  async setOptOut(shopId: number, waId: string, optedOut: boolean, sentOrder: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO customer_contacts (shop_id, wa_id, opted_out, opt_order) VALUES (?, ?, ?, ?)
         ON CONFLICT (shop_id, wa_id) DO UPDATE SET opted_out = excluded.opted_out, opt_order = excluded.opt_order WHERE excluded.opt_order >= customer_contacts.opt_order`,
      )
      .run(shopId, waId, optedOut ? 1 : 0, sentOrder);
  }

  async contact(shopId: number, waId: string): Promise<CustomerContact> {
    const r = this.db.prepare('SELECT last_inbound_order, opted_out FROM customer_contacts WHERE shop_id = ? AND wa_id = ?').get(shopId, waId);
    return { lastInboundOrder: r ? num(r.last_inbound_order) : 0, optedOut: r ? flag(r.opted_out) : false };
  }

  async purgeSends(before: string): Promise<number> {
    const sends = num(this.db.prepare('DELETE FROM outbound_sends WHERE updated_at < ?').run(before).changes);
    this.db.prepare('DELETE FROM outbound_statuses WHERE updated_at < ?').run(before);
    return sends;
  }
}
