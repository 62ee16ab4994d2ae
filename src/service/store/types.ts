// What the service keeps, behind one interface with two backends: the embedded SQLite
// database with a media folder, and PostgreSQL with the media in the database. The rules
// (expiry, scoping, idempotence) live in the services above; a backend only keeps its
// promises about atomicity: a message is listed only once its media is durable, and its
// digest is always the digest of the stored bytes.
import type { OutboundStore } from './outbound-types.js';
import type { IncomingMessage, MediaStatus, StoredMessage } from './message-types.js';
import type { WhatsAppStore } from './whatsapp-types.js';

export { MEDIA_PENDING, type IncomingMessage, type MediaStatus, type StoredMessage } from './message-types.js';

export interface Shop {
  id: number;
  name: string;
  /** The public half of the shop key, used to find the shop before the secret is compared. */
  keyId: string;
  createdAt: string;
  disabledAt: string | null;
}

export interface ShopCredential {
  shopId: number;
  /** SHA-256 of the key's secret half. */
  keyHash: Uint8Array;
  disabled: boolean;
}

export interface LinkRecord {
  shopId: number;
  displayPhone: string;
  coexistence: boolean;
  /** WhatsApp's id of the linked business number, by which its webhooks are routed; may be empty. */
  phoneNumberId: string;
  linkedAt: string;
  historyRequestedAt: string | null;
}

/** "pending" until the setup ends; an expired pending pairing stays "pending" here. */
export type PairingState = 'pending' | 'connected' | 'failed';

export interface PairingRecord {
  id: string;
  shopId: number;
  /** SHA-256 of the pairing secret. */
  secretHash: Uint8Array;
  createdAt: string;
  expiresAt: string;
  state: PairingState;
  message: string;
  displayPhone: string;
  coexistence: boolean;
}

export interface NewPairing {
  id: string;
  shopId: number;
  secretHash: Uint8Array;
  createdAt: string;
  expiresAt: string;
}

export interface LinkDetails {
  displayPhone: string;
  coexistence: boolean;
  phoneNumberId: string;
}

export type Received = { id: number; created: boolean };

export type MediaWrite = { kind: 'stored'; sha256: string; size: number } | { kind: 'settled' } | { kind: 'too_large' };

export type MediaRead = { kind: 'ok'; size: number; mimeType: string; body: AsyncIterable<Uint8Array> } | { kind: 'unknown' } | { kind: 'gone' };

export type AckResult = { kind: 'unknown' } | { kind: 'acked'; first: boolean; stored: StoredMessage };

export interface ServiceStore {
  readonly backend: 'sqlite' | 'postgres';
  /** The WhatsApp Business Platform side's own records. */
  readonly whatsapp: WhatsAppStore;
  /** The messages the shop sends its customers, their statuses, and the customers' window and opt-out. */
  readonly outbound: OutboundStore;
  close(): Promise<void>;
  /** A cheap query that proves the database answers. */
  ping(): Promise<void>;

  addShop(name: string, keyId: string, keyHash: Uint8Array, now: string): Promise<Shop>;
  shops(): Promise<Shop[]>;
  credential(keyId: string): Promise<ShopCredential | undefined>;
  /** Replaces the shop's key; false for an unknown shop. */
  replaceKey(shopId: number, keyId: string, keyHash: Uint8Array): Promise<boolean>;
  disableShop(shopId: number, now: string): Promise<boolean>;

  link(shopId: number): Promise<LinkRecord | undefined>;
  /** Removes the link and ends the shop's pending pairings with the message. */
  unlink(shopId: number, message: string): Promise<void>;
  markHistoryRequested(shopId: number, now: string): Promise<void>;

  /** Records the pairing; the shop's other pending pairings end as "failed" with the message. */
  createPairing(pairing: NewPairing, supersededMessage: string): Promise<void>;
  pairing(pairingId: string): Promise<PairingRecord | undefined>;
  /** Ends a pending pairing that has not expired by `now` with the link, written in one step. False otherwise. */
  completePairing(pairingId: string, link: LinkDetails, now: string): Promise<boolean>;
  failPairing(pairingId: string, message: string): Promise<boolean>;

  /** Keeps a new message once per shop and WhatsApp id; a repeated delivery changes nothing. */
  receiveMessage(shopId: number, message: IncomingMessage, mediaStatus: MediaStatus, now: string): Promise<Received>;
  message(shopId: number, wamid: string): Promise<StoredMessage | undefined>;
  /** Gives a pending message its final status without media (unsupported, or WhatsApp failed). */
  settleWithoutMedia(messageId: number, mediaStatus: MediaStatus): Promise<boolean>;
  /** Streams the bytes into storage, bounded; the message is listed as "ready" only once they are durable. */
  storeMedia(messageId: number, body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<MediaWrite>;
  /** Messages still waiting for their media, for whatever fetches it to take up again after a restart. */
  pendingMedia(): Promise<StoredMessage[]>;
  /** The shop's listed, unacknowledged messages, oldest first. */
  waiting(shopId: number): Promise<StoredMessage[]>;
  openMedia(shopId: number, wamid: string): Promise<MediaRead>;
  /** Settles a listed message; a repeat keeps the first outcome and digest. */
  ack(shopId: number, wamid: string, outcome: string, sha256: string | null, now: string): Promise<AckResult>;

  /** Drops the bytes of unacknowledged media received before the cut-off; they list as "expired". */
  expireMedia(receivedBefore: string): Promise<number>;
  /** Drops the bytes of media acknowledged before the cut-off. */
  dropAcknowledgedMedia(ackedBefore: string): Promise<number>;
  /** Forgets messages acknowledged before the cut-off. */
  purgeAcknowledged(ackedBefore: string): Promise<number>;
}
