/*
 * Drives the connector controller through whole sign-ins, polls and syncs against local fakes of
 * Google and the cloud inbox, with a settable clock and hand-fired timers in place of real
 * waiting. The hooks fill shared variables before each test, and make() builds a controller from
 * whatever they hold at that moment, so stored secrets and links are arranged first when the
 * starting card matters. A typical test starts an action without awaiting it, uses until() to see
 * it reach a certain point, then moves the clock or fires a timer. Moving the clock fires nothing,
 * and firing a timer does not move the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_SESSION_TOKEN, FakeCloudInbox } from '../../../test/fakes/cloud-inbox.js';
import { FakeBrowser, FakeGoogle } from '../../../test/fakes/google.js';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { KeychainSecureStorage, type KeyEntry } from '../platform/keychain.js';
import type { ProviderConfig } from './provider.js';
import type { TimerHandle, Timers } from '../platform/timers.js';
import { FileSecretStore } from '../store/secrets.js';
import {
  ConnectorController,
  GMAIL_AWAITING_PROVIDER,
  GMAIL_SIGN_IN_WAIT,
  SHOP_KEY_MALFORMED,
  SHOP_KEY_REFUSED,
  SIGN_OUT_WHILE_LINKED,
  WHATSAPP_AWAITING_PROVIDER,
  WHATSAPP_CANCELLED,
  WHATSAPP_NO_SESSION,
  WHATSAPP_NOT_FINISHED,
  WHATSAPP_OFFLINE,
  WHATSAPP_SETUP_WAIT,
  WHATSAPP_SIGN_IN_REFUSED,
  WHATSAPP_TIMED_OUT,
} from './controller.js';
import { ACCESS_EXPIRED, REFRESH_KEY } from './google-oauth.js';
import { CLOUD_SESSION_KEY, cloudSessionToken } from './whatsapp.js';

/** Timers that run only when the test fires them. */
class ManualTimers implements Timers {
  private next = 1;
  readonly timeouts = new Map<number, { fn: () => void; ms: number }>();
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timeouts.set(id, { fn, ms });
    // The handle is just the map key in an object; the cast hides that from code that treats
    // handles as opaque.
    return { id } as TimerHandle;
  }
  clearTimeout(h: TimerHandle): void {
    // Deleting an id that has already fired or been cleared does nothing, so late clears are
    // harmless.
    this.timeouts.delete((h as { id: number }).id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return { id } as TimerHandle;
  }
  clearInterval(h: TimerHandle): void {
    this.intervals.delete((h as { id: number }).id);
  }
  /**
   * Matches the exact delay, so tests tell timers apart by their milliseconds; 3_000 is both the
   * start delay and the wait between claims.
   */
  pending(ms: number): boolean {
    return [...this.timeouts.values()].some((t) => t.ms === ms);
  }
  /** Runs the timeouts of this delay that are due now. */
  fire(ms: number): void {
    // Works on a copy, so a timeout that a callback sets with the same delay waits for the next
    // fire instead of running in this pass. Each entry is removed before its callback, as a real
    // one-shot timer would be.
    for (const [id, t] of [...this.timeouts]) {
      if (t.ms !== ms) continue;
      this.timeouts.delete(id);
      t.fn();
    }
  }
  /**
   * Intervals stay registered after running; only clearInterval removes them.
   */
  tick(ms: number): void {
    for (const t of [...this.intervals.values()]) if (t.ms === ms) t.fn();
  }
}

/**
 * Each call gives a separate empty entry, with null standing for no secret yet. The function
 * itself is handed to the storage, which calls it when it needs an entry.
 */
function memoryKeychain(): KeyEntry {
  let secret: number[] | null = null;
  return {
    getSecret: () => secret,
    setSecret: (s) => {
      secret = [...s];
    },
  };
}

