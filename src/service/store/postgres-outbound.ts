// The outbound messages' records in PostgreSQL (tables in the third schema step). Each write
// is one statement, so instances sharing the database never see a half-made change.
import type pg from 'pg';
import { flag, num, type Row } from './rows.js';
import { SEND_SELECT, toSend } from './outbound-rows.js';
import { STATUS_RANK, type CustomerContact, type DeliveryStatus, type NewSend, type OutboundStore, type SendOutcome, type SendRecord } from './outbound-types.js';

export class PostgresOutboundStore implements OutboundStore {
  constructor(private readonly pool: pg.Pool) {}

  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows as Row[];
  }

  private async count(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  async recordSend(s: NewSend, now: string): Promise<{ record: SendRecord; created: boolean }> {
    const inserted = await this.rows(
      `INSERT INTO outbound_sends (shop_id, send_id, recipient, kind, language, status, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, 'queued', $6, $6)
       ON CONFLICT (shop_id, send_id) DO NOTHING RETURNING id`,
      [s.shopId, s.sendId, s.recipient, s.kind, s.language, now],
    );
    const record = await this.send(s.shopId, s.sendId);
    if (!record) throw new Error('The send was not recorded.');
    return { record, created: inserted.length === 1 };
  }

  async send(shopId: number, sendId: string): Promise<SendRecord | undefined> {
    const [r] = await this.rows(`${SEND_SELECT} WHERE s.shop_id = $1 AND s.send_id = $2`, [shopId, sendId]);
    return r && toSend(r);
  }

  async claimSend(id: number, now: string, touchedBy: string): Promise<boolean> {
    return (await this.count("UPDATE outbound_sends SET status = 'handing', updated_at = $1 WHERE id = $2 AND status = 'queued' AND updated_at <= $3", [now, id, touchedBy])) === 1;
  }

  async settleSend(id: number, o: SendOutcome, now: string): Promise<void> {
    await this.pool.query('UPDATE outbound_sends SET status = $1, via = $2, wamid = $3, reason = $4, message = $5, updated_at = $6 WHERE id = $7', [o.status, o.via, o.wamid, o.reason, o.message, now, id]);
  }

  async applyStatus(d: DeliveryStatus): Promise<void> {
    await this.pool.query(
      `INSERT INTO outbound_statuses (shop_id, wamid, status, rank, error_code, error_title, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (shop_id, wamid) DO UPDATE SET status = excluded.status, rank = excluded.rank, error_code = excluded.error_code,
         error_title = excluded.error_title, updated_at = excluded.updated_at WHERE excluded.rank > outbound_statuses.rank`,
      [d.shopId, d.wamid, d.status, STATUS_RANK[d.status], d.errorCode, d.errorTitle, d.at],
    );
  }

  async noteInbound(shopId: number, waId: string, sentOrder: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO customer_contacts (shop_id, wa_id, last_inbound_order) VALUES ($1, $2, $3)
       ON CONFLICT (shop_id, wa_id) DO UPDATE SET last_inbound_order = greatest(customer_contacts.last_inbound_order, excluded.last_inbound_order)`,
      [shopId, waId, sentOrder],
    );
  }

  async setOptOut(shopId: number, waId: string, optedOut: boolean, sentOrder: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO customer_contacts (shop_id, wa_id, opted_out, opt_order) VALUES ($1, $2, $3, $4)
       ON CONFLICT (shop_id, wa_id) DO UPDATE SET opted_out = excluded.opted_out, opt_order = excluded.opt_order WHERE excluded.opt_order >= customer_contacts.opt_order`,
      [shopId, waId, optedOut, sentOrder],
    );
  }

  async contact(shopId: number, waId: string): Promise<CustomerContact> {
    const [r] = await this.rows('SELECT last_inbound_order, opted_out FROM customer_contacts WHERE shop_id = $1 AND wa_id = $2', [shopId, waId]);
    return { lastInboundOrder: r ? num(r.last_inbound_order) : 0, optedOut: r ? flag(r.opted_out) : false };
  }

  async purgeSends(before: string): Promise<number> {
    const sends = await this.count('DELETE FROM outbound_sends WHERE updated_at < $1', [before]);
    await this.pool.query('DELETE FROM outbound_statuses WHERE updated_at < $1', [before]);
    return sends;
  }
}
