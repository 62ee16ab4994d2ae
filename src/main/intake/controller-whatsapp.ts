// The WhatsApp side of the connector controller: signing the shop in to the cloud service with
// its shop key, linking the shop's number through the service's pairing, unlinking, polls and
// requests for older messages.
import type { ConnectorCard, ConnectorState } from '../../shared/connector-records.js';
import { UserError } from '../../shared/user-error.js';
import { cloudAvailable } from './provider.js';
import { intervalPassed, messageOf, summaryText, type Card, type ConnectorControllerDeps } from './controller-card.js';
import { CLOUD_SESSION_KEY, InboxClient, InboxError, SHOP_KEY_MAX, whatsAppImportedCount, WhatsAppSync, type LinkReply } from './whatsapp.js';

export const WHATSAPP_AWAITING_PROVIDER = 'WhatsApp connection is awaiting provider setup in this build.';
export const WHATSAPP_SETUP_WAIT = 'Finish the WhatsApp setup in your browser…';
export const WHATSAPP_NO_SESSION = 'Sign this shop in to the Tintora service first; WhatsApp is linked through it.';
export const WHATSAPP_CANCELLED = 'WhatsApp setup was cancelled.';
export const WHATSAPP_TIMED_OUT = 'WhatsApp setup timed out. Try again.';
export const WHATSAPP_NOT_FINISHED = 'WhatsApp setup did not finish. Try again.';
export const WHATSAPP_NOT_CONNECTED = 'WhatsApp is not connected';
export const WHATSAPP_SIGN_IN_REFUSED = 'The Tintora service no longer accepts this shop’s sign-in. Enter the shop key again with Change key.';
export const WHATSAPP_OFFLINE = 'Cannot reach the Tintora service right now. Files wait safely and arrive when the connection returns.';
export const SHOP_KEY_MALFORMED = 'That does not look like a Tintora shop key.';
export const SHOP_KEY_REFUSED = 'The Tintora service did not accept this shop key.';
export const SIGN_OUT_WHILE_LINKED = 'Disconnect WhatsApp before signing this shop out.';
export const CLAIM_WAIT_MS = 3_000;
/** The deadline of a pairing whose expiry the service gave in no readable form. */
export const PAIRING_FALLBACK_MS = 15 * 60_000;
/** RFC 6750 b64token; it also keeps CR, LF and every other byte out of the authorization header. */
const SHOP_KEY = /^[A-Za-z0-9._~+/-]+=*$/;

/** The pairing in progress; cancelling also ends its wait between claims. */
class PairingAttempt {
  cancelled = false;
  private wake: () => void = () => {};

  cancel(): void {
    this.cancelled = true;
    this.wake();
  }

  wait(timers: ConnectorControllerDeps['timers'], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(resolve, ms);
      this.wake = () => {
        timers.clearTimeout(handle);
        resolve();
      };
    });
  }
}

export class WhatsAppConnector {
  readonly available: boolean;
  private card: Card;
  private busy = false;
  private pairing: PairingAttempt | undefined;
  private readonly clock: () => Date;
  private readonly inbox: InboxClient;

  constructor(private readonly deps: ConnectorControllerDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.available = cloudAvailable(deps.provider);
    this.inbox = this.inboxWith(deps.cloudToken);
    this.card = { state: this.restingState(), message: null, lastSync: null };
  }

  get state(): ConnectorState {
    return this.card.state;
  }

  record(): ConnectorCard {
    const phone = this.deps.settings.get().whatsapp.displayPhone;
    return {
      state: this.card.state,
      account: phone === '' ? null : phone,
      lastSync: this.card.lastSync,
      message: this.card.state === 'awaiting_provider' ? WHATSAPP_AWAITING_PROVIDER : this.card.message,
      importedCount: whatsAppImportedCount(this.deps.db),
    };
  }

  due(nowMs: number): boolean {
    const { state, lastSync } = this.card;
    return (state === 'connected' || state === 'offline') && intervalPassed(lastSync, nowMs, this.deps.settings.get().whatsapp.pollSeconds * 1000);
  }

  async connect(): Promise<void> {
    if (!this.available) throw new Error(WHATSAPP_AWAITING_PROVIDER);
    if (!this.deps.cloudToken()) {
      this.card = { state: this.restingState(), message: WHATSAPP_NO_SESSION, lastSync: this.card.lastSync };
      this.deps.notify();
      throw new Error(WHATSAPP_NO_SESSION);
    }
    this.pairing?.cancel();
    const mine = new PairingAttempt();
    this.pairing = mine;
    this.card = { state: 'connecting', message: WHATSAPP_SETUP_WAIT, lastSync: this.card.lastSync };
    this.deps.notify();
    try {
      await this.pair(mine);
    } catch (err) {
      // A newer attempt owns the card; this one only reports to its own caller.
      if (this.pairing === mine) this.card = { state: this.restingState(), message: messageOf(err), lastSync: this.card.lastSync };
      throw err;
    } finally {
      if (this.pairing === mine) this.pairing = undefined;
      this.deps.notify();
    }
  }

  cancelConnect(): void {
    this.pairing?.cancel();
  }

  async disconnect(): Promise<void> {
    try {
      await this.inbox.disconnect();
    } catch (err) {
      // 401: the service has no session for this shop, so no link remains there either.
      if (!(err instanceof InboxError && err.status === 401)) throw new Error(`Could not reach the Tintora service to disconnect: ${messageOf(err)}`, { cause: err });
    }
    // A setup still waiting in the browser would otherwise link the number again.
    this.pairing?.cancel();
    this.deps.settings.update({ whatsapp: { displayPhone: '', coexistence: false, connectedAt: '' } });
    this.card = { state: this.available ? 'not_connected' : 'awaiting_provider', message: null, lastSync: null };
    this.deps.log('[whatsapp] disconnected');
    this.deps.notify();
  }