/** Waits, on the real clock, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // At most 500 rounds of 10 ms, about 5 s, so any time-out a test waits for here must be well
  // below that. Real time is needed because the fakes answer over actual HTTP.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition never held');
}

let google: FakeGoogle;
let inbox: FakeCloudInbox;
let f: JobsFixture;
let timers: ManualTimers;
let secrets: FileSecretStore;
let browser: FakeBrowser;
let pushes: number;
let logs: string[];
let controller: ConnectorController | undefined;
let pdf: Uint8Array;

beforeAll(async () => {
  google = await FakeGoogle.start();
  pdf = await makePdf(1);
});
afterAll(() => google.close());
// The inbox gets the fixture's clock, so pairing expiry and the controller's deadline check follow
// the same time. Google is shared by the whole file, hence the reset of its consent.
beforeEach(async () => {
  f = makeJobsFixture();
  inbox = await FakeCloudInbox.start(f.clock.now);
  timers = new ManualTimers();
  secrets = new FileSecretStore(`${f.dir}/secrets.json`, new KeychainSecureStorage(memoryKeychain));
  // Most WhatsApp tests need a shop that is already signed in; those about signing in delete this
  // again.
  secrets.set(CLOUD_SESSION_KEY, FAKE_SESSION_TOKEN);
  browser = new FakeBrowser();
  pushes = 0;
  logs = [];
  google.consent = { kind: 'grant' };
});
afterEach(async () => {
  // Stopping first ends a pairing still waiting, before the server it would call is closed.
  controller?.stop();
  controller = undefined;
  await inbox.close();
  f.close();
});

/**
 * Blank client id and service addresses are what make a connector unavailable; the client secret
 * stays filled in either way.
 */
function provider(withProviders: boolean): ProviderConfig {
  const cloud = withProviders ? inbox.url : '';
  return { googleClientId: withProviders ? google.clientId : '', googleClientSecret: google.clientSecret, cloudServiceUrl: cloud, inboxServiceUrl: cloud, updateFeedUrl: '', googleStandInUrl: '' };
}

/**
 * Settings and secrets outlive the controller, so a second call in one test acts like a restart on
 * the same data. Only the latest controller is stopped by afterEach.
 */
function make(withProviders = true, inboxTimeoutMs = 15_000): ConnectorController {
  controller = new ConnectorController({
    db: f.db,
    jobs: f.jobs,
    settings: f.settings,
    secrets,
    provider: provider(withProviders),
    opener: browser,
    notify: () => pushes++,
    cloudToken: cloudSessionToken(secrets),
    log: (line) => logs.push(line),
    timers,
    clock: f.clock.now,
    googleEndpoints: google.endpoints,
    inboxTimeoutMs,
  });
  return controller;
}

/**
 * Writes the shop's side of the link only; the fake service learns nothing of it. Called before
 * make() it gives a connected card, because the card's first state is worked out in the
 * constructor.
 */
function linkWhatsApp(): void {
  f.settings.update({ whatsapp: { displayPhone: '+91 98765 00000', connectedAt: '2026-03-01T00:00:00.000Z' } });
}

const listCalls = (): number => inbox.callsTo(/^GET \/v1\/whatsapp\/messages$/).length;
const claims = (): number => inbox.callsTo(/claim$/).length;
/**
 * Moves the clock without running timers, so a test still has to call tick or fire to let the
 * controller notice.
 */
const advanceSeconds = (s: number): void => f.clock.set(new Date(f.clock.now().getTime() + s * 1000).toISOString());

describe('cards and availability', () => {
  it('starts each card from the provider config and what is stored', () => {
    expect(make(false).status()).toEqual({
      gmail: { state: 'awaiting_provider', account: null, lastSync: null, message: GMAIL_AWAITING_PROVIDER, importedCount: 0 },
      whatsapp: { state: 'awaiting_provider', account: null, lastSync: null, message: WHATSAPP_AWAITING_PROVIDER, importedCount: 0 },
    });
    expect(make().status()).toMatchObject({ gmail: { state: 'not_connected', message: null }, whatsapp: { state: 'not_connected', message: null } });

    // The refresh token decides the Gmail state and connectedAt the WhatsApp state; the account
    // and phone texts only fill the card.
    secrets.set(REFRESH_KEY, google.grantAccess().refreshToken);
    f.settings.update({ gmail: { account: 'shop@example.in' } });
    linkWhatsApp();
    expect(make().status()).toMatchObject({
      gmail: { state: 'connected', account: 'shop@example.in' },
      whatsapp: { state: 'connected', account: '+91 98765 00000', lastSync: null },
    });
  });

  it('refuses to connect a connector the build has no provider for, and keeps the card as it was', async () => {
    const c = make(false);
    await expect(c.connectGmail()).rejects.toThrow(GMAIL_AWAITING_PROVIDER);
    await expect(c.connectWhatsApp()).rejects.toThrow(WHATSAPP_AWAITING_PROVIDER);
    expect(c.status()).toMatchObject({ gmail: { state: 'awaiting_provider' }, whatsapp: { state: 'awaiting_provider' } });
    // Availability is checked before anything else, so not even a status request goes out.
    expect(inbox.calls).toEqual([]);
  });
});

