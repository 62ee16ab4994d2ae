// Rows of the outbound tables as records, the same for both backends. A send's row is read
// joined with the delivery status kept for its message id; the later of the two wins.
import { num, str, type Row } from './rows.js';
import { STATUS_RANK, type SendRecord, type SendStatus } from './outbound-types.js';

const statusOf = (v: unknown): SendStatus => {
  const s = str(v);
  return s in STATUS_RANK ? (s as SendStatus) : 'queued';
};

/** Columns `d_status` and `d_code` come from the joined delivery status, when there is one. */
export function toSend(r: Row): SendRecord {
  const own = statusOf(r.status);
  const reported = r.d_status === null || r.d_status === undefined ? null : statusOf(r.d_status);
  const later = reported !== null && STATUS_RANK[reported] > STATUS_RANK[own];
  return {
    id: num(r.id),
    shopId: num(r.shop_id),
    sendId: str(r.send_id),
    recipient: str(r.recipient),
    kind: str(r.kind),
    language: str(r.language),
    status: later ? reported : own,
    via: str(r.via),
    wamid: str(r.wamid),
    reason: later && reported === 'failed' ? 'delivery_failed' : str(r.reason),
    message: later && reported === 'failed' ? str(r.d_title) : str(r.message),
    errorCode: later ? num(r.d_code ?? 0) : 0,
    createdAt: str(r.created_at),
    updatedAt: later ? str(r.d_at) : str(r.updated_at),
  };
}

export const SEND_SELECT = `SELECT s.*, d.status AS d_status, d.error_code AS d_code, d.error_title AS d_title, d.updated_at AS d_at
  FROM outbound_sends s LEFT JOIN outbound_statuses d ON d.shop_id = s.shop_id AND d.wamid = s.wamid AND s.wamid <> ''`;
