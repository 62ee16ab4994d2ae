/*
 * Runs GoogleOAuth over real loopback HTTP against a fake Google server and a fake browser, with a
 * clock and timers moved by hand. The fake server is shared by the whole file and its request log
 * is not cleared here, so tests look at the last request or compare counts before and after. The
 * secret store, browser, clock and timers are new for each test. A test usually builds its object
 * with oauth(), signs in through connect(), and then checks the stored grant, the requests sent
 * and whether the listener's port is closed.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowser, FakeGoogle } from '../../../test/fakes/google.js';
import { KeychainSecureStorage, type KeyEntry } from '../platform/keychain.js';
import { FileSecretStore } from '../store/secrets.js';
import {
  ACCESS_EXPIRED,
  AuthRequiredError,
  AWAITING_PROVIDER,
  buildAuthUrl,
  CONNECT_TIMEOUT_MS,
  DONE_PAGE,
  GMAIL_SCOPE,
  GoogleOAuth,
  NOT_CONNECTED,
  pkcePair,
  REFRESH_KEY,
  SIGN_IN_CANCELLED,
  SIGN_IN_TIMED_OUT,
  type Schedule,
} from './google-oauth.js';

/** A keychain entry held in memory: the secret store above it is the real one. */
function memoryKeychain(): KeyEntry {
  // null stands for an entry with nothing stored yet.
  let secret: number[] | null = null;
  return {
    getSecret: () => secret,
    setSecret: (s) => {
      // Keeps a copy, so that later changes to the caller's array do not reach the stored secret.
      secret = [...s];
    },
  };
}

/** Timers the test fires by hand. */
class ManualTimers {
  /**
   * Stopping a timer only sets its flag; the entry stays in the list, so a test can check both the
   * delay asked for and whether it was stopped.
   */
  readonly started: { ms: number; run: () => void; stopped: boolean }[] = [];
  /**
   * An arrow property, because it is handed over as a bare function and still has to find
   * `started` on this object.
   */
  readonly schedule: Schedule = (run, ms) => {
    const t = { ms, run, stopped: false };
    this.started.push(t);
    return () => {
      t.stopped = true;
    };
  };
}

