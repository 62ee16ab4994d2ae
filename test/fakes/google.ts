// Google on 127.0.0.1 for the tests: the OAuth 2.0 authorization, token and revocation
// endpoints (PKCE checked as Google checks it) and a Gmail API mailbox whose messages are
// read from real MIME text. `FakeBrowser` plays the owner's browser at the consent page.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GMAIL_SCOPE, type GoogleEndpoints } from '../../src/main/intake/google-oauth.js';
import type { Opener } from '../../src/main/platform/opener.js';
import { toGmailPart, type GmailPartResource } from './google-mime.js';

export { GMAIL_SCOPE };
export const FAKE_CLIENT_ID = '123456-fake.apps.googleusercontent.com';
export const FAKE_CLIENT_SECRET = 'fake-client-secret';

/** What the owner does on the consent page. */
export type ConsentAnswer =
  | { kind: 'grant'; scope?: string }
  | { kind: 'deny' }
  | { kind: 'error'; error: string }
  /** A redirect with neither code nor error. */
  | { kind: 'nothing' };

export interface CannedAnswer {
  status: number;
  /** A JSON value, or a raw text sent as it is. */
  body: unknown;
}

export interface AddOptions {
  id?: string;
  /** Milliseconds since the epoch; messages list newest first by it. */
  internalDate?: number;
  labelIds?: string[];
  /** File names whose bodies come inline in the message instead of by attachment id. */
  inlineBodies?: string[];
}

export interface GmailMessageResource {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: string;
  payload: GmailPartResource;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
  authorization: string;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

interface Failure {
  match: RegExp;
  status: number;
  body: string;
  times: number;
}

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' }).end(text);
}

export class FakeGoogle {
  readonly endpoints: GoogleEndpoints;
  readonly clientId = FAKE_CLIENT_ID;
  readonly clientSecret = FAKE_CLIENT_SECRET;
  /** The next consent answer (default: everything granted). */
  consent: ConsentAnswer = { kind: 'grant' };
  /** Code exchanges answer without a refresh token while set. */
  withholdRefreshToken = false;
  /** `expires_in` of issued access tokens; null leaves the field out. */
  accessTokenSeconds: number | null = 3600;
  profileAddress = 'shop@example.in';
  labels: { id: string; name: string; type: string }[] = [
    { id: 'INBOX', name: 'INBOX', type: 'system' },
    { id: 'SPAM', name: 'SPAM', type: 'system' },
    { id: 'Label_7', name: 'Print', type: 'user' },
  ];
  readonly requests: RecordedRequest[] = [];
  readonly revoked: string[] = [];

  private readonly codes = new Map<string, IssuedCode>();
  private readonly refreshTokens = new Map<string, { live: boolean; access: Set<string> }>();
  private readonly accessTokens = new Set<string>();
  private readonly messages = new Map<string, GmailMessageResource>();
  private readonly attachments = new Map<string, Buffer>();
  /** Messages whose attachments are served as generated bodies of this many bytes. */
  private readonly generated = new Map<string, number>();
  /** Characters of generated attachment bodies written so far. */
  servedChars = 0;
  private readonly tokenAnswers: CannedAnswer[] = [];
  private readonly failures: Failure[] = [];
  private serial = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {
    this.endpoints = {
      authUrl: `${origin}/o/oauth2/v2/auth`,
      tokenUrl: `${origin}/token`,
      revokeUrl: `${origin}/revoke`,
      gmailApiBase: `${origin}/gmail/v1/users/me`,
    };
  }

