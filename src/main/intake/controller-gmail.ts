// The Gmail side of the connector controller: sign-in, sign-out, runs and labels.
import type { ConnectorCard, ConnectorState, GmailLabel } from '../../shared/connector-records.js';
import { gmailAvailable } from './provider.js';
import { intervalPassed, messageOf, summaryText, type Card, type ConnectorControllerDeps } from './controller-card.js';
import { GmailSync, restGmailApi, type GmailApi } from './gmail.js';
import { AuthRequiredError, GMAIL_API_BASE, GoogleOAuth, type Schedule } from './google-oauth.js';

export const GMAIL_AWAITING_PROVIDER = 'Gmail connection is awaiting provider setup in this build.';
export const GMAIL_SIGN_IN_WAIT = 'Waiting for you to sign in in the browser…';
export const GMAIL_NOT_CONNECTED = 'Gmail is not connected';
/**
 * Characters of an error's text kept in the card's message.
 */
const FAILURE_CUT = 160;

export class GmailConnector {
  readonly available: boolean;
  readonly oauth: GoogleOAuth;
  private card: Card;
  private busy = false;
  /** Bumped by every connection attempt, so a superseded one leaves the card to its successor. */
  private attempt = 0;
  private readonly clock: () => Date;
  private readonly api: GmailApi;

  constructor(private readonly deps: ConnectorControllerDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.available = gmailAvailable(deps.provider);
    const { timers } = deps;
    // Turns handle-based timers into the form GoogleOAuth takes: scheduling returns a function
    // that cancels.
    const schedule: Schedule = (run, ms) => {
      const handle = timers.setTimeout(run, ms);
      return () => timers.clearTimeout(handle);
    };
    this.oauth = new GoogleOAuth({
      provider: deps.provider,
      secrets: deps.secrets,
      opener: deps.opener,
      endpoints: deps.googleEndpoints,
      now: () => this.clock().getTime(),
      schedule,
    });
    this.api = restGmailApi(() => this.oauth.getAccessToken(), deps.googleEndpoints?.gmailApiBase ?? GMAIL_API_BASE);
    // Comes last because restingState reads both available and oauth.
    this.card = { state: this.restingState(), message: null, lastSync: null };
  }

  get state(): ConnectorState {
    return this.card.state;
  }

  record(): ConnectorCard {
    const account = this.deps.settings.get().gmail.account;
    return {
      state: this.card.state,
      account: account === '' ? null : account,
      lastSync: this.card.lastSync,
      message: this.card.state === 'awaiting_provider' ? GMAIL_AWAITING_PROVIDER : this.card.message,
      importedCount: this.newSync().importedCount(),
    };
  }

  /**
   * Only a connected card is due, and at once while lastSync is null; with syncMinutes at 5, a
   * sync that ended at 10:00 makes the next one due from 10:05.
   */
  due(nowMs: number): boolean {
    return this.card.state === 'connected' && intervalPassed(this.card.lastSync, nowMs, this.deps.settings.get().gmail.syncMinutes * 60_000);
  }

  /**
   * Signs in, asks Gmail which address that was and stores it; a failure is shown on the card and
   * also thrown to the caller.
   */
  async connect(): Promise<void> {
    if (!this.available) throw new Error(GMAIL_AWAITING_PROVIDER);
    const mine = ++this.attempt;
    this.set({ state: 'connecting', message: GMAIL_SIGN_IN_WAIT, lastSync: this.card.lastSync });
    this.deps.notify();
    try {
      await this.oauth.connect();
      const address = await this.api.profileEmail();
      const { gmail } = this.deps.settings.get();
      // Signing in to the stored account again keeps its importAfter; a different address, or a
      // stored value of 0, takes the current time in milliseconds.
      const importAfter = address === gmail.account && gmail.importAfter > 0 ? gmail.importAfter : this.clock().getTime();
      this.deps.settings.update({ gmail: { account: address, importAfter } });
      // No lastSync, so the next tick syncs.
      if (mine === this.attempt) this.set({ state: 'connected', message: null, lastSync: null });
      this.deps.log('[gmail] connected');
    } catch (err) {
      // restingState looks for a stored refresh token, so after a failed new sign-in an earlier
      // connection can still show as connected, with the error as its message.
      if (mine === this.attempt) this.set({ state: this.restingState(), message: messageOf(err), lastSync: this.card.lastSync });
      throw err;
    } finally {
      this.deps.notify();
    }
  }

  cancelConnect(): void {
    this.oauth.cancelPending();
  }

  async disconnect(): Promise<void> {
    // Raised before the first await, so a sign-in or sync still running can no longer write the
    // card.
    this.attempt++;
    this.oauth.cancelPending();
    await this.oauth.disconnect();
    // importAfter stays: a later connection sets it anew because the account is empty.
    this.deps.settings.update({ gmail: { account: '' } });
    this.set({ state: this.available ? 'not_connected' : 'awaiting_provider', message: null, lastSync: null });
    this.deps.log('[gmail] disconnected');
    this.deps.notify();
  }

  /**
   * One run at a time: a second caller gets 'busy' at once. A failure is thrown to a manual
   * caller, while an automatic one gets 'error' and the card carries the message.
   */
  async sync(manual: boolean, older?: number): Promise<string> {
    if (this.card.state !== 'connected') throw new Error(GMAIL_NOT_CONNECTED);
    if (this.busy) return 'busy';
    this.busy = true;
    const attempt = this.attempt;
    // A disconnect or a new sign-in during the run owns the card; the run's outcome is dropped.
    const apply = (card: Card): void => {
      if (attempt === this.attempt && this.card.state === 'connected') this.set(card);
    };
    try {
      const result = await this.newSync().sync(older);
      apply({ state: 'connected', message: null, lastSync: this.nowIso() });
      return summaryText(result);
    } catch (err) {
      // A lost sign-in ends the schedule, since due needs a connected card. Any other failure
      // stays connected and stamps lastSync, so the retry waits a full interval instead of coming
      // at the next tick.
      if (err instanceof AuthRequiredError) apply({ state: 'not_connected', message: err.message, lastSync: this.card.lastSync });
      else apply({ state: 'connected', message: `Last sync failed: ${messageOf(err).slice(0, FAILURE_CUT)}`, lastSync: this.nowIso() });
      this.deps.log(`[gmail] sync failed: ${messageOf(err)}`);
      if (manual) throw err;
      return 'error';
    } finally {
      this.busy = false;
      this.deps.notify();
    }
  }

  /**
   * Without a connection the list is empty rather than an error, and no request is sent.
   */
  labels(): Promise<GmailLabel[]> {
    if (this.card.state !== 'connected') return Promise.resolve([]);
    return this.api.listLabels();
  }

  stop(): void {
    this.oauth.cancelPending();
  }

  private restingState(): ConnectorState {
    if (!this.available) return 'awaiting_provider';
    return this.oauth.hasRefreshToken() ? 'connected' : 'not_connected';
  }

  /**
   * Built anew for each run and each count, so the guard against overlapping runs has to live in
   * this class, as busy.
   */
  private newSync(): GmailSync {
    return new GmailSync({ db: this.deps.db, jobs: this.deps.jobs, settings: this.deps.settings, api: this.api, clock: this.clock });
  }

  private set(card: Card): void {
    this.card = card;
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }
}