/**
 * Lets the system pick a free port and closes it again, so that a connection there is refused at
 * once. The path is of no importance, which is why the address also serves as a token endpoint.
 */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/revoke`;
}

let google: FakeGoogle;
let dir: string;
let secrets: FileSecretStore;
let browser: FakeBrowser;
/**
 * oauth() reads `ms` at every call, so raising it ages a token that is already held.
 */
let clock: { ms: number };
let timers: ManualTimers;

beforeAll(async () => {
  google = await FakeGoogle.start();
});
afterAll(() => google.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tintora-oauth-'));
  secrets = new FileSecretStore(path.join(dir, 'secrets.json'), new KeychainSecureStorage(memoryKeychain));
  browser = new FakeBrowser();
  clock = { ms: Date.parse('2026-03-07T06:30:00.000Z') };
  timers = new ManualTimers();
  // The server outlives each test, so the switches a test may have turned are put back here.
  google.consent = { kind: 'grant' };
  google.withholdRefreshToken = false;
  google.accessTokenSeconds = 3600;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Objects made within one test share the secret store, so a second one sees the grant of the
 * first. The client id uses `??` so that an empty string gets through as the "not set up" case.
 */
function oauth(overrides: { clientId?: string; revokeUrl?: string; tokenUrl?: string } = {}): GoogleOAuth {
  return new GoogleOAuth({
    provider: { googleClientId: overrides.clientId ?? google.clientId, googleClientSecret: google.clientSecret },
    secrets,
    opener: browser,
    endpoints: { ...google.endpoints, ...(overrides.revokeUrl ? { revokeUrl: overrides.revokeUrl } : {}), ...(overrides.tokenUrl ? { tokenUrl: overrides.tokenUrl } : {}) },
    now: () => clock.ms,
    schedule: timers.schedule,
  });
}

const redirectOf = (authAddress: string): string => new URL(authAddress).searchParams.get('redirect_uri') ?? '';
/**
 * Counts code exchanges and refreshes alike, from the whole file so far; only the difference
 * between two calls means something.
 */
const tokenRequests = (): number => google.requests.filter((r) => r.path === '/token').length;

describe('PKCE and the consent address', () => {
  // The lengths follow from unpadded base64url: 48 random bytes give 64 characters, a 32-byte
  // SHA-256 gives 43, and 16 bytes give 22.
  it('makes a fresh 64-character verifier, its S256 challenge and a 22-character state', () => {
    const a = pkcePair();
    const b = pkcePair();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set([a.verifier, b.verifier, a.state, b.state]).size).toBe(4);
    // RFC 7636 appendix B.
    const rfc = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    // pkcePair accepts no verifier from outside, so the published pair is checked against the same
    // chain of hash and encoding calls.
    expect(createHash('sha256').update(rfc, 'ascii').digest('base64url')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('lists the parameters in their fixed order', () => {
    const address = buildAuthUrl('https://auth.example/o/oauth2/v2/auth', { clientId: 'id', redirectUri: 'http://127.0.0.1:5000', challenge: 'ch', state: 'st' });
    const u = new URL(address);
    expect(u.origin + u.pathname).toBe('https://auth.example/o/oauth2/v2/auth');
    // Spreading keeps the pairs in the order of the address, and comparing arrays makes that order
    // count. The values are compared after URL decoding.
    expect([...u.searchParams]).toEqual([
      ['client_id', 'id'],
      ['redirect_uri', 'http://127.0.0.1:5000'],
      ['response_type', 'code'],
      ['scope', GMAIL_SCOPE],
      ['code_challenge', 'ch'],
      ['code_challenge_method', 'S256'],
      ['state', 'st'],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ]);
  });

  it('escapes the message of the browser page', () => {
    // Each special character becomes its decimal code, as `<` becomes &#60;. The replacement is a
    // single pass, so the ampersands it adds are not escaped again.
    expect(DONE_PAGE(false, '<b>&"</b>')).toContain('<p>&#60;b&#62;&#38;&#34;&#60;/b&#62;</p>');
  });
});

describe('sign-in', () => {
  it('stores the refresh token after the browser comes back with a code, and closes the listener', async () => {
    const g = oauth();
    await g.connect();
    const [address] = browser.opened;
    const redirect = redirectOf(address);
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const visit = await browser.visits[0];
    expect(visit.status).toBe(200);
    expect(visit.url).toMatch(new RegExp(`^${redirect}/\\?code=`));
    expect(visit.body).toContain('<title>Tintora</title>');
    expect(visit.body).toContain('Gmail connected');
    expect(visit.body).toContain('Tintora can now read Gmail attachments sent to this shop.');
    expect(visit.body).toContain('You can close this tab and return to Tintora.');

    expect(g.hasRefreshToken()).toBe(true);
    // The stored value must be one that the server still honours, not just some non-empty text.
    expect(google.liveRefreshTokens()).toContain(secrets.get(REFRESH_KEY));
    const exchange = google.requests.filter((r) => r.path === '/token').at(-1)!;
    expect(exchange.form.get('grant_type')).toBe('authorization_code');
    // The token endpoint expects the same redirect URI as the consent address, including the port
    // chosen for this sign-in.
    expect(exchange.form.get('redirect_uri')).toBe(redirect);
    expect(exchange.form.get('client_secret')).toBe(google.clientSecret);

    // The access token of the exchange is used without another request.
    const before = tokenRequests();
    expect(await g.getAccessToken()).toMatch(/^ya29\./);
    expect(tokenRequests()).toBe(before);
    expect(timers.started[0]).toMatchObject({ ms: CONNECT_TIMEOUT_MS, stopped: true });
    // The port no longer accepts connections, which shows that the listener was closed.
    await expect(fetch(`${redirect}/`)).rejects.toThrow();
  });

  it('answers other paths with 404 and wrong or missing states with 400, and goes on waiting', async () => {
    // In manual mode the test plays the browser itself. nextOpen() is called before connect() so
    // that the opening cannot be missed.
    browser.manual = true;
    const opened = browser.nextOpen();
    const g = oauth();
    const connecting = g.connect();
    const address = await opened;
    const redirect = redirectOf(address);

    // Browsers ask for this icon unprompted. The path is checked before the state, so such a
    // request neither ends the sign-in nor gets a page.
    const icon = await fetch(`${redirect}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');
    // The last query has an error but no state. The state is compared before the error is read, so
    // a request that does not know it cannot end the sign-in.
    for (const query of ['?state=forged&code=4/abc', '?code=4/abc', '?error=access_denied']) {
      const res = await fetch(`${redirect}/${query}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await res.text();
      expect(page).toContain('Gmail was not connected');
      expect(page).toContain('The sign-in response did not match this request.');
    }
    expect(g.hasRefreshToken()).toBe(false);

    // The genuine redirect still works after the refused ones, so they left the wait untouched.
    const visit = await browser.visit(address);
    expect(visit.status).toBe(200);
    await connecting;
    expect(g.hasRefreshToken()).toBe(true);
  });

  // The last case comes back with neither a code nor an error, which is reported as "no code".
  it.each([
    [{ kind: 'deny' } as const, 'Gmail access was not granted.'],
    [{ kind: 'error', error: 'server_error' } as const, 'Google sign-in failed (server_error).'],
    [{ kind: 'nothing' } as const, 'Google sign-in failed (no code).'],
  ])('ends on the consent answer %j with its message', async (answer, message) => {
    google.consent = answer;
    const g = oauth();
    await expect(g.connect()).rejects.toThrow(message);
    const visit = await browser.visits[0];
    // The status is 200 even for a refusal, because the redirect itself was valid. The page is
    // sent before the wait ends, so the browser gets it in full; the precise reason is only in the
    // error from connect().
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Access was not granted.');
    expect(visit.body).toContain('Gmail was not connected');
    expect(g.hasRefreshToken()).toBe(false);
    await expect(fetch(redirectOf(browser.opened[0]))).rejects.toThrow();
  });

  // Consent succeeds in these cases and the token answer is at fault. The arrangements are
  // functions because the table is built before beforeAll has started the fake server. Where the
  // answer names no error, the message falls back to the HTTP status.
  it.each([
    ['the Gmail permission unticked', () => (google.consent = { kind: 'grant', scope: 'openid email' }), 'Gmail read permission was not granted. Tick the Gmail checkbox when signing in.'],
    ['no refresh token', () => (google.withholdRefreshToken = true), 'Google did not return a long-lived authorization. Disconnect Tintora in your Google Account and try again.'],
    ['a refused code', () => google.answerNextToken({ status: 400, body: { error: 'invalid_grant' } }), 'Google sign-in failed: invalid_grant'],
    ['a server error without a reason', () => google.answerNextToken({ status: 500, body: {} }), 'Google sign-in failed: 500'],
    ['a success without an access token', () => google.answerNextToken({ status: 200, body: { scope: GMAIL_SCOPE } }), 'Google sign-in failed: 200'],
    ['an answer that is not JSON', () => google.answerNextToken({ status: 502, body: '<html>Bad Gateway</html>' }), 'Google sign-in failed: the answer could not be read (HTTP 502)'],
  ])('stores nothing after a token answer with %s', async (_name, arrange, message) => {
    arrange();
    const g = oauth();
    await expect(g.connect()).rejects.toThrow(message);
    expect(g.hasRefreshToken()).toBe(false);
    // NOT_CONNECTED shows that no access token was kept in memory either: connect() stores both
    // tokens only after its last check.
    await expect(g.getAccessToken()).rejects.toThrow(NOT_CONNECTED);
  });

  it('fails at once without a client id', async () => {
    await expect(oauth({ clientId: '' }).connect()).rejects.toThrow(AWAITING_PROVIDER);
    // The client id is checked before a listener or timer exists, so there is nothing to clean up.
    expect(timers.started).toHaveLength(0);
  });

  it('ends with the opener failure when the browser cannot be opened', async () => {
    browser.failure = 'Could not open: spawn xdg-open ENOENT';
    await expect(oauth().connect()).rejects.toThrow('Could not open: spawn xdg-open ENOENT');
    // The timer starts before the browser is opened, so this failure has to stop it too.
    expect(timers.started[0].stopped).toBe(true);
  });

  it('times out after five minutes, closing the listener', async () => {
    browser.manual = true;
    const opened = browser.nextOpen();
    const connecting = oauth().connect();
    const redirect = redirectOf(await opened);
    // The literal pins the length of CONNECT_TIMEOUT_MS; firing the callback by hand on the next
    // line saves the real wait.
    expect(timers.started.map((t) => t.ms)).toEqual([300_000]);
    timers.started[0].run();
    await expect(connecting).rejects.toThrow(SIGN_IN_TIMED_OUT);
    await expect(fetch(`${redirect}/`)).rejects.toThrow();
  });

  it('cancels a waiting sign-in when another starts or on request', async () => {
    browser.manual = true;
    const g = oauth();
    let opened = browser.nextOpen();
    const first = g.connect();
    const firstRedirect = redirectOf(await opened);
    opened = browser.nextOpen();
    // connect() cancels the earlier sign-in before its own first await, so `first` is already
    // failing when this call returns.
    const second = g.connect();
    await expect(first).rejects.toThrow(SIGN_IN_CANCELLED);
    await expect(fetch(`${firstRedirect}/`)).rejects.toThrow();
    await opened;
    g.cancelPending();
    await expect(second).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(timers.started.every((t) => t.stopped)).toBe(true);
    // With nothing waiting, cancelling must do nothing rather than throw.
    g.cancelPending();
  });

  it('cancels a sign-in whose listener is still starting without opening the browser', async () => {
    const g = oauth();
    const connecting = g.connect();
    // connect() has run only as far as binding the port. The wait ends there, listen() gives an
    // empty address, and the step that opens the browser is passed over.
    g.cancelPending();
    await expect(connecting).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(browser.opened).toHaveLength(0);
  });
});

describe('access tokens', () => {
  // Signs in at the current clock time, so the access token it holds has its full 3600 s left
  // unless the test changed that.
  async function connected(): Promise<GoogleOAuth> {
    const g = oauth();
    await g.connect();
    return g;
  }

  it('reuses a token with 61 s left and refreshes one with 59 s left', async () => {
    const g = await connected();
    const first = await g.getAccessToken();
    // The margin is 60 s and must be exceeded: 3539 s after sign-in 61 s are left and the token is
    // reused; 2 s later 59 s are left and a refresh is due.
    clock.ms += 3600_000 - 61_000;
    expect(await g.getAccessToken()).toBe(first);
    const before = tokenRequests();
    clock.ms += 2_000;
    const second = await g.getAccessToken();
    expect(second).not.toBe(first);
    expect(tokenRequests()).toBe(before + 1);
    const refresh = google.requests.filter((r) => r.path === '/token').at(-1)!.form;
    // Compares the whole form, so a field left over from the code exchange, such as redirect_uri,
    // would fail the test.
    expect(Object.fromEntries(refresh)).toEqual({
      client_id: google.clientId,
      refresh_token: secrets.get(REFRESH_KEY),
      grant_type: 'refresh_token',
      client_secret: google.clientSecret,
    });
  });

  it('counts an hour when the answer gives no expiry', async () => {
    // With null the answer carries no lifetime, and the default of 3600 s has to apply.
    google.accessTokenSeconds = null;
    const g = await connected();
    const token = await g.getAccessToken();
    clock.ms += 3600_000 - 61_000;
    expect(await g.getAccessToken()).toBe(token);
  });

  it('forgets the grant and asks for a new sign-in when Google answers invalid_grant', async () => {
    const g = await connected();
    // No lifetime is left, so the next call must go to the server instead of using the held token.
    clock.ms += 3600_000;
    google.revokeAllGrants();
    // Turns the rejection into a value, so that class and message can both be checked on one call.
    const err = await g.getAccessToken().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthRequiredError);
    expect((err as Error).message).toBe(ACCESS_EXPIRED);
    expect(g.hasRefreshToken()).toBe(false);
    // The second message differs because the refresh token is gone by now: the call stops before
    // sending a request.
    await expect(g.getAccessToken()).rejects.toThrow(new AuthRequiredError(NOT_CONNECTED));
  });

  // Only invalid_grant ends the authorization. These answers may be passing trouble, so the grant
  // stays and the error is a plain one that does not ask the owner to sign in again. The second
  // and third name no error, so the status is shown.
  it.each([
    [{ status: 503, body: { error: 'temporarily_unavailable' } }, 'Could not refresh Gmail access (temporarily_unavailable)'],
    [{ status: 502, body: 'Bad Gateway' }, 'Could not refresh Gmail access (502)'],
    [{ status: 200, body: { token_type: 'Bearer' } }, 'Could not refresh Gmail access (200)'],
  ])('keeps the grant after the refresh answer %j', async (answer, message) => {
    const g = await connected();
    clock.ms += 3600_000;
    google.answerNextToken(answer);
    const err = await g.getAccessToken().catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(AuthRequiredError);
    expect((err as Error).message).toBe(message);
    expect(g.hasRefreshToken()).toBe(true);
  });

  it('keeps the grant when the token endpoint cannot be reached', async () => {
    const g = await connected();
    clock.ms += 3600_000;
    // A second object over the same secret store: it finds the grant but holds no access token, so
    // it has to refresh at once. It gets no schedule because it never signs in.
    const offline = new GoogleOAuth({
      provider: { googleClientId: google.clientId, googleClientSecret: google.clientSecret },
      secrets,
      opener: browser,
      endpoints: { ...google.endpoints, tokenUrl: await closedPortUrl() },
      now: () => clock.ms,
    });
    await expect(offline.getAccessToken()).rejects.toThrow('fetch failed');
    expect(g.hasRefreshToken()).toBe(true);
  });
});

describe('sign-out', () => {
  it('revokes the grant at Google and forgets the tokens', async () => {
    const g = oauth();
    await g.connect();
    // Read beforehand, because disconnect() deletes it from the store before it calls the server.
    const refresh = secrets.get(REFRESH_KEY)!;
    await g.disconnect();
    expect(google.revoked.at(-1)).toBe(refresh);
    expect(g.hasRefreshToken()).toBe(false);
    await expect(g.getAccessToken()).rejects.toThrow(AuthRequiredError);
  });

  it('still forgets the grant when Google cannot be reached, and sends nothing without one', async () => {
    // Only the revoke address is dead; sign-in still uses the working endpoints.
    const g = oauth({ revokeUrl: await closedPortUrl() });
    await g.connect();
    // Must resolve although the request fails: the local tokens are dropped first and the network
    // error is swallowed.
    await g.disconnect();
    expect(g.hasRefreshToken()).toBe(false);
    const revokes = google.requests.filter((r) => r.path === '/revoke').length;
    // A new object over the now empty store finds no token and returns before sending a request,
    // so the count on the fake server stays the same.
    await oauth().disconnect();
    expect(google.requests.filter((r) => r.path === '/revoke').length).toBe(revokes);
  });
});
