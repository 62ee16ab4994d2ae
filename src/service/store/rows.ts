// Rows of both backends as records: the tables have the same columns in SQLite and
// PostgreSQL; only how a value arrives differs (an integer 0/1 or a boolean, a Buffer).
import type { PairingRecord, PairingState, Shop, StoredMessage } from './types.js';
import type { MediaFetch, SignupRecord, WebhookDelivery } from './whatsapp-types.js';

export type Row = Record<string, unknown>;

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const optStr = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
export const num = (v: unknown): number => Number(v);
export const bytes = (v: unknown): Uint8Array => (v instanceof Uint8Array ? new Uint8Array(v) : new Uint8Array(0));
/** A yes/no column: SQLite keeps 0 or 1, PostgreSQL a boolean. */
export const flag = (v: unknown): boolean => v === true || Number(v) === 1;

export function toShop(r: Row): Shop {
  return { id: num(r.id), name: str(r.name), keyId: str(r.key_id), createdAt: str(r.created_at), disabledAt: optStr(r.disabled_at) };
}

export function toMessage(r: Row): StoredMessage {
  return {
    id: num(r.id),
    shopId: num(r.shop_id),
    wamid: str(r.wamid),
    from: str(r.sender),
    timestamp: str(r.sent_at),
    type: str(r.type),
    mimeType: str(r.mime_type),
    filename: str(r.filename),
    profileName: str(r.profile_name),
    caption: str(r.caption),
    mediaStatus: str(r.media_status),
    sha256: str(r.sha256),
    mediaSize: num(r.media_size),
    receivedAt: str(r.received_at),
    ackedAt: optStr(r.acked_at),
    ackOutcome: optStr(r.ack_outcome),
    ackSha256: optStr(r.ack_sha256),
  };
}

export function toPairing(r: Row): PairingRecord {
  return {
    id: str(r.id),
    shopId: num(r.shop_id),
    secretHash: bytes(r.secret_hash),
    createdAt: str(r.created_at),
    expiresAt: str(r.expires_at),
    state: str(r.state) as PairingState,
    message: str(r.message),
    displayPhone: str(r.display_phone),
    coexistence: flag(r.coexistence),
  };
}

export const toSignup = (r: Row): SignupRecord => ({
  pairingId: str(r.pairing_id),
  shopId: num(r.shop_id),
  sealedToken: bytes(r.sealed_token),
  wabaId: str(r.waba_id),
  phoneNumberId: str(r.phone_number_id),
  coexistence: flag(r.coexistence),
  createdAt: str(r.created_at),
});

export const toDelivery = (r: Row): WebhookDelivery => ({ id: num(r.id), body: str(r.body), receivedAt: str(r.received_at) });

export const toMediaFetch = (r: Row): MediaFetch => ({
  messageId: num(r.message_id),
  shopId: num(r.shop_id),
  type: str(r.type),
  mediaId: str(r.media_id),
  sha256: str(r.sha256),
  attempts: num(r.attempts),
  nextAttemptAt: str(r.next_attempt_at),
  receivedAt: str(r.received_at),
});

/** Claimed work comes back in the order it was queued, whatever order the update gave. */
export const byDelivery = (a: WebhookDelivery, b: WebhookDelivery): number => a.id - b.id;
export const byFetch = (a: MediaFetch, b: MediaFetch): number => (a.nextAttemptAt < b.nextAttemptAt ? -1 : a.nextAttemptAt > b.nextAttemptAt ? 1 : a.messageId - b.messageId);
