// The inbox's rules, shared by every route: pairings and their expiry, the link of the
// shop's number, the waiting messages and their acknowledgement. Every operation takes the
// shop the caller's key belongs to, and nothing reaches another shop's records.
import { randomBytes } from 'node:crypto';
import type { InboxBody, InboxMessage, InboxReply, SendRecordReply } from '../shared/inbox-protocol.js';
import { ServiceError } from './errors.js';
import { hashSecret, secretMatches } from './shop-keys.js';
import type { SendRecord } from './store/outbound-types.js';
import { MEDIA_PENDING, type IncomingMessage, type LinkDetails, type MediaStatus, type MediaWrite, type ServiceStore, type StoredMessage } from './store/types.js';

export const PAIRING_LIFETIME_MS = 15 * 60_000;

export const NOT_LINKED = 'No WhatsApp number is linked to this shop.';
export const NO_SUCH_PAIRING = 'No such WhatsApp setup for this shop.';
export const PAIRING_MISMATCH = 'This WhatsApp setup belongs to another request.';
export const NO_SUCH_MESSAGE = 'No such message for this shop.';
export const MEDIA_GONE = 'The file of this message is no longer kept.';
export const PAIRING_EXPIRED = 'The WhatsApp setup link expired before it was finished. Start again.';
export const PAIRING_FAILED = 'WhatsApp setup did not finish. Try again.';
export const PAIRING_SUPERSEDED = 'A newer WhatsApp setup was started for this shop.';
export const UNLINKED = 'The WhatsApp number was disconnected from this shop.';
export const HISTORY_ASKED = 'Tintora asked WhatsApp for the recent messages of this number. They arrive with the next checks.';
export const NO_SUCH_SEND = 'No such message to a customer for this shop.';
export const HISTORY_NONE = 'WhatsApp keeps no older messages for this number: it was not on the WhatsApp Business app before it was linked.';

export interface InboxLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** The WhatsApp side's part in unlinking a number and in asking for its history. */
export interface LinkHooks {
  disconnected(shopId: number): Promise<void>;
  historyRequested(shopId: number): Promise<void>;
}

/** The WhatsApp side's sending of messages to customers. */
export interface SendHooks {
  send(shopId: number, sendId: string, request: InboxBody<'send'>): Promise<SendRecord>;
  record(shopId: number, sendId: string): Promise<SendRecord | undefined>;
}

export interface InboxServiceDeps {
  store: ServiceStore;
  clock: () => Date;
  /** The service's public address, without a trailing slash. */
  publicUrl: () => string;
  log: InboxLog;
  maxMediaBytes: number;
  linkHooks?: LinkHooks;
  sendHooks?: SendHooks;
}

export interface StreamedMedia {
  size: number;
  mimeType: string;
  body: AsyncIterable<Uint8Array>;
}

function listed(m: StoredMessage): InboxMessage {
  return {
    wamid: m.wamid,
    from: m.from,
    timestamp: m.timestamp,
    type: m.type,
    mimeType: m.mimeType,
    filename: m.filename,
    mediaStatus: m.mediaStatus,
    sha256: m.mediaStatus === 'ready' ? m.sha256 : '',
    profileName: m.profileName,
    caption: m.caption,
  };
}

function sendReply(r: SendRecord): SendRecordReply {
  return { sendId: r.sendId, status: r.status, via: r.via, reason: r.reason, message: r.message, updatedAt: r.updatedAt };
}

export class InboxService {
  constructor(private readonly deps: InboxServiceDeps) {}

  private now(): string {
    return this.deps.clock().toISOString();
  }

  async startPairing(shopId: number): Promise<InboxReply<'startPairing'>> {
    const id = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const createdAt = this.deps.clock();
    const expiresAt = new Date(createdAt.getTime() + PAIRING_LIFETIME_MS).toISOString();
    await this.deps.store.createPairing({ id, shopId, secretHash: hashSecret(secret), createdAt: createdAt.toISOString(), expiresAt }, PAIRING_SUPERSEDED);
    return { pairingId: id, pairingSecret: secret, onboardingUrl: `${this.deps.publicUrl()}/onboarding/${id}`, expiresAt };
  }