  static async start(): Promise<FakeGoogle> {
    const handlers: ((req: IncomingMessage, res: ServerResponse) => void)[] = [];
    const server = createServer((req, res) => handlers[0](req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new FakeGoogle(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    handlers.push((req, res) => {
      fake.handle(req, res).catch((err: unknown) => json(res, 500, { error: String(err) }));
    });
    return fake;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Answers the next token request (either grant) with this instead. */
  answerNextToken(answer: CannedAnswer): void {
    this.tokenAnswers.push(answer);
  }

  /** The owner removes the app in their Google Account: every grant ends. */
  revokeAllGrants(): void {
    for (const grant of this.refreshTokens.values()) {
      grant.live = false;
      for (const t of grant.access) this.accessTokens.delete(t);
    }
  }

  /** A grant as if the owner had just signed in, for tests that start connected. */
  grantAccess(): { accessToken: string; refreshToken: string } {
    const refreshToken = `1//0g${randomBytes(24).toString('base64url')}`;
    const accessToken = this.issueAccess();
    this.refreshTokens.set(refreshToken, { live: true, access: new Set([accessToken]) });
    return { accessToken, refreshToken };
  }

  liveRefreshTokens(): string[] {
    return [...this.refreshTokens].filter(([, g]) => g.live).map(([t]) => t);
  }

  /** Gmail API requests whose path (below the mailbox base) matches fail `times` times. */
  failGmail(match: RegExp, status = 500, body = '{"error":{"code":500,"message":"Backend Error"}}', times = 1): void {
    this.failures.push({ match, status, body, times });
  }

  /** Puts a mail, given as MIME text, into the mailbox; gives its id. */
  addMail(raw: string, options: AddOptions = {}): string {
    const id = options.id ?? `18c${(++this.serial).toString(16).padStart(13, '0')}`;
    const payload = toGmailPart(raw, '', {
      inlineBodies: options.inlineBodies,
      store: (bytes) => {
        const attachmentId = `ANGjdJ_${randomBytes(12).toString('base64url')}`;
        this.attachments.set(`${id}/${attachmentId}`, bytes);
        return attachmentId;
      },
    });
    this.addResource({ id, threadId: id, labelIds: options.labelIds ?? ['INBOX'], internalDate: String(options.internalDate ?? 1_700_000_000_000 + this.serial * 60_000), payload });
    return id;
  }

  /** Puts a hand-made message resource into the mailbox. */
  addResource(message: GmailMessageResource): void {
    this.messages.set(message.id, message);
  }

  resource(id: string): GmailMessageResource {
    const m = this.messages.get(id);
    if (!m) throw new Error(`No message ${id} in the fake mailbox`);
    return m;
  }

  /**
   * Every attachment of the message is served as a file of `size` bytes, made as it is sent
   * (never held whole); the message itself declares `declaredSize` for it (default: as mailed).
   */
  serveGeneratedAttachments(messageId: string, size: number, declaredSize?: number): void {
    this.generated.set(messageId, size);
    if (declaredSize === undefined) return;
    const walk = (part: GmailPartResource): void => {
      if (part.body.attachmentId) part.body.size = declaredSize;
      for (const child of part.parts ?? []) walk(child);
    };
    walk(this.resource(messageId).payload);
  }

  gmailRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith('/gmail/'));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const text = req.method === 'POST' ? await readBody(req) : '';
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      form: new URLSearchParams(text),
      authorization: req.headers.authorization ?? '',
    };
    this.requests.push(record);
    if (url.pathname === '/o/oauth2/v2/auth' && record.method === 'GET') return this.authorize(url.searchParams, res);
    if (url.pathname === '/token' && record.method === 'POST') return this.token(record.form, res);
    if (url.pathname === '/revoke' && record.method === 'POST') return this.revoke(record.form, res);
    if (url.pathname.startsWith('/gmail/v1/users/me/') && record.method === 'GET') return this.gmail(url.pathname.slice('/gmail/v1/users/me'.length), record, res);
    json(res, 404, { error: 'not_found' });
  }

  private authorize(q: URLSearchParams, res: ServerResponse): void {
    const redirectUri = q.get('redirect_uri') ?? '';
    // Google shows its own error page, without redirecting, for a bad client or redirect.
    const bad =
      q.get('client_id') !== this.clientId ||
      !LOOPBACK.test(redirectUri) ||
      q.get('response_type') !== 'code' ||
      q.get('code_challenge_method') !== 'S256' ||
      !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') ||
      q.get('scope') !== GMAIL_SCOPE;
    if (bad) {
      res.writeHead(400, { 'content-type': 'text/html' }).end('<h1>Error 400: invalid_request</h1>');
      return;
    }
    const back = new URLSearchParams();
    const answer = this.consent;
    if (answer.kind === 'grant') {
      const code = `4/0A${randomBytes(24).toString('base64url')}`;
      const scope = answer.scope ?? GMAIL_SCOPE;
      this.codes.set(code, { clientId: this.clientId, redirectUri, challenge: q.get('code_challenge') ?? '', scope });
      back.set('code', code);
      back.set('scope', scope);
    } else if (answer.kind === 'deny') back.set('error', 'access_denied');
    else if (answer.kind === 'error') back.set('error', answer.error);
    const state = q.get('state');
    if (state !== null) back.set('state', state);
    res.writeHead(302, { location: `${redirectUri}/?${back.toString()}` }).end();
  }

  private token(form: URLSearchParams, res: ServerResponse): void {
    const canned = this.tokenAnswers.shift();
    if (canned) return json(res, canned.status, canned.body);
    if (form.get('client_id') !== this.clientId || form.get('client_secret') !== this.clientSecret) {
      return json(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    if (form.get('grant_type') === 'authorization_code') {
      const issued = this.codes.get(form.get('code') ?? '');
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const proved = issued && createHash('sha256').update(verifier, 'ascii').digest('base64url') === issued.challenge;
      if (!issued || !proved || form.get('redirect_uri') !== issued.redirectUri) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      }
      const refresh = `1//0g${randomBytes(24).toString('base64url')}`;
      const access = this.issueAccess();
      this.refreshTokens.set(refresh, { live: true, access: new Set([access]) });
      return json(res, 200, this.tokenBody(access, issued.scope, this.withholdRefreshToken ? undefined : refresh));
    }
    if (form.get('grant_type') === 'refresh_token') {
      const grant = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (!grant?.live) return json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      const access = this.issueAccess();
      grant.access.add(access);
      return json(res, 200, this.tokenBody(access, GMAIL_SCOPE));
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  }

  private issueAccess(): string {
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    this.accessTokens.add(token);
    return token;
  }

  private tokenBody(access: string, scope: string, refresh?: string): Record<string, unknown> {
    const body: Record<string, unknown> = { access_token: access, scope, token_type: 'Bearer' };
    if (this.accessTokenSeconds !== null) body.expires_in = this.accessTokenSeconds;
    if (refresh) body.refresh_token = refresh;
    return body;
  }

  private revoke(form: URLSearchParams, res: ServerResponse): void {
    const token = form.get('token') ?? '';
    const grant = this.refreshTokens.get(token);
    if (!grant && !this.accessTokens.has(token)) return json(res, 400, { error: 'invalid_token' });
    this.revoked.push(token);
    if (grant) {
      grant.live = false;
      for (const t of grant.access) this.accessTokens.delete(t);
    }
    this.accessTokens.delete(token);
    json(res, 200, {});
  }

  private gmail(path: string, r: RecordedRequest, res: ServerResponse): void {
    const token = /^Bearer (.+)$/.exec(r.authorization)?.[1] ?? '';
    if (!this.accessTokens.has(token)) return json(res, 401, { error: { code: 401, message: 'Request had invalid authentication credentials.' } });
    const failure = this.failures.find((f) => f.times > 0 && f.match.test(path));
    if (failure) {
      failure.times--;
      res.writeHead(failure.status, { 'content-type': 'application/json' }).end(failure.body);
      return;
    }
    const parts = path.split('/').slice(1).map(decodeURIComponent);
    if (path === '/profile') return json(res, 200, { emailAddress: this.profileAddress, messagesTotal: this.messages.size });
    if (path === '/labels') return json(res, 200, { labels: this.labels });
    if (path === '/messages') return this.list(r.query, res);
    if (parts[0] === 'messages' && parts.length === 2) {
      const m = this.messages.get(parts[1]);
      if (!m) return json(res, 404, { error: { code: 404, message: 'Requested entity was not found.' } });
      if (r.query.get('format') !== 'full') return json(res, 400, { error: { code: 400, message: 'format=full expected by this fake' } });
      return json(res, 200, { ...m, snippet: '', sizeEstimate: 1 });
    }
    if (parts[0] === 'messages' && parts[2] === 'attachments' && parts.length === 4) {
      const bytes = this.attachments.get(`${parts[1]}/${parts[3]}`);
      if (!bytes) return json(res, 404, { error: { code: 404, message: 'Requested entity was not found.' } });
      const size = this.generated.get(parts[1]);
      if (size !== undefined) return this.streamAttachment(res, size);
      return json(res, 200, { size: bytes.length, data: bytes.toString('base64url') });
    }
    json(res, 404, { error: { code: 404, message: 'Not Found' } });
  }

  /** `{"size":…,"data":"…"}` with the base64url text of `size` bytes, written with backpressure. */
  private streamAttachment(res: ServerResponse, size: number): void {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(`{"size":${size},"data":"`);
    const total = Math.ceil((size * 4) / 3);
    const chunk = Buffer.alloc(64 * 1024, 'A');
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        this.servedChars += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end('"}');
    };
    pump();
  }

  // Understands the time terms after: and before: (seconds); other search terms match all.
  private list(q: URLSearchParams, res: ServerResponse): void {
    const terms = (q.get('q') ?? '').split(' ');
    const bound = (name: string): number | null => {
      const t = terms.find((x) => x.startsWith(`${name}:`));
      return t ? Number(t.slice(name.length + 1)) * 1000 : null;
    };
    const after = bound('after');
    const before = bound('before');
    const label = q.get('labelIds');
    const matching = [...this.messages.values()]
      .filter((m) => (after === null || Number(m.internalDate) >= after) && (before === null || Number(m.internalDate) < before))
      .filter((m) => label === null || m.labelIds.includes(label))
      .sort((a, b) => Number(b.internalDate) - Number(a.internalDate));
    const max = Math.min(Number(q.get('maxResults') ?? 100), 500);
    const start = Number(q.get('pageToken') ?? 0);
    const page = matching.slice(start, start + max);
    const body: Record<string, unknown> = { resultSizeEstimate: matching.length };
    if (page.length > 0) body.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
    if (start + max < matching.length) body.nextPageToken = String(start + max);
    json(res, 200, body);
  }
}

export interface BrowserVisit {
  status: number;
  url: string;
  body: string;
}

/**
 * The owner's default browser: opening an address requests it with real HTTP and follows the
 * redirect back to the loopback listener. Set `manual` to only note the address.
 */
export class FakeBrowser implements Pick<Opener, 'openExternal'> {
  readonly opened: string[] = [];
  readonly visits: Promise<BrowserVisit>[] = [];
  manual = false;
  /** Opening answers this failure text instead, as the platform opener does. */
  failure = '';
  private waiters: ((url: string) => void)[] = [];

  async openExternal(url: string): Promise<string> {
    if (this.failure) return this.failure;
    this.opened.push(url);
    for (const w of this.waiters.splice(0)) w(url);
    if (!this.manual) this.visits.push(this.visit(url));
    return '';
  }

  /** Resolves with the next address opened. */
  nextOpen(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Never fails: a page that cannot be reached reads as status 0 with the error as its body. */
  async visit(url: string): Promise<BrowserVisit> {
    try {
      const res = await fetch(url, { redirect: 'follow' });
      return { status: res.status, url: res.url, body: await res.text() };
    } catch (err) {
      return { status: 0, url, body: String(err) };
    }
  }
}