describe('WhatsApp runs', () => {
  it('polls 3 s after start, then at the first tick after the interval, and stops with the controller', async () => {
    linkWhatsApp();
    inbox.add({ bytes: pdf });
    inbox.add({ mediaStatus: 'expired', filename: 'old.pdf' });
    const c = make();
    c.start();
    // start queues the first poll as a one-shot timeout, separate from the repeating tick.
    timers.fire(3_000);
    await until(() => c.status().whatsapp.lastSync !== null);
    expect(listCalls()).toBe(1);
    // Two messages were waiting, but the one with expired media has no file to import, so the
    // count is 1.
    expect(c.status().whatsapp).toMatchObject({ state: 'connected', message: null, importedCount: 1, lastSync: f.clock.now().toISOString() });
    expect(pushes).toBeGreaterThan(0);

    // The default poll interval is 30 s: after 29 s nothing is due, and the one further second
    // reaches the limit, which counts as passed.
    advanceSeconds(29);
    expect(c.tick()).toEqual([]);
    advanceSeconds(1);
    timers.tick(10_000);
    await until(() => listCalls() === 2);

    c.stop();
    // A timer left in either map would mean that the controller could still poll after being
    // stopped.
    expect(timers.intervals.size + timers.timeouts.size).toBe(0);
  });

  it('gives the summary of a manual run, "busy" for a run asked for meanwhile, and "error" for a failed automatic run', async () => {
    linkWhatsApp();
    inbox.add({ bytes: pdf });
    inbox.add({ bytes: pdf, from: '+44 7700 900123' });
    inbox.add({ mediaStatus: 'unsupported', filename: 'a.docx' });
    const c = make();
    // Not awaited, so the run is still holding the busy flag when the next two calls arrive; the
    // request for older messages shares that flag.
    const run = c.syncWhatsApp(true);
    expect(await c.syncWhatsApp(true)).toBe('busy');
    expect(await c.importOlderWhatsApp()).toBe('busy');
    // The two PDFs come from different senders and make two jobs; the unsupported file counts only
    // as rejected. The next run adds nothing, because messages already handled are not imported
    // twice.
    expect(await run).toBe('2 new job(s), 2 file(s), 1 rejected');
    expect(await c.syncWhatsApp(true)).toBe('0 new job(s), 0 file(s)');

    inbox.mode = 'drop';
    // The same failure reaches the two callers differently: the automatic run resolves to a word,
    // the manual one rejects.
    expect(await c.syncWhatsApp(false)).toBe('error');
    await expect(c.syncWhatsApp(true)).rejects.toThrow();
  });

  it('goes offline while the service cannot be reached, keeps polling, and is connected again at the first good poll', async () => {
    linkWhatsApp();
    // The short time-out ends a request to the silent service within 500 ms; the usual 15 s would
    // outlast until().
    const c = make(true, 500);
    inbox.mode = 'drop';
    await c.syncWhatsApp(false);
    // lastSync is stamped even though the poll failed, so the next attempt comes after a full
    // interval and not at every tick.
    expect(c.status().whatsapp).toMatchObject({ state: 'offline', message: WHATSAPP_OFFLINE, lastSync: f.clock.now().toISOString() });

    inbox.mode = 'silent';
    advanceSeconds(30);
    // An offline card is still due, which is how the connection recovers without the owner doing
    // anything.
    expect(c.tick()).toEqual(['whatsapp']);
    await until(() => c.status().whatsapp.lastSync === f.clock.now().toISOString());
    expect(c.status().whatsapp.state).toBe('offline');

    inbox.mode = 'normal';
    inbox.add({ bytes: pdf });
    advanceSeconds(30);
    expect(c.tick()).toEqual(['whatsapp']);
    await until(() => c.status().whatsapp.state === 'connected');
    expect(c.status().whatsapp).toMatchObject({ message: null, importedCount: 1 });
  });

  it.each([
    [404, 'This shop is not registered with the inbox.'],
    [401, WHATSAPP_SIGN_IN_REFUSED],
  ] as const)('turns a poll refused with %i into "error" and polls no more until a manual run succeeds', async (status, message) => {
    linkWhatsApp();
    const c = make();
    await c.syncWhatsApp(false);
    // Taken from a good poll, to show below that a refusal leaves the time of the last success in
    // place.
    const lastSync = c.status().whatsapp.lastSync;
    inbox.mode = status;
    advanceSeconds(30);
    expect(await c.syncWhatsApp(false)).toBe('error');
    expect(c.status().whatsapp).toMatchObject({ state: 'error', message, lastSync });

    // Twenty intervals pass without a poll, because due accepts only connected and offline cards.
    // The manual run below still works, since it asks for a link in the settings and not for a
    // certain card state.
    advanceSeconds(600);
    expect(c.tick()).toEqual([]);

    inbox.mode = 'normal';
    expect(await c.syncWhatsApp(true)).toBe('0 new job(s), 0 file(s)');
    expect(c.status().whatsapp.state).toBe('connected');
  });

  it('refuses runs while no number is linked, and hands on the service text for older messages', async () => {
    const c = make();
    await expect(c.syncWhatsApp(true)).rejects.toThrow('WhatsApp is not connected');
    // The controller already exists, yet the link counts at once: linked() reads the settings at
    // each call rather than the card.
    linkWhatsApp();
    expect(await c.importOlderWhatsApp()).toBe('Older messages are on their way.');
    expect(inbox.callsTo(/history-sync$/)).toHaveLength(1);
  });
});

