// Google sign-in for a desktop application: the authorization-code flow with PKCE, answered on
// a loopback listener (RFC 8252). The consent page opens in the owner's default browser, never
// in an app window: Google refuses sign-in from embedded browsers.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Opener } from '../platform/opener.js';
import type { ProviderConfig } from './provider.js';
import { SECRET_KEYS } from '../store/secrets.js';

/** Where Google's services answer; tests point these at a local fake. */
export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** The Gmail API mailbox of the signed-in user. */
  gmailApiBase: string;
}

export const AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const REVOKE_URL = 'https://oauth2.googleapis.com/revoke';
export const GMAIL_API_BASE = 'https://gmail.googleapis.com/gmail/v1/users/me';
export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = Object.freeze({
  authUrl: AUTH_URL,
  tokenUrl: TOKEN_URL,
  revokeUrl: REVOKE_URL,
  gmailApiBase: GMAIL_API_BASE,
});
/**
 * Google's published endpoints, or, when the provider config names a stand-in on this
 * computer, the same paths on it (one origin serves them all).
 */
export function googleEndpointsFor(provider: Pick<ProviderConfig, 'googleStandInUrl'>): Readonly<GoogleEndpoints> {
  const base = provider.googleStandInUrl;
  if (base === '') return GOOGLE_ENDPOINTS;
  return { authUrl: `${base}/o/oauth2/v2/auth`, tokenUrl: `${base}/token`, revokeUrl: `${base}/revoke`, gmailApiBase: `${base}/gmail/v1/users/me` };
}

export const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.readonly';
export const REFRESH_KEY = SECRET_KEYS.googleRefreshToken;

export const CONNECT_TIMEOUT_MS = 300_000;
/** An access token this close to its expiry is refreshed rather than handed out. */
export const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_EXPIRES_IN_S = 3600;
const REQUEST_TIMEOUT_MS = 30_000;

export const AWAITING_PROVIDER = 'Gmail connection is awaiting provider setup.';
export const SIGN_IN_CANCELLED = 'Gmail sign-in was cancelled.';
export const SIGN_IN_TIMED_OUT = 'Gmail sign-in timed out. Try again.';
export const NOT_CONNECTED = 'Gmail is not connected.';
export const ACCESS_EXPIRED = 'Gmail access expired or was removed. Reconnect Gmail.';
const STATE_MISMATCH = 'The sign-in response did not match this request.';
const NOT_GRANTED_PAGE = 'Access was not granted.';
const CONNECTED_PAGE = 'Tintora can now read Gmail attachments sent to this shop.';
const NO_SCOPE = 'Gmail read permission was not granted. Tick the Gmail checkbox when signing in.';
const NO_REFRESH = 'Google did not return a long-lived authorization. Disconnect Tintora in your Google Account and try again.';

/** The owner must sign in again; callers tell it apart from other failures. */
export class AuthRequiredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthRequiredError';
  }
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  state: string;
}

/** A fresh PKCE verifier (S256 challenge) and state value. */
export function pkcePair(): PkcePair {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier, 'ascii').digest('base64url'),
    state: randomBytes(16).toString('base64url'),
  };
}

export interface AuthRequest {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
}

