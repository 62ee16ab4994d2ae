// The few Gmail REST API (v1) reads the intake needs, over plain fetch.
import { readBounded, sizeReason } from './bounded-body.js';
import { GMAIL_API_BASE } from './google-oauth.js';

export interface GmailHeader {
  name: string;
  value: string;
}

/** A MIME part as Gmail gives it in a `format=full` message; any field may be missing. */
export interface GmailPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: GmailHeader[];
  body?: { size?: number; data?: string; attachmentId?: string };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id: string;
  internalDate?: string;
  payload?: GmailPart;
}

export interface GmailLabel {
  id: string;
  name: string;
}

export interface GmailApi {
  /** Message ids, newest first, at most `max`. An empty label id lists every label. */
  listMessageIds(query: string, labelId: string, max: number): Promise<string[]>;
  getMessage(messageId: string): Promise<GmailMessage>;
  /** The file's bytes; one above `maxBytes` is refused (DocumentRejected) without being read whole. */
  getAttachment(messageId: string, attachmentId: string, maxBytes: number): Promise<Uint8Array>;
  profileEmail(): Promise<string>;
  listLabels(): Promise<GmailLabel[]>;
}

const PAGE_MAX = 100;
const REQUEST_TIMEOUT_MS = 60_000;
// An attachment of 25 MB is about 34 MB of JSON, which takes minutes on a slow shop line.
const ATTACHMENT_TIMEOUT_MS = 600_000;
const KEPT_SYSTEM_LABELS = new Set(['INBOX', 'IMPORTANT', 'STARRED']);
/** Room for the JSON around an attachment's base64url text. */
const ATTACHMENT_JSON_SLACK = 64 * 1024;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The Gmail API of the signed-in mailbox. `token` is asked anew before every request, so a
 * refresh happens whenever the held access token runs out.
 */
export function restGmailApi(token: () => Promise<string>, base: string = GMAIL_API_BASE): GmailApi {
  const request = async (path: string, query: URLSearchParams | undefined, timeoutMs: number): Promise<Response> => {
    const access = await token();
    const suffix = query && [...query].length > 0 ? `?${query.toString()}` : '';
    const res = await fetch(`${base}${path}${suffix}`, {
      headers: { authorization: `Bearer ${access}`, accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`Gmail API ${res.status}: ${(await res.text()).slice(0, 200)}`);
    return res;
  };
  const get = async (path: string, query?: URLSearchParams): Promise<Record<string, unknown>> =>
    record(JSON.parse(await (await request(path, query, REQUEST_TIMEOUT_MS)).text()));
  const id = encodeURIComponent;

  return {
    async listMessageIds(query, labelId, max) {
      const ids: string[] = [];
      let pageToken = '';
      while (ids.length < max) {
        const q = new URLSearchParams({ q: query, maxResults: String(Math.min(PAGE_MAX, max - ids.length)) });
        if (labelId) q.set('labelIds', labelId);
        if (pageToken) q.set('pageToken', pageToken);
        const page = await get('/messages', q);
        const entries = Array.isArray(page.messages) ? page.messages : [];
        for (const entry of entries) {
          const messageId = text(record(entry).id);
          if (messageId && ids.length < max) ids.push(messageId);
        }
        pageToken = text(page.nextPageToken);
        if (!pageToken) break;
      }
      return ids;
    },

    async getMessage(messageId) {
      const m = await get(`/messages/${id(messageId)}`, new URLSearchParams({ format: 'full' }));
      return { id: text(m.id) || messageId, internalDate: text(m.internalDate) || undefined, payload: record(m.payload) as GmailPart };
    },

    async getAttachment(messageId, attachmentId, maxBytes) {
      const res = await request(`/messages/${id(messageId)}/attachments/${id(attachmentId)}`, undefined, ATTACHMENT_TIMEOUT_MS);
      // The file comes as base64url text inside JSON: four characters for every three bytes.
      const jsonLimit = Math.ceil((maxBytes * 4) / 3) + ATTACHMENT_JSON_SLACK;
      const body = await readBounded(res, jsonLimit, () => sizeReason(null, maxBytes));
      const a = record(JSON.parse(Buffer.from(body).toString('utf8')));
      return new Uint8Array(Buffer.from(text(a.data), 'base64url'));
    },

    async profileEmail() {
      return text((await get('/profile')).emailAddress);
    },

    async listLabels() {
      const labels = (await get('/labels')).labels;
      return (Array.isArray(labels) ? labels : [])
        .map(record)
        .filter((l) => l.type === 'user' || KEPT_SYSTEM_LABELS.has(text(l.id)))
        .map((l) => ({ id: text(l.id), name: text(l.name) }));
    },
  };
}