  async claim(shopId: number, pairingId: string, secret: string): Promise<InboxReply<'claim'>> {
    const p = await this.deps.store.pairing(pairingId);
    if (!p || p.shopId !== shopId) throw new ServiceError(404, NO_SUCH_PAIRING);
    if (!secretMatches(secret, p.secretHash)) throw new ServiceError(403, PAIRING_MISMATCH);
    if (p.state === 'connected') return { status: 'connected', displayPhone: p.displayPhone, coexistence: p.coexistence, message: '' };
    if (p.state === 'failed') return { status: 'failed', displayPhone: '', coexistence: false, message: p.message || PAIRING_FAILED };
    if (this.now() > p.expiresAt) return { status: 'expired', displayPhone: '', coexistence: false, message: PAIRING_EXPIRED };
    return { status: 'pending', displayPhone: '', coexistence: false, message: '' };
  }

  async status(shopId: number): Promise<InboxReply<'status'>> {
    const link = await this.deps.store.link(shopId);
    if (!link) throw new ServiceError(409, NOT_LINKED);
    return { status: 'connected', displayPhone: link.displayPhone, coexistence: link.coexistence, message: '' };
  }

  async list(shopId: number): Promise<InboxReply<'list'>> {
    return { messages: (await this.deps.store.waiting(shopId)).map(listed) };
  }

  async media(shopId: number, wamid: string): Promise<StreamedMedia> {
    const read = await this.deps.store.openMedia(shopId, wamid);
    if (read.kind === 'unknown') throw new ServiceError(404, NO_SUCH_MESSAGE);
    if (read.kind === 'gone') throw new ServiceError(410, MEDIA_GONE);
    return { size: read.size, mimeType: read.mimeType || 'application/octet-stream', body: read.body };
  }

  async ack(shopId: number, wamid: string, outcome: string, sha256: string | null): Promise<void> {
    const result = await this.deps.store.ack(shopId, wamid, outcome, sha256 === null ? null : sha256.toLowerCase(), this.now());
    if (result.kind === 'unknown') throw new ServiceError(404, NO_SUCH_MESSAGE);
    const stored = result.stored;
    if (result.first && sha256 !== null && stored.sha256 !== '' && sha256.toLowerCase() !== stored.sha256) {
      // The desk kept other bytes than these; the acknowledgement stands, the operator should know.
      this.deps.log.warn({ shopId, wamid, outcome, acknowledged: sha256.toLowerCase(), stored: stored.sha256 }, 'acknowledged digest differs from the stored media');
    }
  }

  async requestHistory(shopId: number): Promise<InboxReply<'requestHistory'>> {
    const link = await this.deps.store.link(shopId);
    if (!link) throw new ServiceError(409, NOT_LINKED);
    if (!link.coexistence) return { message: HISTORY_NONE };
    await this.deps.linkHooks?.historyRequested(shopId);
    await this.deps.store.markHistoryRequested(shopId, this.now());
    return { message: HISTORY_ASKED };
  }

  async disconnect(shopId: number): Promise<void> {
    await this.deps.linkHooks?.disconnected(shopId);
    await this.deps.store.unlink(shopId, UNLINKED);
    this.deps.log.info({ shopId }, 'number unlinked');
  }

  async send(shopId: number, sendId: string, request: InboxBody<'send'>): Promise<InboxReply<'send'>> {
    if (!this.deps.sendHooks) throw new ServiceError(409, NOT_LINKED);
    return sendReply(await this.deps.sendHooks.send(shopId, sendId, request));
  }

  async sendStatus(shopId: number, sendId: string): Promise<InboxReply<'sendStatus'>> {
    const record = await this.deps.sendHooks?.record(shopId, sendId);
    if (!record) throw new ServiceError(404, NO_SUCH_SEND);
    return sendReply(record);
  }

  /** The WhatsApp side finished a setup: the shop's number is linked. False when the pairing is not pending or has expired. */
  async completePairing(pairingId: string, link: LinkDetails): Promise<boolean> {
    return this.deps.store.completePairing(pairingId, link, this.now());
  }

  async failPairing(pairingId: string, message: string): Promise<boolean> {
    return this.deps.store.failPairing(pairingId, message);
  }

  /** A message from WhatsApp; with media to come it is listed only once the media is stored. */
  async receive(shopId: number, message: IncomingMessage, mediaStatus: MediaStatus = MEDIA_PENDING): Promise<{ id: number; created: boolean }> {
    return this.deps.store.receiveMessage(shopId, message, mediaStatus, this.now());
  }

  async storeMedia(messageId: number, body: AsyncIterable<Uint8Array>): Promise<MediaWrite> {
    return this.deps.store.storeMedia(messageId, body, this.deps.maxMediaBytes);
  }
}
