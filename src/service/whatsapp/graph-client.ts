// The Graph API calls the service makes, as the platform's public reference gives them: the
// code exchange of Embedded Signup, the business account's phone numbers, registration,
// webhook subscription, history sync, media (id → address → bytes), media upload and message
// sends. Each call carries the business token, except the code exchange, which carries the
// app's id and secret.
import { GRAPH_VERSION } from './whatsapp-config.js';

const CALL_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

export class GraphError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Graph's own error code, 0 when the reply had none. */
    readonly code: number,
  ) {
    super(message);
    this.name = 'GraphError';
  }

  /** The object (a media id, typically) is unknown to Graph: gone for good. */
  get gone(): boolean {
    return this.status === 404 || (this.status === 400 && this.code === 100);
  }
}

export interface MediaInfo {
  url: string;
  mimeType: string;
  sha256: string;
  fileSize: number;
}

export interface PhoneNumber {
  id: string;
  displayPhoneNumber: string;
}

/** The part of a send request after `to`: its type and the object of that type. */
export type OutgoingMessage =
  | { type: 'text'; text: { body: string; preview_url: boolean } }
  | { type: 'document'; document: { id: string; filename: string; caption: string } }
  | {
      type: 'template';
      template: {
        name: string;
        language: { code: string };
        components: ({ type: 'header'; parameters: { type: 'document'; document: { id: string; filename: string } }[] } | { type: 'body'; parameters: { type: 'text'; text: string }[] })[];
      };
    };

export interface GraphOptions {
  origin: string;
  appId: string;
  appSecret: string;
}

type Json = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class GraphClient {
  constructor(private readonly options: GraphOptions) {}

  private address(path: string, query: Record<string, string> = {}): string {
    const url = new URL(`/${GRAPH_VERSION}/${path}`, this.options.origin);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.href;
  }

  private async call(method: 'GET' | 'POST' | 'DELETE', url: string, token: string | null, body?: Json | FormData): Promise<Json> {
    let res: Response;
    const form = body instanceof FormData;
    try {
      res = await fetch(url, {
        method,
        headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body === undefined || form ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : form ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (err) {
      throw new GraphError(0, `Graph API unreachable: ${err instanceof Error ? err.message : String(err)}`, 0);
    }
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {}
    const json = typeof parsed === 'object' && parsed !== null ? (parsed as Json) : {};
    if (!res.ok) {
      const error = typeof json.error === 'object' && json.error !== null ? (json.error as Json) : {};
      throw new GraphError(res.status, text(error.message) || `Graph API error ${res.status}`, Number(error.code ?? 0) || 0);
    }
    return json;
  }

  /** Embedded Signup's code for the customer's business token. */
  async exchangeCode(code: string): Promise<string> {
    const reply = await this.call('GET', this.address('oauth/access_token', { client_id: this.options.appId, client_secret: this.options.appSecret, code }), null);
    const token = text(reply.access_token);
    if (token === '') throw new GraphError(502, 'The code exchange gave no access token.', 0);
    return token;
  }

  async phoneNumbers(wabaId: string, token: string): Promise<PhoneNumber[]> {
    const reply = await this.call('GET', this.address(`${encodeURIComponent(wabaId)}/phone_numbers`, { fields: 'id,display_phone_number,verified_name' }), token);
    const data = Array.isArray(reply.data) ? (reply.data as Json[]) : [];
    return data.map((p) => ({ id: text(p.id), displayPhoneNumber: text(p.display_phone_number) })).filter((p) => p.id !== '');
  }

  async phoneNumber(phoneNumberId: string, token: string): Promise<PhoneNumber> {
    const reply = await this.call('GET', this.address(encodeURIComponent(phoneNumberId), { fields: 'id,display_phone_number,verified_name' }), token);
    return { id: text(reply.id) || phoneNumberId, displayPhoneNumber: text(reply.display_phone_number) };
  }

  /** Registers the number for Cloud API use; the PIN becomes (or must be) its two-step verification PIN. */
  async register(phoneNumberId: string, token: string, pin: string): Promise<void> {
    await this.call('POST', this.address(`${encodeURIComponent(phoneNumberId)}/register`), token, { messaging_product: 'whatsapp', pin });
  }

  async subscribe(wabaId: string, token: string): Promise<void> {
    await this.call('POST', this.address(`${encodeURIComponent(wabaId)}/subscribed_apps`), token);
  }

  async unsubscribe(wabaId: string, token: string): Promise<void> {
    await this.call('DELETE', this.address(`${encodeURIComponent(wabaId)}/subscribed_apps`), token);
  }

  /** Asks a coexistence number for its chat history; it arrives through `history` webhooks. */
  async requestHistory(phoneNumberId: string, token: string): Promise<void> {
    await this.call('POST', this.address(`${encodeURIComponent(phoneNumberId)}/smb_app_data`), token, { messaging_product: 'whatsapp', sync_type: 'history' });
  }

  /** Uploads a file for sending; gives its media id. */
  async uploadMedia(phoneNumberId: string, token: string, file: { bytes: Uint8Array; mimeType: string; filename: string }): Promise<string> {
    const form = new FormData();
    form.set('messaging_product', 'whatsapp');
    form.set('type', file.mimeType);
    form.set('file', new Blob([Buffer.from(file.bytes)], { type: file.mimeType }), file.filename);
    const id = text((await this.call('POST', this.address(`${encodeURIComponent(phoneNumberId)}/media`), token, form)).id);
    if (id === '') throw new GraphError(502, 'The media upload gave no media id.', 0);
    return id;
  }

  /** Sends one message (text, document or template); gives WhatsApp's id of it. */
  async sendMessage(phoneNumberId: string, token: string, to: string, message: OutgoingMessage): Promise<string> {
    const reply = await this.call('POST', this.address(`${encodeURIComponent(phoneNumberId)}/messages`), token, { messaging_product: 'whatsapp', recipient_type: 'individual', to, ...message });
    const sent = Array.isArray(reply.messages) ? (reply.messages as Json[]) : [];
    const id = text(sent[0]?.id);
    if (id === '') throw new GraphError(502, 'The send gave no message id.', 0);
    return id;
  }

  async mediaInfo(mediaId: string, token: string): Promise<MediaInfo> {
    const reply = await this.call('GET', this.address(encodeURIComponent(mediaId)), token);
    return { url: text(reply.url), mimeType: text(reply.mime_type), sha256: text(reply.sha256), fileSize: Number(reply.file_size ?? 0) || 0 };
  }

  /**
   * The media's bytes. The address comes from Graph; the business token goes only to an
   * https address, or to the stand-in's own origin in tests.
   */
  async download(url: string, token: string): Promise<Response> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new GraphError(502, 'Graph gave no usable media address.', 0);
    }
    const standIn = new URL(this.options.origin);
    if (!(target.protocol === 'https:' || (standIn.protocol === 'http:' && target.origin === standIn.origin))) throw new GraphError(502, 'Graph gave a media address that is not https.', 0);
    let res: Response;
    try {
      res = await fetch(target, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS), redirect: 'error' });
    } catch (err) {
      throw new GraphError(0, `Media download failed: ${err instanceof Error ? err.message : String(err)}`, 0);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new GraphError(res.status, `Media download failed with ${res.status}`, 0);
    }
    return res;
  }
}
