// Meta's side for the tests, on 127.0.0.1, written from the WhatsApp Business Platform's
// public reference: the Graph API calls the service makes (code exchange, phone numbers,
// registration, subscribed_apps, history sync, media by id and its download address, media
// upload, message sends), the Hosted Embedded Signup page that returns to the service with
// its code, and the sender of signed webhooks in the platform's shapes. Like the Cloud API it
// takes a free-form message outside the customer service window and then fails it by a status
// callback; templates must be approved for their name and language and get their parameters.
// Any call can be made to fail for a number of times.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * First path segment handle demands of Graph calls. The signup page and media downloads are
 * matched before that test, so their paths carry no version.
 */
export const GRAPH_VERSION = 'v21.0';
export const FAKE_APP_ID = '100200300400500';
export const FAKE_APP_SECRET = 'fake-app-secret-5a1f0c2d9e8b7a6f';
export const FAKE_VERIFY_TOKEN = 'fake-verify-token-0123456789';
/**
 * Checked on the signup page alone. A wrong value sends the owner back with access_denied, just as
 * a cancel does.
 */
export const FAKE_CONFIG_ID = '900800700600500';

/**
 * Names the kinds of call that fail() can plan for. Two of them share one URL shape: GET by bare
 * id counts as phoneNumber when the id is the caller's own number, and as mediaInfo otherwise.
 */
export type GraphCall = 'exchange' | 'phoneNumbers' | 'phoneNumber' | 'register' | 'subscribe' | 'unsubscribe' | 'history' | 'mediaInfo' | 'download' | 'upload' | 'send';

/** A template as approved on the business account for one language. */
export interface ApprovedTemplate {
  name: string;
  language: string;
  /**
   * Placeholders are written {{1}}, {{2}} and so on. Each occurrence counts towards the number of
   * parameters a send must bring, so a repeated {{1}} counts twice.
   */
  body: string;
  /**
   * With 'document' a send must name an uploaded file in its header component; with null the
   * header component is not looked at.
   */
  header: 'document' | null;
}

/** A message the business sent, as the customer's phone would show it. */
export interface SentMessage {
  wamid: string;
  phoneNumberId: string;
  /**
   * Digits without a leading plus, the same form as the keys of lastInbound and undeliverable.
   */
  to: string;
  type: string;
  /** The text, the caption, or the template's body with its parameters filled in. */
  body: string;
  /**
   * Null for a free-form message. This decides whether the 24-hour window applies and which
   * category the status callbacks report.
   */
  template: { name: string; language: string } | null;
  /** The uploaded file it carries, if any. */
  document: { mediaId: string; filename: string; bytes: Uint8Array } | null;
}

export const WINDOW_MS = 24 * 60 * 60_000;
/**
 * Goes into the errors list of a "failed" status webhook. The send itself has already been
 * answered with 200 by then.
 */
const RE_ENGAGEMENT = { code: 131047, title: 'Re-engagement message', message: 'Re-engagement message', error_data: { details: 'Message failed to send because more than 24 hours have passed since the customer last replied to this number.' } };
const UNDELIVERABLE = { code: 131026, title: 'Message undeliverable', message: 'Message undeliverable', error_data: { details: 'Message Undeliverable.' } };