describe('linking WhatsApp', () => {
  it('finishes at once without the browser when the number is already linked', async () => {
    // With a link on its side the service answers the status request with connected, so no pairing
    // is started and no page is opened.
    inbox.link = { displayPhone: '+91 90000 11111', coexistence: true };
    const c = make();
    await c.connectWhatsApp();
    expect(browser.opened).toEqual([]);
    expect(f.settings.get().whatsapp).toMatchObject({ displayPhone: '+91 90000 11111', coexistence: true, connectedAt: f.clock.now().toISOString() });
    expect(c.status().whatsapp).toMatchObject({ state: 'connected', account: '+91 90000 11111', message: null, lastSync: null });
    expect(logs).toContain('[whatsapp] connected');
  });

  it('opens the setup page and claims every 3 s until the service reports the number linked', async () => {
    browser.manual = true;
    inbox.claimAnswers.push({ status: 'pending' }, { status: 'connected' });
    const c = make();
    const connecting = c.connectWhatsApp();
    // A pending 3 s timer shows that the page was opened and the loop has reached its wait.
    await until(() => timers.pending(3_000));
    expect(c.status().whatsapp).toMatchObject({ state: 'connecting', message: WHATSAPP_SETUP_WAIT });
    expect(browser.opened).toEqual([`${inbox.url}/onboarding/${inbox.pairings[0].id}`]);
    // The loop waits before it claims, so nothing has been asked yet.
    expect(claims()).toBe(0);
    timers.fire(3_000);
    // Both conditions matter: the first claim must have been sent and the next wait queued, or the
    // second fire would find no timer to run.
    await until(() => claims() === 1 && timers.pending(3_000));
    timers.fire(3_000);
    await connecting;
    expect(claims()).toBe(2);
    expect(c.status().whatsapp).toMatchObject({ state: 'connected', account: '+91 98765 00000' });
    expect(f.settings.get().whatsapp.coexistence).toBe(true);
  });

  it('gives up at the pairing deadline', async () => {
    browser.manual = true;
    inbox.pairingLifetime = 0.2;
    const c = make();
    // The catch is attached at once, so a rejection that comes while the test is busy elsewhere is
    // not reported as unhandled.
    const connecting = c.connectWhatsApp().catch((e: unknown) => e);
    let settled = false;
    void connecting.then(() => (settled = true));
    while (!settled) {
      // The last fire leads to the time-out and not to another wait, so either outcome must end
      // this wait.
      await until(() => settled || timers.pending(3_000));
      if (settled) break;
      advanceSeconds(3);
      timers.fire(3_000);
    }
    expect(await connecting).toMatchObject({ message: WHATSAPP_TIMED_OUT });
    // A lifetime of 0.2 minutes is 12 s. The checks at 0, 3, 6, 9 and 12 s pass, because only a
    // later time is past the deadline, and each is followed by a claim; the check at 15 s gives
    // up.
    expect(claims()).toBe(5);
    expect(c.status().whatsapp).toMatchObject({ state: 'not_connected', message: WHATSAPP_TIMED_OUT });
  });

  it.each([
    ['expired with a message', { status: 'expired', message: 'The setup link expired.' }, 'The setup link expired.'],
    ['failed without one', { status: 'failed' }, WHATSAPP_NOT_FINISHED],
  ])('fails when the claim answers %s', async (_name, answer, message) => {
    browser.manual = true;
    inbox.claimAnswers.push(answer);
    const c = make();
    const connecting = c.connectWhatsApp().catch((e: unknown) => e);
    await until(() => timers.pending(3_000));
    timers.fire(3_000);
    // The service's own message wins when there is one; otherwise the general text is used.
    expect(await connecting).toMatchObject({ message });
    expect(c.status().whatsapp).toMatchObject({ state: 'not_connected', message });
  });

  it('stops a pairing when cancelled, and a new pairing supersedes the one waiting', async () => {
    browser.manual = true;
    const c = make();
    const first = c.connectWhatsApp().catch((e: unknown) => e);
    await until(() => timers.pending(3_000));
    inbox.claimAnswers.push({ status: 'connected' });
    const second = c.connectWhatsApp();
    // Starting the second pairing wakes the first from its wait, so it ends without a timer being
    // fired.
    expect(await first).toMatchObject({ message: WHATSAPP_CANCELLED });
    // The first attempt has failed by now but must not write the card, which belongs to the
    // second.
    expect(c.status().whatsapp.state).toBe('connecting');
    await until(() => timers.pending(3_000));
    timers.fire(3_000);
    await second;
    expect(c.status().whatsapp.state).toBe('connected');
    // The single claim is the second attempt's; the first was cancelled during its wait and sent
    // none.
    expect(claims()).toBe(1);

    // Both sides forget the link: with one left at the service, the third connect would finish at
    // once instead of pairing.
    inbox.link = null;
    f.settings.update({ whatsapp: { connectedAt: '' } });
    const third = c.connectWhatsApp().catch((e: unknown) => e);
    await until(() => timers.pending(3_000));
    c.cancelWhatsAppConnect();
    expect(await third).toMatchObject({ message: WHATSAPP_CANCELLED });
    expect(claims()).toBe(1);
    // Cancelling clears the timeout it interrupts as well as ending the promise.
    expect(timers.timeouts.size).toBe(0);
  });

  it('ends a setup waiting in the browser when the owner disconnects', async () => {
    browser.manual = true;
    const c = make();
    const connecting = c.connectWhatsApp().catch((e: unknown) => e);
    await until(() => timers.pending(3_000));
    // Were the waiting setup to claim once more, this answer would link the number again right
    // after the disconnect.
    inbox.claimAnswers.push({ status: 'connected' });
    await c.disconnectWhatsApp();
    expect(await connecting).toMatchObject({ message: WHATSAPP_CANCELLED });
    expect(claims()).toBe(0);
    expect(c.status().whatsapp.state).toBe('not_connected');
  });

  it('refuses to link without a cloud session, sending nothing', async () => {
    secrets.delete(CLOUD_SESSION_KEY);
    const c = make();
    await expect(c.connectWhatsApp()).rejects.toThrow(WHATSAPP_NO_SESSION);
    expect(c.status().whatsapp).toMatchObject({ state: 'not_connected', message: WHATSAPP_NO_SESSION });
    // The missing session is noticed before the pairing begins, so the service sees no call.
    expect(inbox.calls).toEqual([]);
  });

  it('unlinks at the service, ignores a service that no longer knows the session, and keeps the link when unreachable', async () => {
    linkWhatsApp();
    inbox.link = { displayPhone: '+91 98765 00000', coexistence: false };
    const c = make();
    inbox.mode = 'drop';
    await expect(c.disconnectWhatsApp()).rejects.toThrow(/^Could not reach the Tintora service to disconnect: /);
    // The service is told first and the settings are cleared only afterwards, so a failed call
    // leaves the link whole and the owner can try again.
    expect(c.status().whatsapp.state).toBe('connected');
    expect(f.settings.get().whatsapp.connectedAt).not.toBe('');

    inbox.mode = 'normal';
    await c.disconnectWhatsApp();
    expect(inbox.link).toBeNull();
    expect(f.settings.get().whatsapp).toMatchObject({ displayPhone: '', coexistence: false, connectedAt: '' });
    expect(c.status().whatsapp).toMatchObject({ state: 'not_connected', account: null, lastSync: null });

    linkWhatsApp();
    // A 401 means the service has no session for this shop, so the local link is removed as if the
    // unlink had succeeded.
    inbox.mode = 401;
    await make().disconnectWhatsApp();
    expect(f.settings.get().whatsapp.connectedAt).toBe('');
  });
});