  async sync(manual: boolean): Promise<string> {
    if (!this.linked()) throw new Error(WHATSAPP_NOT_CONNECTED);
    if (this.busy) return 'busy';
    this.busy = true;
    // An unlink or a new setup during the poll owns the card; the poll's outcome is dropped.
    const apply = (card: Card): void => {
      if (this.linked() && this.card.state !== 'connecting') this.card = card;
    };
    try {
      const result = await new WhatsAppSync({ db: this.deps.db, jobs: this.deps.jobs, settings: this.deps.settings, inbox: this.inbox, clock: this.clock }).poll();
      apply({ state: 'connected', message: null, lastSync: this.nowIso() });
      return summaryText(result);
    } catch (err) {
      if (err instanceof InboxError && err.status === 404) apply({ state: 'error', message: err.message, lastSync: this.card.lastSync });
      else if (err instanceof InboxError && err.status === 401) apply({ state: 'error', message: WHATSAPP_SIGN_IN_REFUSED, lastSync: this.card.lastSync });
      else apply({ state: 'offline', message: WHATSAPP_OFFLINE, lastSync: this.nowIso() });
      this.deps.log(`[whatsapp] poll failed: ${messageOf(err)}`);
      if (manual) throw err;
      return 'error';
    } finally {
      this.busy = false;
      this.deps.notify();
    }
  }

  async importOlder(): Promise<string> {
    if (!this.linked()) throw new Error(WHATSAPP_NOT_CONNECTED);
    if (this.busy) return 'busy';
    this.busy = true;
    try {
      return await this.inbox.requestHistory();
    } finally {
      this.busy = false;
    }
  }

  stop(): void {
    this.pairing?.cancel();
  }

  /** Stores the shop key the cloud service issued, once the service has accepted it. */
  async signIn(text: string): Promise<void> {
    if (!this.available) throw new UserError(WHATSAPP_AWAITING_PROVIDER);
    const key = text.trim();
    if (key.length > SHOP_KEY_MAX || !SHOP_KEY.test(key)) throw new UserError(SHOP_KEY_MALFORMED);
    try {
      await this.inboxWith(() => key).status();
    } catch (err) {
      if (!(err instanceof InboxError)) throw new Error(`Could not reach the Tintora service: ${messageOf(err)}`, { cause: err });
      // Any other answer came from a service that knows the shop, e.g. 409 while no number is linked.
      if (err.status === 401 || err.status === 403) throw new UserError(SHOP_KEY_REFUSED);
    }
    this.deps.secrets.set(CLOUD_SESSION_KEY, key);
    if (this.card.message === WHATSAPP_NO_SESSION) this.card = { ...this.card, message: null };
    // A linked number whose polls the service refused is back in service with the new key.
    if (this.card.message === WHATSAPP_SIGN_IN_REFUSED) this.card = { state: this.restingState(), message: null, lastSync: null };
    this.deps.log('[whatsapp] signed in to the cloud service');
    this.deps.notify();
  }

  signOut(): void {
    // Unlinking needs the session to tell the service.
    if (this.linked()) throw new UserError(SIGN_OUT_WHILE_LINKED);
    // A setup waiting in the browser could not claim its number without the session.
    this.pairing?.cancel();
    this.deps.secrets.delete(CLOUD_SESSION_KEY);
    this.deps.log('[whatsapp] signed out of the cloud service');
    this.deps.notify();
  }

  signedIn(): boolean {
    return Boolean(this.deps.cloudToken());
  }

  private inboxWith(token: () => string | undefined): InboxClient {
    const { provider, inboxTimeoutMs } = this.deps;
    return new InboxClient({ baseUrl: provider.cloudServiceUrl || provider.inboxServiceUrl, token, timeoutMs: inboxTimeoutMs });
  }

  private async pair(mine: PairingAttempt): Promise<void> {
    let link: LinkReply | undefined;
    try {
      link = await this.inbox.status();
    } catch (err) {
      if (!(err instanceof InboxError && err.status === 409)) throw err;
    }
    if (link?.status === 'connected') return this.linkNumber(link);

    const pairing = await this.inbox.startPairing();
    const failure = await this.deps.opener.openExternal(pairing.onboardingUrl);
    if (failure) throw new Error(failure);
    const expires = Date.parse(pairing.expiresAt);
    const deadline = Number.isNaN(expires) ? this.clock().getTime() + PAIRING_FALLBACK_MS : expires;
    for (;;) {
      if (mine.cancelled) throw new Error(WHATSAPP_CANCELLED);
      if (this.clock().getTime() > deadline) throw new Error(WHATSAPP_TIMED_OUT);
      await mine.wait(this.deps.timers, CLAIM_WAIT_MS);
      if (mine.cancelled) continue;
      const claim = await this.inbox.claim(pairing.pairingId, pairing.pairingSecret);
      if (claim.status === 'connected') return this.linkNumber(claim);
      if (claim.status === 'expired' || claim.status === 'failed') throw new Error(claim.message || WHATSAPP_NOT_FINISHED);
    }
  }

  private linkNumber(link: LinkReply): void {
    this.deps.settings.update({ whatsapp: { displayPhone: link.displayPhone, coexistence: link.coexistence, connectedAt: this.nowIso() } });
    // No lastSync, so the next tick polls.
    this.card = { state: 'connected', message: null, lastSync: null };
    this.deps.log('[whatsapp] connected');
  }

  private linked(): boolean {
    return this.deps.settings.get().whatsapp.connectedAt !== '';
  }

  private restingState(): ConnectorState {
    if (!this.available) return 'awaiting_provider';
    return this.linked() ? 'connected' : 'not_connected';
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }
}