/** The parts of a multipart/form-data body by field name. */
function formParts(body: Buffer, contentType: string): Map<string, { filename: string; type: string; data: Buffer }> {
  // A repeated field name keeps its last part. Without a boundary the map stays empty, which the
  // upload branch answers with 400.
  const parts = new Map<string, { filename: string; type: string; data: Buffer }>();
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return parts;
  // In the body each delimiter has two dashes before the declared boundary, so boundary=abc is
  // searched as --abc.
  const mark = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(mark);
  while (at !== -1) {
    // Steps over the delimiter and the line break after it. After the closing delimiter no further
    // mark is found, and the loop ends there.
    const start = at + mark.length + 2;
    const next = body.indexOf(mark, start);
    if (next === -1) break;
    // The two bytes before the next delimiter are its line break and not file content; keeping
    // them would change the size and digest of an upload. The slice is a view on the request body,
    // not a copy.
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    parts.set(name, { filename: /filename="([^"]*)"/.exec(head)?.[1] ?? '', type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '', data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

export interface FakeMedia {
  bytes: Uint8Array;
  mimeType: string;
  /** What Graph says the digest is; the real one unless a test wants a mismatch. */
  sha256?: string;
  /** Bytes served instead of `bytes` for the next this-many downloads. */
  wrongBytesFor?: number;
  /** Announced size, when a test wants it to differ from the bytes. */
  fileSize?: number;
  /** The download sends its first piece, then waits this long before the rest (a slow network). */
  stallMs?: number;
}

export interface FakeBusiness {
  wabaId: string;
  phoneNumberId: string;
  displayPhone: string;
  /**
   * Handed out by the code exchange and then expected as the bearer token. It ties a caller to
   * this one account and number.
   */
  token: string;
}

export interface SignupPlan {
  business: FakeBusiness;
  /** False: the return carries only the code, and the account comes by `account_update`. */
  answerWithIds: boolean;
  /** The owner cancels instead of finishing. */
  cancel?: boolean;
}

export interface LoggedCall {
  method: string;
  /**
   * The path without its query string, which is why downloads() can compare it exactly.
   */
  path: string;
  authorization: string;
  /**
   * Decoded as UTF-8, so a binary upload is not kept byte for byte here; the uploads map holds its
   * exact bytes.
   */
  body: string;
}

/**
 * Hex, as the media info call reports it. The message builders at the end turn the same digest
 * into base64 for webhooks.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The `X-Hub-Signature-256` value of a body, as Meta signs it with the app secret. */
export const signature = (body: string, secret = FAKE_APP_SECRET): string => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/**
 * Ends the response, so a caller must return straight after it.
 */
function graphError(res: ServerResponse, status: number, message: string, code: number): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message, type: 'OAuthException', code, fbtrace_id: randomBytes(8).toString('hex') } }));
}

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * One HTTP server plus the state tests set up and inspect. A signup visit turns signupPlan into a
 * one-time code, the exchange turns the code into a business's token, and that token opens the
 * other calls. Accepted messages land in sent and are followed by signed status webhooks to
 * webhookUrl, which must therefore be set before anything is delivered without its own url.
 */
export class FakeGraphApi {
  /**
   * Filled before any check is made, so refused and deliberately failed requests are in it too.
   */
  readonly calls: LoggedCall[] = [];
  readonly media = new Map<string, FakeMedia>();
  readonly businesses: FakeBusiness[] = [];
  /**
   * Keyed by the whole header value, "Bearer " included, so a request must match it exactly.
   */
  private readonly byToken = new Map<string, FakeBusiness>();
  /**
   * One entry for each successful call, so registering a number twice shows up as two entries,
   * unlike the subscribed set.
   */
  readonly registered: string[] = [];
  readonly subscribed = new Set<string>();
  readonly historyAsked: string[] = [];
  /** Where webhooks go (the service's /webhooks/whatsapp). */
  webhookUrl = '';
  readonly templates: ApprovedTemplate[] = [];
  readonly sent: SentMessage[] = [];
  readonly uploads = new Map<string, { bytes: Uint8Array; mimeType: string; filename: string }>();
  /** When each customer (WhatsApp id) last wrote, in ms, from the webhooks delivered. */
  readonly lastInbound = new Map<string, number>();
  /** Numbers whose messages WhatsApp accepts and then fails as undeliverable. */
  readonly undeliverable = new Set<string>();
  /** The next send is taken but its answer is lost: the connection closes instead. */
  loseNextSendAnswer = false;
  /** Status callbacks ("sent", "delivered" or a failure) follow each accepted message. */
  autoStatuses = true;
  /**
   * Replaceable clock for the window check and the status timestamps. The delay before callbacks
   * and the download stall use real timers and do not follow it.
   */
  now: () => number = () => Date.now();
  /**
   * Callbacks still under way. Each has its own catch, so waiting for them does not reject.
   */
  private readonly callbacks: Promise<unknown>[] = [];
  /**
   * Read at each visit to the signup page and not cleared afterwards. While it is null the page
   * behaves as if the owner cancelled.
   */
  signupPlan: SignupPlan | null = null;
  private readonly codes = new Map<string, FakeBusiness>();
  private readonly failures = new Map<GraphCall, { status: number; times: number }>();
  private readonly server = createServer((req, res) => void this.handle(req, res));
  /** http://127.0.0.1:<port>, known once started. */
  origin = '';

  /**
   * Instances come from start(), because origin is known only after the server listens.
   */
  private constructor() {}