describe('signing the shop in to the cloud service', () => {
  // Covers the punctuation the key pattern allows, with padding at the end.
  const KEY = 'tnt_shop.4fQ-x~9+Zk/Lm==';
  const unreachableKeychain = new KeychainSecureStorage((): KeyEntry => {
    throw new Error('Platform failure: no Secret Service');
  });

  // Runs after the outer beforeEach, so it takes away the session stored there and sets the one
  // key the service accepts.
  beforeEach(() => {
    secrets.delete(CLOUD_SESSION_KEY);
    inbox.token = KEY;
  });

  it('checks the trimmed key with the service, stores it, and links WhatsApp with it', async () => {
    const c = make();
    // Leaves the card with the no-session message, which the sign-in further down has to clear.
    await expect(c.connectWhatsApp()).rejects.toThrow(WHATSAPP_NO_SESSION);
    expect(c.hasCloudSession()).toBe(false);
    const pushed = pushes;

    // Blanks and line ends around a pasted key are trimmed; the same characters inside a key are
    // refused.
    await c.signInCloud(`  ${KEY}\r\n`);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBe(KEY);
    expect(c.hasCloudSession()).toBe(true);
    // The service answered 409: it knows the shop, which has no number linked yet.
    expect(inbox.calls.map((call) => [call.method, call.path, call.authorization])).toEqual([['GET', '/v1/whatsapp/status', `Bearer ${KEY}`]]);
    expect(c.status().whatsapp).toMatchObject({ state: 'not_connected', message: null });
    expect(logs).toContain('[whatsapp] signed in to the cloud service');
    expect(logs.join('\n')).not.toContain(KEY);
    // One sign-in raises one push; the count is relative because the failed connect above had
    // already pushed.
    expect(pushes).toBe(pushed + 1);

    inbox.link = { displayPhone: '+91 90000 11111', coexistence: false };
    await c.connectWhatsApp();
    expect(c.status().whatsapp.state).toBe('connected');
    // The controller was built before the key existed, yet its calls carry it, because the client
    // asks for the token through a function.
    expect(new Set(inbox.calls.map((call) => call.authorization))).toEqual(new Set([`Bearer ${KEY}`]));
  });

  it('puts a linked number whose polls the service refused back in service with a new key', async () => {
    secrets.set(CLOUD_SESSION_KEY, KEY);
    linkWhatsApp();
    const c = make();
    // The service now expects another key, so the stored one gets a 401.
    inbox.token = 'tnt_shop.second-key';
    expect(await c.syncWhatsApp(false)).toBe('error');
    expect(c.status().whatsapp).toMatchObject({ state: 'error', message: WHATSAPP_SIGN_IN_REFUSED });
    expect(c.tick()).toEqual([]);

    await c.signInCloud('tnt_shop.second-key');
    expect(c.status().whatsapp).toMatchObject({ state: 'connected', message: null });
    // The new sign-in resets lastSync to null, which makes the poll due without the clock moving.
    expect(c.tick()).toEqual(['whatsapp']);
    await until(() => c.status().whatsapp.lastSync !== null);
    expect(c.status().whatsapp).toMatchObject({ state: 'connected', message: null });
  });

  it('accepts a key of 4096 characters and padding at its end', async () => {
    // 4094 letters and two padding signs make exactly 4096, the longest key accepted; one
    // character more is in the refused list below.
    inbox.token = `${'k'.repeat(4094)}==`;
    await make().signInCloud(inbox.token);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBe(inbox.token);
  });

  it.each([
    ['empty', ''],
    ['only blanks', ' \t\n'],
    ['a space inside', 'tnt_shop 4fQx'],
    ['a header smuggled after CR LF', 'tnt_shop\r\nx-admin: 1'],
    ['a line feed inside', 'tnt\nshop'],
    ['Devanagari', 'कुंजी4fQx'],
    ['a no-break space inside', 'tnt\u00a0shop'],
    ['a character outside the token alphabet', 'tnt_shop;4fQx'],
    ['padding not at the end', 'tnt=shop'],
    ['only padding', '=='],
    ['4097 characters', 'k'.repeat(4097)],
  ])('refuses a key with %s before asking the service', async (_name, text) => {
    // Blank texts trim to nothing, and the pattern wants at least one character before any
    // padding, so '==' fails too. It is anchored at both ends, so a line break inside cannot hide
    // a second header.
    const c = make();
    await expect(c.signInCloud(text)).rejects.toThrow(SHOP_KEY_MALFORMED);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBeUndefined();
    expect(inbox.calls).toEqual([]);
    expect(pushes).toBe(0);
  });

  it.each([
    ['an unknown key (401)', 'tnt_shop.unknown', () => {}],
    ['a refused shop (403)', KEY, () => inbox.answers.push({ status: 403, body: '{"error":"Shop suspended"}' })],
  ])('refuses %s and keeps the key stored before', async (_name, key, arrange) => {
    secrets.set(CLOUD_SESSION_KEY, FAKE_SESSION_TOKEN);
    // A function, because the table is built while tests are collected, before beforeEach has
    // started an inbox to put answers in.
    arrange();
    await expect(make().signInCloud(key)).rejects.toThrow(SHOP_KEY_REFUSED);
    // The service is asked before anything is stored, so a refused key does not replace a working
    // one.
    expect(secrets.get(CLOUD_SESSION_KEY)).toBe(FAKE_SESSION_TOKEN);
    expect(inbox.calls).toHaveLength(1);
  });

  it.each(['drop', 'silent'] as const)('stores nothing when the service cannot be reached (%s)', async (mode) => {
    inbox.mode = mode;
    // The dot after the colon requires at least one character of the underlying reason.
    await expect(make(true, 300).signInCloud(KEY)).rejects.toThrow(/^Could not reach the Tintora service: ./);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBeUndefined();
  });

  it('refuses without a cloud provider, and passes on the refusal of a secret store that cannot save', async () => {
    await expect(make(false).signInCloud(KEY)).rejects.toThrow(WHATSAPP_AWAITING_PROVIDER);
    expect(inbox.calls).toEqual([]);

    // Replaces the shared variable, which make() reads when called. The service accepts the key
    // here, and it is the save that fails.
    secrets = new FileSecretStore(`${f.dir}/secrets.json`, unreachableKeychain);
    await expect(make().signInCloud(KEY)).rejects.toThrow('Secure storage is not available on this computer, so the account cannot be connected.');
    expect(make().hasCloudSession()).toBe(false);
  });

  it('signs out only once WhatsApp is disconnected, and ends a setup still waiting in the browser', async () => {
    secrets.set(CLOUD_SESSION_KEY, KEY);
    linkWhatsApp();
    inbox.link = { displayPhone: '+91 98765 00000', coexistence: false };
    const c = make();
    // Unlinking needs the session, so the key must stay until WhatsApp is disconnected.
    expect(() => c.signOutCloud()).toThrow(SIGN_OUT_WHILE_LINKED);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBe(KEY);

    await c.disconnectWhatsApp();
    browser.manual = true;
    const connecting = c.connectWhatsApp().catch((e: unknown) => e);
    await until(() => timers.pending(3_000));
    // Without the session the waiting setup could not claim its number, so signing out cancels it
    // first.
    c.signOutCloud();
    expect(await connecting).toMatchObject({ message: WHATSAPP_CANCELLED });
    expect(claims()).toBe(0);
    expect(secrets.get(CLOUD_SESSION_KEY)).toBeUndefined();
    expect(c.hasCloudSession()).toBe(false);
    expect(logs).toContain('[whatsapp] signed out of the cloud service');
    await expect(c.connectWhatsApp()).rejects.toThrow(WHATSAPP_NO_SESSION);
  });
});

