// The cloud service's inbox protocol: linking the shop's number, the waiting messages with
// their media, acknowledgements, older history, unlinking, and messages to customers. Every call carries the shop's
// cloud session token; without one nothing is sent.
import { INBOX_PROTOCOL, inboxPath, type InboxBody, type InboxCall, type InboxMessage as ProtocolMessage, type InboxParams, type InboxReply } from '../../shared/inbox-protocol.js';
import { SECRET_KEYS } from '../store/secrets.js';
import { readBounded } from './bounded-body.js';

export const INBOX_TIMEOUT_MS = 60_000;
/** Secret-store key of the shop's session with the cloud service. */
export const CLOUD_SESSION_KEY = SECRET_KEYS.cloudSessionToken;
/** The longest shop key the desk may hand in. */
export const SHOP_KEY_MAX = 4096;
export const NO_SESSION = 'This computer is not signed in to the Tintora service.';
const UNUSABLE_PAIRING = 'The Tintora service did not start a WhatsApp setup. Try again.';
const BODY_CUT = 200;

/** A failed inbox call, with the HTTP status it ended with. */
export class InboxError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'InboxError';
  }
}

/** A message waiting on the service; every field is text as the service gave it. */
export type InboxMessage = ProtocolMessage;
export type Pairing = InboxReply<'startPairing'>;
export type LinkReply = InboxReply<'claim'>;

export interface InboxClientDeps {
  /** The cloud service address, without trailing slashes. */
  baseUrl: string;
  /** The cloud session token, or undefined when there is none. */
  token: () => string | undefined;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function toMessage(entry: unknown): InboxMessage | undefined {
  const r = record(entry);
  const wamid = text(r.wamid);
  // Without its id a message can be neither fetched nor acknowledged.
  if (wamid === '') return undefined;
  return {
    wamid,
    from: text(r.from),
    timestamp: text(r.timestamp),
    type: text(r.type),
    mimeType: text(r.mimeType),
    filename: text(r.filename),
    mediaStatus: text(r.mediaStatus),
    sha256: text(r.sha256),
    profileName: text(r.profileName),
    caption: text(r.caption),
  };
}

function toLink(body: Json): LinkReply {
  return { status: text(body.status), displayPhone: text(body.displayPhone), coexistence: body.coexistence === true, message: text(body.message) };
}

function toSendRecord(body: Json): InboxReply<'send'> {
  return { sendId: text(body.sendId), status: text(body.status), via: text(body.via), reason: text(body.reason), message: text(body.message), updatedAt: text(body.updatedAt) };
}

/**
 * The cloud session token accessor: read from the secret store on every call, so a token
 * stored or removed while the core runs takes effect at once. Never kept in settings or logs.
 */
export function cloudSessionToken(secrets: { get(key: string): string | undefined }): () => string | undefined {
  return () => secrets.get(CLOUD_SESSION_KEY) || undefined;
}

/** One client of the inbox protocol on the cloud service. */
export class InboxClient {
  private readonly baseUrl: string;
  private readonly token: () => string | undefined;
  private readonly timeoutMs: number;

  constructor(deps: InboxClientDeps) {
    this.baseUrl = deps.baseUrl;
    this.token = deps.token;
    this.timeoutMs = deps.timeoutMs ?? INBOX_TIMEOUT_MS;
  }

  async startPairing(): Promise<Pairing> {
    const r = record(await this.json('startPairing', {}, {}));
    if (text(r.pairingId) === '' || text(r.onboardingUrl) === '') throw new Error(UNUSABLE_PAIRING);
    return { pairingId: text(r.pairingId), pairingSecret: text(r.pairingSecret), onboardingUrl: text(r.onboardingUrl), expiresAt: text(r.expiresAt) };
  }

  async claim(pairingId: string, pairingSecret: string): Promise<LinkReply> {
    return toLink(record(await this.json('claim', { pairingId }, { pairingSecret })));
  }

  /** The link of the shop's number; fails with status 409 while none is linked. */
  async status(): Promise<InboxReply<'status'>> {
    return toLink(record(await this.json('status', {}, undefined)));
  }

  async list(): Promise<InboxReply<'list'>['messages']> {
    const messages = record(await this.json('list', {}, undefined)).messages;
    if (!Array.isArray(messages)) return [];
    return messages.map(toMessage).filter((m): m is InboxMessage => m !== undefined);
  }

  /** The file's bytes; a file above `maxBytes` is refused (DocumentRejected) without being read whole. */
  async media(wamid: string, maxBytes: number): Promise<InboxReply<'media'>> {
    const res = await this.send('media', { wamid }, undefined);
    return readBounded(res, maxBytes);
  }

  async ack(wamid: string, outcome: string, sha256: string | null): Promise<InboxReply<'ack'>> {
    await this.json('ack', { wamid }, { outcome, sha256 });
  }

  /** Asks for older messages of the linked number; gives the service's text for the owner. */
  async requestHistory(): Promise<string> {
    return text(record(await this.json('requestHistory', {}, {})).message);
  }

  async disconnect(): Promise<InboxReply<'disconnect'>> {
    await this.json('disconnect', {}, {});
  }

  /** Hands a message for a customer to the service; the same send id always gives the same send. */
  async sendMessage(sendId: string, body: InboxBody<'send'>): Promise<InboxReply<'send'>> {
    return toSendRecord(record(await this.json('send', { sendId }, body)));
  }

  async messageStatus(sendId: string): Promise<InboxReply<'sendStatus'>> {
    return toSendRecord(record(await this.json('sendStatus', { sendId }, undefined)));
  }

  private async json<C extends InboxCall>(call: C, params: InboxParams<C>, body: InboxBody<C>): Promise<unknown> {
    const res = await this.send(call, params, body);
    const reply = await res.text();
    return reply.trim() === '' ? {} : parseJson(reply);
  }

  private async send<C extends InboxCall>(call: C, params: InboxParams<C>, body: InboxBody<C>): Promise<Response> {
    const token = this.token();
    if (!token) throw new InboxError(401, NO_SESSION);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.baseUrl}${inboxPath(call, params)}`, {
      method: INBOX_PROTOCOL[call].method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) {
      const reply = await res.text();
      const error = text(record(parseJson(reply)).error);
      throw new InboxError(res.status, error || reply.slice(0, BODY_CUT) || `Inbox service error ${res.status}`);
    }
    return res;
  }
}