  static async start(): Promise<FakeGraphApi> {
    const fake = new FakeGraphApi();
    // Port 0 lets the system pick a free port, so several fakes can run at the same time.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.origin = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  close(): Promise<void> {
    // The server's close waits for open connections, so a kept-alive client or a stalled download
    // would hold it up if they were not cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The next `times` calls of this kind fail with the status. */
  fail(call: GraphCall, status: number, times = 1): void {
    // Replaces what was left of an earlier plan for the same kind; times = 0 cancels it.
    this.failures.set(call, { status, times });
  }

  addBusiness(fields: Partial<FakeBusiness> = {}): FakeBusiness {
    const n = this.businesses.length + 1;
    // The first business gets account 101000000000001, number 201000000000001 and display number
    // +91 90000 11111. Given fields come last and win over these.
    const b = { wabaId: `10${n}000000000001`, phoneNumberId: `20${n}000000000001`, displayPhone: `+91 90000 1111${n}`, token: `EAAB${randomBytes(24).toString('hex')}`, ...fields };
    this.businesses.push(b);
    // The token is indexed here once; changing it on the returned object later does not change
    // which header is accepted.
    this.byToken.set(`Bearer ${b.token}`, b);
    return b;
  }

  addMedia(bytes: Uint8Array, mimeType: string, fields: Partial<FakeMedia> = {}): { id: string; sha256: string } {
    // Customer media count up from 3000000000001 and uploads from 4000000000001, which keeps the
    // two kinds of id apart.
    const id = String(3_000_000_000_000 + this.media.size + 1);
    this.media.set(id, { bytes, mimeType, ...fields });
    // Returns the digest that Graph will announce, a deliberate mismatch included, so a webhook
    // built from this result agrees with the media info call.
    return { id, sha256: fields.sha256 ?? sha(bytes) };
  }

  downloads(mediaId: string): number {
    // Counts requests, not successes: a download that was refused or made to fail is included.
    return this.calls.filter((c) => c.path === `/media/${mediaId}`).length;
  }

  approveTemplate(template: ApprovedTemplate): void {
    this.templates.push(template);
  }

  /** Waits for the status callbacks sent after accepted messages. */
  async callbacksDone(): Promise<void> {
    // The list is emptied before the wait. If the service answers a status by sending another
    // message, its new callback lands in the list and the loop takes it on the next turn.
    while (this.callbacks.length > 0) await Promise.all(this.callbacks.splice(0));
  }

  /** Sends a status callback for a message this business sent. */
  async deliverStatus(wamid: string, status: 'sent' | 'delivered' | 'read' | 'failed', error?: { code: number; title: string; message: string; error_data: { details: string } }): Promise<Response> {
    const m = this.sent.find((x) => x.wamid === wamid);
    const b = this.businesses.find((x) => x.phoneNumberId === m?.phoneNumberId);
    // Both lookups must succeed: the message must have been accepted here and its number must
    // belong to an added business.
    if (!m || !b) throw new Error(`No sent message ${wamid}`);
    const origin = m.template ? 'utility' : 'service';
    // Webhook timestamps are whole seconds written as strings, while the clock runs in
    // milliseconds.
    const entry: Record<string, unknown> = { id: wamid, status, timestamp: String(Math.floor(this.now() / 1000)), recipient_id: m.to };
    if (status === 'failed') entry.errors = [{ ...error, href: 'https://developers.facebook.com/docs/whatsapp/cloud-api/support/error-codes/' }];
    else {
      // The id is derived from the recipient, so all messages to one customer report the same
      // conversation. The expiry, 86,400 seconds ahead, comes with "sent" alone.
      entry.conversation = { id: createHash('md5').update(m.to).digest('hex'), ...(status === 'sent' ? { expiration_timestamp: String(Math.floor(this.now() / 1000) + 86_400) } : {}), origin: { type: origin } };
      entry.pricing = { billable: true, pricing_model: 'PMP', category: origin };
    }
    return this.deliver(envelope([{ wabaId: b.wabaId, changes: [statusChange(b, [entry])] }]));
  }

  /** Sends a webhook body signed with the app secret (or another secret, or a given header). */
  async deliver(payload: unknown, options: { secret?: string; signature?: string | null; url?: string } = {}): Promise<Response> {
    // A string goes out unchanged, which lets a test send a body that is not JSON. The signature
    // is made over this same string; serialising again could give other bytes.
    const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
    // Noted before the request leaves, so a reply the service sends while still handling this
    // webhook already finds the window open. It counts whatever the signature or the service's
    // answer.
    this.noteInbound(body);
    // Undefined computes the signature, null leaves the header out, and a string is sent as it is.
    const signed = options.signature === undefined ? signature(body, options.secret) : options.signature;
    return fetch(options.url ?? this.webhookUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...(signed === null ? {} : { 'x-hub-signature-256': signed }) }, body });
  }

  /** WhatsApp opens a customer's window whenever they write; the fake learns it from what it delivers. */
  private noteInbound(body: string): void {
    let parsed: { entry?: { changes?: { field?: string; value?: { messages?: { from?: string; timestamp?: string }[] } }[] }[] };
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      // A body that is not JSON opens no window but is still delivered.
      return;
    }
    for (const e of parsed.entry ?? [])
      for (const c of e.changes ?? [])
        if (c.field === 'messages')
          for (const m of c.value?.messages ?? []) {
            // Seconds to milliseconds: "1772359200" becomes 1772359200000. A missing timestamp
            // gives NaN and is skipped below.
            const at = Number(m.timestamp) * 1000;
            // Keeps the latest time, so an older message delivered late cannot move the window
            // back.
            if (m.from && Number.isFinite(at)) this.lastInbound.set(m.from, Math.max(this.lastInbound.get(m.from) ?? 0, at));
          }
  }

  /**
   * Asking uses up one planned failure, so a request must ask once per kind. Null means the call
   * goes ahead.
   */
  private failing(call: GraphCall): number | null {
    const f = this.failures.get(call);
    if (!f || f.times <= 0) return null;
    f.times--;
    return f.status;
  }

  private business(req: IncomingMessage): FakeBusiness | undefined {
    return this.byToken.get(req.headers.authorization ?? '');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before routing, because the log and several branches below need it.
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', this.origin);
    this.calls.push({ method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization ?? '', body: Buffer.concat(chunks).toString('utf8') });
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);

    // The signup page and the media download stand before the version and token checks: the
    // owner's browser has no token, and download makes its own check.
    if (url.pathname === '/messaging/whatsapp/onboard/') return this.hostedSignup(url, res);
    if (parts[0] === 'media' && parts.length === 2) return this.download(parts[1], req, res);
    if (parts[0] !== GRAPH_VERSION) return graphError(res, 404, 'Unknown path', 803);
    const [, id, edge] = parts;

    // Comes before the caller check since the service has no token yet; the app id and secret in
    // the query identify it instead.
    if (id === 'oauth' && edge === 'access_token') {
      const status = this.failing('exchange');
      // Returns before the code is deleted, so a retry with the same code can still succeed.
      if (status) return graphError(res, status, 'Error validating verification code.', 100);
      const b = this.codes.get(url.searchParams.get('code') ?? '');
      if (url.searchParams.get('client_id') !== FAKE_APP_ID || url.searchParams.get('client_secret') !== FAKE_APP_SECRET || !b) return graphError(res, 400, 'Invalid verification code format.', 100);
      // A code works once; exchanging it again is answered with 400.
      this.codes.delete(url.searchParams.get('code') ?? '');
      return json(res, { access_token: b.token, token_type: 'bearer' });
    }
    const caller = this.business(req);
    if (!caller) return graphError(res, 401, 'Invalid OAuth access token.', 190);
    // True means the error has already been sent and the branch must return without writing more.
    const op = (name: GraphCall): boolean => {
      const status = this.failing(name);
      if (status) graphError(res, status, `${name} failed (test)`, status === 400 ? 131000 : 2);
      return status !== null;
    };

    if (edge === 'phone_numbers' && req.method === 'GET') {
      // Asked before the permission check here, so a planned failure is used up even by a request
      // that would have been refused.
      if (op('phoneNumbers')) return;
      if (caller.wabaId !== id) return graphError(res, 403, 'No permission for this account.', 200);
      return json(res, { data: [{ id: caller.phoneNumberId, display_phone_number: caller.displayPhone, verified_name: 'Corner Print Shop' }] });
    }
    if (edge === 'register' && req.method === 'POST') {
      if (op('register')) return;
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { messaging_product?: string; pin?: string };
      // The pin must be exactly six digits; a missing one is tested as an empty string and
      // refused.
      if (id !== caller.phoneNumberId || body.messaging_product !== 'whatsapp' || !/^\d{6}$/.test(body.pin ?? '')) return graphError(res, 400, 'Invalid parameter', 100);
      this.registered.push(id);
      return json(res, { success: true });
    }
    if (edge === 'subscribed_apps') {
      // Checked before the planned failures in this branch, so a call for the wrong account does
      // not use one up. Methods other than POST and DELETE fall through to the final 400.
      if (id !== caller.wabaId) return graphError(res, 403, 'No permission for this account.', 200);
      if (req.method === 'POST') {
        if (op('subscribe')) return;
        this.subscribed.add(id);
        return json(res, { success: true });
      }
      if (req.method === 'DELETE') {
        if (op('unsubscribe')) return;
        // Removing an account that was not subscribed still answers success.
        this.subscribed.delete(id);
        return json(res, { success: true });
      }
    }
    if (edge === 'smb_app_data' && req.method === 'POST') {
      if (op('history')) return;
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { sync_type?: string };
      if (id !== caller.phoneNumberId || body.sync_type !== 'history') return graphError(res, 400, 'Invalid parameter', 100);
      this.historyAsked.push(id);
      return json(res, { success: true, request_id: randomBytes(8).toString('hex') });
    }
    if (edge === 'media' && req.method === 'POST') {
      if (op('upload')) return;
      if (id !== caller.phoneNumberId) return graphError(res, 403, 'No permission for this phone number.', 200);
      const parts = formParts(Buffer.concat(chunks), req.headers['content-type'] ?? '');
      const file = parts.get('file');
      if (parts.get('messaging_product')?.data.toString() !== 'whatsapp' || !file || file.data.length === 0) return graphError(res, 400, 'Invalid parameter', 100);
      const mediaId = String(4_000_000_000_000 + this.uploads.size + 1);
      // Copies the bytes out of the request buffer, which the parsed part only views. The form's
      // own type field wins over the part's content type when it is not empty.
      this.uploads.set(mediaId, { bytes: new Uint8Array(file.data), mimeType: parts.get('type')?.data.toString() || file.type, filename: file.filename });
      return json(res, { id: mediaId });
    }
    if (edge === 'messages' && req.method === 'POST') {
      if (op('send')) return;
      if (id !== caller.phoneNumberId) return graphError(res, 403, 'No permission for this phone number.', 200);
      return this.send(caller, JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>, res);
    }
    if (edge === undefined && req.method === 'GET') {
      if (id === caller.phoneNumberId) {
        if (op('phoneNumber')) return;
        return json(res, { id, display_phone_number: caller.displayPhone, verified_name: 'Corner Print Shop' });
      }
      // Any other id is looked up as media, another business's phone number included, which then
      // gets the 400 for an unknown object.
      if (op('mediaInfo')) return;
      const m = this.media.get(id);
      if (!m) return graphError(res, 400, `Unsupported get request. Object with ID '${id}' does not exist.`, 100);
      // The address points back at this server's download route. Its hash is new on each call, and
      // download does not check it.
      return json(res, { messaging_product: 'whatsapp', url: `${this.origin}/media/${id}?ext=1&hash=${randomBytes(4).toString('hex')}`, mime_type: m.mimeType, sha256: m.sha256 ?? sha(m.bytes), file_size: m.fileSize ?? m.bytes.length, id });
    }
    return graphError(res, 400, 'Unsupported request', 100);
  }

  /** POST /{phone-number-id}/messages: text, document or template, as the Cloud API takes them. */
  private send(b: FakeBusiness, body: Record<string, unknown>, res: ServerResponse): void {
    // "+919876543210" becomes "919876543210". A value that is not a string becomes empty and fails
    // the 8 to 15 digit test.
    const to = typeof body.to === 'string' ? body.to.replace(/^\+/, '') : '';
    if (body.messaging_product !== 'whatsapp' || !/^\d{8,15}$/.test(to)) return graphError(res, 400, '(#100) Invalid parameter', 100);
    const type = String(body.type ?? 'text');
    // The content sits under the key named by the type: body.text for "text", body.document for
    // "document".
    const part = (body[type] ?? {}) as Record<string, unknown>;
    let text: string;
    let template: SentMessage['template'] = null;
    let document: SentMessage['document'] = null;
    // Finds files uploaded through this API. Ids of customer media are kept in another map and
    // give undefined, so they cannot be sent from here.
    const upload = (mediaId: unknown, filename: unknown): SentMessage['document'] | undefined => {
      const u = this.uploads.get(String(mediaId ?? ''));
      return u && { mediaId: String(mediaId), filename: typeof filename === 'string' ? filename : '', bytes: u.bytes };
    };
    if (type === 'text') {
      text = typeof part.body === 'string' ? part.body : '';
      if (text === '' || text.length > 4096) return graphError(res, 400, '(#100) Param text[\'body\'] is required', 100);
    } else if (type === 'document') {
      const d = upload(part.id, part.filename);
      if (!d) return graphError(res, 400, '(#131053) Media upload error', 131053);
      document = d;
      text = typeof part.caption === 'string' ? part.caption : '';
    } else if (type === 'template') {
      const language = String(((part.language ?? {}) as Record<string, unknown>).code ?? '');
      // Name and language must both match exactly: a template approved for "en" is not found for
      // "en_US".
      const approved = this.templates.find((t) => t.name === part.name && t.language === language);
      if (!approved) return graphError(res, 404, '(#132001) Template name does not exist in the translation', 132001);
      const components = Array.isArray(part.components) ? (part.components as Record<string, unknown>[]) : [];
      const params = (kind: string) => {
        const c = components.find((x) => x.type === kind);
        return Array.isArray(c?.parameters) ? (c.parameters as Record<string, unknown>[]) : [];
      };
      const bodyParams = params('body');
      const wanted = (approved.body.match(/\{\{\d+\}\}/g) ?? []).length;
      // Refuses empty values, line breaks, tabs and runs of five or more spaces; four spaces still
      // pass. All of these share the answer for a wrong count.
      if (bodyParams.length !== wanted || bodyParams.some((p) => p.type !== 'text' || typeof p.text !== 'string' || p.text === '' || /[\n\t]| {5,}/.test(p.text))) {
        return graphError(res, 400, '(#132000) Number of parameters does not match the expected number of params', 132000);
      }
      if (approved.header === 'document') {
        const h = params('header')[0];
        const d = h?.type === 'document' ? upload((h.document as Record<string, unknown> | undefined)?.id, (h.document as Record<string, unknown> | undefined)?.filename) : undefined;
        if (!d) return graphError(res, 400, '(#132012) Parameter format does not match format in the created template', 132012);
        document = d;
      }
      template = { name: approved.name, language };
      // Placeholders count from 1 and the list from 0: "Hi {{1}}, total {{2}}" with "there" and
      // "40" becomes "Hi there, total 40".
      text = approved.body.replace(/\{\{(\d+)\}\}/g, (_, n: string) => String(bodyParams[Number(n) - 1]?.text));
    } else {
      return graphError(res, 400, '(#100) Invalid parameter', 100);
    }
    const id = wamid();
    // Recorded before the answer goes out, so a test can see that a message was taken although its
    // answer was lost.
    this.sent.push({ wamid: id, phoneNumberId: b.phoneNumberId, to, type, body: text, template, document });
    if (this.loseNextSendAnswer) {
      this.loseNextSendAnswer = false;
      // The caller sees a broken connection instead of a status. Returning here also means no
      // status callbacks follow this message.
      res.socket?.destroy();
      return;
    }
    // Input echoes the number as the service wrote it, while wa_id is the cleaned form. Only
    // template sends get a message_status.
    json(res, { messaging_product: 'whatsapp', contacts: [{ input: String(body.to), wa_id: to }], messages: [{ id, ...(template ? { message_status: 'accepted' } : {}) }] });
    if (!this.autoStatuses) return;
    // A customer who wrote exactly 86,400,000 ms ago is outside; one millisecond less is still
    // inside. One who has not written counts as 0 and is outside under a real clock. Templates are
    // exempt.
    const outside = template === null && (this.lastInbound.get(to) ?? 0) <= this.now() - WINDOW_MS;
    // An undeliverable number reports that error even when the window is closed as well.
    const failure = this.undeliverable.has(to) ? UNDELIVERABLE : outside ? RE_ENGAGEMENT : null;
    const follow = async () => {
      // A failure takes the place of both other statuses. Otherwise "delivered" starts only once
      // the service has answered "sent", which keeps them in order.
      if (failure) return void (await this.deliverStatus(id, 'failed', failure));
      await this.deliverStatus(id, 'sent');
      await this.deliverStatus(id, 'delivered');
    };
    // The short delay lets the HTTP answer go ahead of the first callback. The catch keeps an
    // unreachable webhook from failing callbacksDone or the test process.
    this.callbacks.push(new Promise((r) => setTimeout(r, 10)).then(follow).catch(() => undefined));
  }

  private download(id: string, req: IncomingMessage, res: ServerResponse): void {
    const status = this.failing('download');
    if (status) return graphError(res, status, 'download failed (test)', 2);
    if (!this.business(req)) return graphError(res, 401, 'Invalid OAuth access token.', 190);
    const m = this.media.get(id);
    if (!m) return graphError(res, 404, 'Not found', 100);
    let bytes = m.bytes;
    if ((m.wrongBytesFor ?? 0) > 0) {
      m.wrongBytesFor = (m.wrongBytesFor ?? 0) - 1;
      // Eight extra bytes change both size and digest. The content length below is taken from the
      // changed bytes, so the transfer itself completes normally.
      bytes = Buffer.concat([Buffer.from(m.bytes), Buffer.from('tampered')]);
    }
    res.writeHead(200, { 'content-type': m.mimeType, 'content-length': bytes.length });
    // Sent in pieces, as a large file is.
    let at = 0;
    let stalled = (m.stallMs ?? 0) > 0;
    const more = () => {
      while (at < bytes.length) {
        // Waits once, after the first 256 KiB. A file that fits in one piece has nothing left to
        // send at this point and does not stall.
        if (stalled && at > 0) {
          stalled = false;
          return void setTimeout(more, m.stallMs);
        }
        const piece = bytes.subarray(at, at + 256 * 1024);
        at += piece.length;
        // A false return means the socket's buffer is full, so sending resumes on drain. The
        // position has already moved on, so no piece is sent twice: 600 KiB goes as 256, 256 and
        // 88.
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }

  /** Hosted Embedded Signup: the owner finishes (or cancels) at once and is sent back with the result. */
  private hostedSignup(url: URL, res: ServerResponse): void {
    const plan = this.signupPlan;
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    // The state goes back unchanged, on success and on cancel, so the service can match the return
    // to the signup it began.
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    // A wrong app id, a wrong configuration or a missing plan looks the same to the service as an
    // owner who cancelled.
    if (url.searchParams.get('app_id') !== FAKE_APP_ID || url.searchParams.get('config_id') !== FAKE_CONFIG_ID || !plan || plan.cancel) {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_reason', 'user_cancelled');
    } else {
      const code = `code-${randomBytes(12).toString('hex')}`;
      // Remembers whose token this code will fetch when the service exchanges it.
      this.codes.set(code, plan.business);
      back.searchParams.set('code', code);
      if (plan.answerWithIds) {
        back.searchParams.set('waba_id', plan.business.wabaId);
        back.searchParams.set('phone_number_id', plan.business.phoneNumberId);
      }
    }
    res.writeHead(302, { location: back.href });
    res.end();
  }
}

// Webhook bodies in the platform's shapes.

export interface CustomerMessage {
  id: string;
  from: string;
  timestamp: string;
  type: string;
  /**
   * The content, stored under the key that equals type, such as text or document.
   */
  [part: string]: unknown;
}

/**
 * One change for envelope(). Delivering it opens the window of each sender with a valid timestamp.
 * Profiles maps WhatsApp ids to names, and "+91 90000 11111" is reported as "919000011111".
 */
export function messagesChange(business: Pick<FakeBusiness, 'phoneNumberId' | 'displayPhone'>, messages: CustomerMessage[], profiles: Record<string, string> = {}) {
  return {
    field: 'messages',
    value: {
      messaging_product: 'whatsapp',
      metadata: { display_phone_number: business.displayPhone.replace(/\D/g, ''), phone_number_id: business.phoneNumberId },
      contacts: Object.entries(profiles).map(([waId, name]) => ({ profile: { name }, wa_id: waId })),
      messages,
    },
  };
}

/**
 * A ready-made "delivered" status with a fixed time. Unlike deliverStatus it does not need the
 * message to be in sent, so it suits ids the fake does not know.
 */
export function statusesChange(business: Pick<FakeBusiness, 'phoneNumberId' | 'displayPhone'>, wamid: string, recipient: string) {
  return {
    field: 'messages',
    value: {
      messaging_product: 'whatsapp',
      metadata: { display_phone_number: business.displayPhone.replace(/\D/g, ''), phone_number_id: business.phoneNumberId },
      statuses: [{ id: wamid, status: 'delivered', timestamp: '1772359300', recipient_id: recipient, conversation: { id: 'c1', origin: { type: 'service' } }, pricing: { billable: true, pricing_model: 'PMP', category: 'service' } }],
    },
  };
}

/** A `messages` change with status callbacks, as given (each `{ id, status, timestamp, recipient_id, … }`). */
export function statusChange(business: Pick<FakeBusiness, 'phoneNumberId' | 'displayPhone'>, statuses: Record<string, unknown>[]) {
  return {
    field: 'messages',
    value: {
      messaging_product: 'whatsapp',
      metadata: { display_phone_number: business.displayPhone.replace(/\D/g, ''), phone_number_id: business.phoneNumberId },
      statuses,
    },
  };
}

/**
 * Because the field is "history", delivering it opens no customer window. The fromMe flag is taken
 * off each message and becomes from_me with status "read"; the others get "delivered". Everything
 * comes as one chunk at progress 100.
 */
export function historyChange(business: Pick<FakeBusiness, 'phoneNumberId' | 'displayPhone'>, threadId: string, messages: (CustomerMessage & { fromMe?: boolean })[]) {
  return {
    field: 'history',
    value: {
      messaging_product: 'whatsapp',
      metadata: { display_phone_number: business.displayPhone.replace(/\D/g, ''), phone_number_id: business.phoneNumberId },
      history: [
        {
          metadata: { phase: 0, chunk_order: 1, progress: 100 },
          threads: [{ id: threadId, messages: messages.map(({ fromMe, ...m }) => ({ ...m, history_context: { status: fromMe ? 'read' : 'delivered', ...(fromMe ? { from_me: true } : {}) } })) }],
        },
      ],
    },
  };
}

/**
 * Brings the account id when a signup plan has answerWithIds false and the return carried the code
 * alone.
 */
export function accountUpdateChange(wabaId: string, event = 'PARTNER_ADDED') {
  return { field: 'account_update', value: { event, waba_info: { waba_id: wabaId, owner_business_id: '5550001112223' } } };
}

/**
 * The outer body that deliver() signs and sends, one entry per account. Its time is fixed; the
 * customer window follows each message's own timestamp.
 */
export function envelope(entries: { wabaId: string; changes: unknown[] }[]) {
  return { object: 'whatsapp_business_account', entry: entries.map((e) => ({ id: e.wabaId, time: 1772359200, changes: e.changes })) };
}

/**
 * Shared by the whole module, so ids stay distinct even between several fakes in one process.
 */
let counter = 0;
/**
 * The count is padded to eight hex digits, so 26 gives 0000001a, and twelve random ones follow.
 */
export const wamid = (): string => `wamid.HBgMOTE5ODc2NTQzMjEwFQIAEhgg${(++counter).toString(16).padStart(8, '0')}${randomBytes(6).toString('hex').toUpperCase()}`;

/**
 * The digest arrives as hex from addMedia and leaves as base64: 64 hex digits are 32 bytes, or 44
 * base64 characters. An empty caption is left out altogether.
 */
export const document = (from: string, timestamp: string, media: { id: string; sha256: string }, fields: { filename?: string; caption?: string; mimeType?: string } = {}): CustomerMessage => ({
  id: wamid(),
  from,
  timestamp,
  type: 'document',
  document: { filename: fields.filename ?? 'notes.pdf', mime_type: fields.mimeType ?? 'application/pdf', sha256: Buffer.from(media.sha256, 'hex').toString('base64'), id: media.id, ...(fields.caption ? { caption: fields.caption } : {}) },
});

/**
 * Announces image/jpeg whatever type the media was added with.
 */
export const image = (from: string, timestamp: string, media: { id: string; sha256: string }, caption?: string): CustomerMessage => ({
  id: wamid(),
  from,
  timestamp,
  type: 'image',
  image: { mime_type: 'image/jpeg', sha256: Buffer.from(media.sha256, 'hex').toString('base64'), id: media.id, ...(caption ? { caption } : {}) },
});

/**
 * The timestamp is in seconds, as a string; noteInbound multiplies it by 1000.
 */
export const text = (from: string, timestamp: string, body: string): CustomerMessage => ({ id: wamid(), from, timestamp, type: 'text', text: { body } });

/**
 * The type serves both as the message's type and as the key of its content. Audio is marked as a
 * voice message.
 */
export const mediaOf = (type: 'audio' | 'video' | 'sticker', from: string, timestamp: string, media: { id: string; sha256: string }, mimeType: string): CustomerMessage => ({
  id: wamid(),
  from,
  timestamp,
  type,
  [type]: { mime_type: mimeType, sha256: Buffer.from(media.sha256, 'hex').toString('base64'), id: media.id, ...(type === 'audio' ? { voice: true } : {}) },
});