describe('Gmail', () => {
  it('signs in, stores the account with the connection time, and syncs at the next tick', async () => {
    const c = make();
    c.start();
    const connecting = c.connectGmail();
    // Read before the first await of the test, so the card must change as soon as the connect is
    // called.
    expect(c.status().gmail).toMatchObject({ state: 'connecting', message: GMAIL_SIGN_IN_WAIT });
    await connecting;
    expect(f.settings.get().gmail).toMatchObject({ account: 'shop@example.in', importAfter: f.clock.now().getTime() });
    expect(c.status().gmail).toMatchObject({ state: 'connected', account: 'shop@example.in', message: null, lastSync: null });
    expect(logs).toContain('[gmail] connected');

    // The null lastSync makes the first sync due at once; no time has to pass on the clock.
    timers.tick(10_000);
    await until(() => c.status().gmail.lastSync !== null);
    expect(google.gmailRequests().some((r) => r.path.endsWith('/messages'))).toBe(true);
    expect(await c.gmailLabels()).toEqual([
      { id: 'INBOX', name: 'INBOX' },
      { id: 'Label_7', name: 'Print' },
    ]);
  });

  it('keeps importAfter when the same account signs in again, and sets it anew after a disconnect', async () => {
    const c = make();
    await c.connectGmail();
    const first = f.settings.get().gmail.importAfter;
    f.clock.advanceMinutes(60);
    await c.connectGmail();
    // An hour later the address is the same and importAfter is above 0, so the first value is
    // kept.
    expect(f.settings.get().gmail.importAfter).toBe(first);

    await c.disconnectGmail();
    // Disconnecting empties the account but leaves importAfter; the next sign-in then finds no
    // matching address and takes the new time.
    expect(f.settings.get().gmail).toMatchObject({ account: '', importAfter: first });
    expect(c.status().gmail).toMatchObject({ state: 'not_connected', account: null });
    expect(await c.gmailLabels()).toEqual([]);
    await expect(c.syncGmail(true)).rejects.toThrow('Gmail is not connected');
    f.clock.advanceMinutes(60);
    await c.connectGmail();
    expect(f.settings.get().gmail.importAfter).toBe(f.clock.now().getTime());
  });

  it('answers "busy" to an import of older mail while a sync runs', async () => {
    secrets.set(REFRESH_KEY, google.grantAccess().refreshToken);
    const c = make();
    const auto = c.syncGmail(false);
    // The 7 is not remembered for later: the request is turned away and has to be made again.
    expect(await c.syncGmail(true, 7)).toBe('busy');
    expect(await auto).toBe('0 new job(s), 0 file(s)');
  });

  it('stays connected after a failed sync, retrying at the normal interval', async () => {
    secrets.set(REFRESH_KEY, google.grantAccess().refreshToken);
    const c = make();
    google.failGmail(/\/messages$/, 500, 'x'.repeat(300));
    expect(await c.syncGmail(false)).toBe('error');
    const card = c.status().gmail;
    expect(card).toMatchObject({ state: 'connected', lastSync: f.clock.now().toISOString() });
    // 'Gmail API 500: ' has 15 characters, so the cut at 160 keeps 145 of the x's; the prefix of
    // the card's message is not counted.
    expect(card.message).toBe(`Last sync failed: ${`Gmail API 500: ${'x'.repeat(200)}`.slice(0, 160)}`);

    // The interval is 5 minutes and counts from the failed sync: 4 minutes are too few, 5 are
    // enough.
    f.clock.advanceMinutes(4);
    expect(c.tick()).toEqual([]);
    f.clock.advanceMinutes(1);
    expect(c.tick()).toEqual(['gmail']);
    await until(() => c.status().gmail.message === null);
  });

  it('turns to not connected when Google refuses the grant, and schedules no more syncs', async () => {
    secrets.set(REFRESH_KEY, google.grantAccess().refreshToken);
    // The token is still stored, so the card starts as connected and the refusal shows up only
    // when a sync asks for access.
    google.revokeAllGrants();
    const c = make();
    await expect(c.syncGmail(true)).rejects.toThrow(ACCESS_EXPIRED);
    expect(c.status().gmail).toMatchObject({ state: 'not_connected', message: ACCESS_EXPIRED, lastSync: null });
    // Ten minutes is twice the interval, so only the lost connection can be what keeps the sync
    // from being due.
    f.clock.advanceMinutes(10);
    expect(c.tick()).toEqual([]);
  });
});