/** The consent address; parameter order is fixed. */
export function buildAuthUrl(authUrl: string, r: AuthRequest): string {
  const query = new URLSearchParams([
    ['client_id', r.clientId],
    ['redirect_uri', r.redirectUri],
    ['response_type', 'code'],
    ['scope', GMAIL_SCOPE],
    ['code_challenge', r.challenge],
    ['code_challenge_method', 'S256'],
    ['state', r.state],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
  ]);
  return `${authUrl}?${query.toString()}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser shows once the loopback listener has its answer. */
export function DONE_PAGE(ok: boolean, message: string): string {
  const heading = ok ? 'Gmail connected' : 'Gmail was not connected';
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Tintora</title></head><body>',
    `<h1>${heading}</h1>`,
    `<p>${escapeHtml(message)}</p>`,
    '<p>You can close this tab and return to Tintora.</p>',
    '</body></html>',
  ].join('\n');
}

/** Starts a timer and gives the function that stops it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface SecretAccess {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export interface GoogleOAuthDeps {
  provider: Pick<ProviderConfig, 'googleClientId' | 'googleClientSecret'>;
  secrets: SecretAccess;
  opener: Pick<Opener, 'openExternal'>;
  endpoints?: Pick<GoogleEndpoints, 'authUrl' | 'tokenUrl' | 'revokeUrl'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  schedule?: Schedule;
}

interface TokenReply {
  status: number;
  ok: boolean;
  /** null when the body was not a JSON object. */
  body: Record<string, unknown> | null;
}

function field(body: Record<string, unknown> | null, name: string): string {
  const v = body?.[name];
  return typeof v === 'string' ? v : '';
}

/**
 * One sign-in waiting for the browser: the loopback listener and its time-out. Whatever ends
 * the wait ends it exactly once, with the listener closed and the timer stopped.
 */
class PendingSignIn {
  readonly code: Promise<string>;
  private resolve!: (code: string) => void;
  private reject!: (err: Error) => void;
  private ended = false;
  private stopTimer: () => void = () => {};
  private readonly server: Server;

  constructor(
    private readonly state: string,
    private readonly onEnd: () => void,
  ) {
    this.code = new Promise<string>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Callers always await `code`; this keeps an early failure from counting as unhandled.
    this.code.catch(() => {});
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.on('error', (err) => this.fail(err));
  }

  get over(): boolean {
    return this.ended;
  }

  /** Starts the timer and the listener; gives the redirect URI, or '' when the wait ended first. */
  async listen(schedule: Schedule, timeoutMs: number): Promise<string> {
    this.stopTimer = schedule(() => this.fail(new Error(SIGN_IN_TIMED_OUT)), timeoutMs);
    await new Promise<void>((resolve) => {
      this.server.listen(0, '127.0.0.1', () => resolve());
      this.code.then(() => resolve(), () => resolve());
    });
    if (this.ended) {
      // Cancelled while binding: end() ran before there was anything to close.
      this.server.close();
      return '';
    }
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  fail(err: Error): void {
    if (this.end()) this.reject(err);
  }

  private succeed(code: string): void {
    if (this.end()) this.resolve(code);
  }

  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.stopTimer();
    // Answers carry "connection: close"; close() also drops idle keep-alive sockets.
    this.server.close();
    this.onEnd();
    return true;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/') {
      res.writeHead(404, { connection: 'close' }).end();
      return;
    }
    const page = (status: number, ok: boolean, message: string): void => {
      res
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' })
        .end(DONE_PAGE(ok, message));
    };
    const q = url.searchParams;
    // A late second redirect, after the wait has ended, answers as a stranger would.
    if (this.ended || q.get('state') !== this.state) {
      page(400, false, STATE_MISMATCH);
      return;
    }
    const error = q.get('error');
    const code = q.get('code');
    if (error !== null || !code) {
      page(200, false, NOT_GRANTED_PAGE);
      this.fail(new Error(error === 'access_denied' ? 'Gmail access was not granted.' : `Google sign-in failed (${error || 'no code'}).`));
      return;
    }
    page(200, true, CONNECTED_PAGE);
    this.succeed(code);
  }
}

/** The shop's Google authorization: sign-in, access tokens and sign-out. */
export class GoogleOAuth {
  private readonly provider: GoogleOAuthDeps['provider'];
  private readonly secrets: SecretAccess;
  private readonly opener: GoogleOAuthDeps['opener'];
  private readonly endpoints: Pick<GoogleEndpoints, 'authUrl' | 'tokenUrl' | 'revokeUrl'>;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private pending: PendingSignIn | undefined;
  private access: { token: string; expiresAt: number } | undefined;

  constructor(deps: GoogleOAuthDeps) {
    this.provider = deps.provider;
    this.secrets = deps.secrets;
    this.opener = deps.opener;
    this.endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
    this.now = deps.now ?? Date.now;
    this.schedule = deps.schedule ?? realSchedule;
  }

  hasRefreshToken(): boolean {
    return Boolean(this.secrets.get(REFRESH_KEY));
  }

  cancelPending(): void {
    this.pending?.fail(new Error(SIGN_IN_CANCELLED));
  }

  async connect(timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    const clientId = this.provider.googleClientId;
    if (!clientId) throw new Error(AWAITING_PROVIDER);
    this.cancelPending();
    const { verifier, challenge, state } = pkcePair();
    const pending: PendingSignIn = new PendingSignIn(state, () => {
      if (this.pending === pending) this.pending = undefined;
    });
    this.pending = pending;
    let redirectUri = '';
    try {
      redirectUri = await pending.listen(this.schedule, timeoutMs);
      if (!pending.over) {
        const failure = await this.opener.openExternal(buildAuthUrl(this.endpoints.authUrl, { clientId, redirectUri, challenge, state }));
        if (failure) pending.fail(new Error(failure));
      }
    } catch (err) {
      pending.fail(err instanceof Error ? err : new Error(String(err)));
    }
    const code = await pending.code;

    const reply = await this.postForm(this.endpoints.tokenUrl, {
      client_id: clientId,
      code,
      code_verifier: verifier,
      grant_type: 'authorization_code',
      redirect_uri: redirectUri,
    });
    if (reply.body === null) throw new Error(`Google sign-in failed: the answer could not be read (HTTP ${reply.status})`);
    const accessToken = field(reply.body, 'access_token');
    if (!reply.ok || !accessToken) throw new Error(`Google sign-in failed: ${field(reply.body, 'error') || reply.status}`);
    if (!field(reply.body, 'scope').split(' ').includes(GMAIL_SCOPE)) throw new Error(NO_SCOPE);
    const refreshToken = field(reply.body, 'refresh_token');
    if (!refreshToken) throw new Error(NO_REFRESH);
    this.secrets.set(REFRESH_KEY, refreshToken);
    this.keepAccess(accessToken, reply.body);
  }

  async getAccessToken(): Promise<string> {
    if (this.access && this.access.expiresAt - this.now() > EXPIRY_MARGIN_MS) return this.access.token;
    const refreshToken = this.secrets.get(REFRESH_KEY);
    if (!refreshToken) throw new AuthRequiredError(NOT_CONNECTED);
    const reply = await this.postForm(this.endpoints.tokenUrl, { client_id: this.provider.googleClientId, refresh_token: refreshToken, grant_type: 'refresh_token' });
    const accessToken = field(reply.body, 'access_token');
    if (!reply.ok || !accessToken) {
      const error = field(reply.body, 'error');
      if (error === 'invalid_grant') {
        this.secrets.delete(REFRESH_KEY);
        this.access = undefined;
        throw new AuthRequiredError(ACCESS_EXPIRED);
      }
      throw new Error(`Could not refresh Gmail access (${error || reply.status})`);
    }
    return this.keepAccess(accessToken, reply.body);
  }

  async disconnect(): Promise<void> {
    const refreshToken = this.secrets.get(REFRESH_KEY);
    this.secrets.delete(REFRESH_KEY);
    this.access = undefined;
    if (!refreshToken) return;
    try {
      const res = await fetch(this.endpoints.revokeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: refreshToken }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await res.arrayBuffer();
    } catch {}
  }

  private keepAccess(token: string, body: Record<string, unknown> | null): string {
    const seconds = typeof body?.expires_in === 'number' && Number.isFinite(body.expires_in) ? body.expires_in : DEFAULT_EXPIRES_IN_S;
    this.access = { token, expiresAt: this.now() + seconds * 1000 };
    return token;
  }

  private async postForm(url: string, fields: Record<string, string>): Promise<TokenReply> {
    const form = new URLSearchParams(fields);
    const secret = this.provider.googleClientSecret;
    if (secret) form.set('client_secret', secret);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {}
    return { status: res.status, ok: res.ok, body };
  }
}
