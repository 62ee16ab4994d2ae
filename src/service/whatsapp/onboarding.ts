// Linking a shop's number after the owner finished Hosted Embedded Signup: the signup's code
// becomes a business token, the WhatsApp Business account and its phone number are learnt
// (from the signup's answer, or from the `account_update` webhook that follows), the number is
// registered for Cloud API use (not a coexistence number, which stays on the WhatsApp
// Business app), the app is subscribed to the account's webhooks, and the pairing is completed
// with the display number. Every failure ends the pairing with a reason the owner can act on.
import { randomInt } from 'node:crypto';
import type { ServiceStore } from '../store/types.js';
import type { SignupRecord } from '../store/whatsapp-types.js';
import { openCredentials, sealCredentials } from './accounts.js';
import type { GraphClient } from './graph-client.js';
import type { SecretBox } from './secret-box.js';
import type { AccountUpdate } from './webhook-payload.js';

export const SIGNUP_CANCELLED = 'The WhatsApp setup was cancelled before it finished. Start it again from Tintora.';
export const SIGNUP_CODE_REFUSED = 'WhatsApp did not accept the sign-in from the setup. Start it again from Tintora.';
export const SIGNUP_NO_NUMBER = 'The WhatsApp Business account chosen in the setup has no phone number. Add the shop’s number there, then start again.';
export const SIGNUP_REGISTER_FAILED = 'WhatsApp would not register the shop’s number for Tintora. Check that the number is not in use on another WhatsApp API service, then start again.';
export const SIGNUP_SUBSCRIBE_FAILED = 'WhatsApp would not send the shop’s messages to Tintora. Start the setup again.';
export const SIGNUP_NOT_WAITING = 'This WhatsApp setup already ended or expired. Start it again from Tintora.';

export type SignupOutcome = { kind: 'connected'; displayPhone: string } | { kind: 'waiting' } | { kind: 'failed'; message: string };

export interface SignupAnswer {
  pairingId: string;
  code: string;
  coexistence: boolean;
  wabaId: string;
  phoneNumberId: string;
}

export interface OnboardingLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface OnboardingDeps {
  store: ServiceStore;
  graph: GraphClient;
  box: SecretBox;
  clock: () => Date;
  log: OnboardingLog;
}

export class Onboarding {
  constructor(private readonly deps: OnboardingDeps) {}

  private async fail(pairingId: string, message: string, detail: unknown): Promise<SignupOutcome> {
    this.deps.log.warn({ pairingId, reason: message, detail: detail instanceof Error ? detail.message : detail }, 'WhatsApp setup failed');
    await this.deps.store.failPairing(pairingId, message);
    await this.deps.store.whatsapp.forgetSignup(pairingId);
    return { kind: 'failed', message };
  }

  private async waiting(pairingId: string): Promise<boolean> {
    const p = await this.deps.store.pairing(pairingId);
    return p !== undefined && p.state === 'pending' && this.deps.clock().toISOString() <= p.expiresAt;
  }

  /** The owner came back from the signup: with its code, or with its error. */
  async cancelled(pairingId: string): Promise<SignupOutcome> {
    if (!(await this.waiting(pairingId))) return { kind: 'failed', message: SIGNUP_NOT_WAITING };
    return this.fail(pairingId, SIGNUP_CANCELLED, 'cancelled by the owner');
  }

  async finishSignup(answer: SignupAnswer): Promise<SignupOutcome> {
    const pairing = await this.deps.store.pairing(answer.pairingId);
    if (!pairing || !(await this.waiting(answer.pairingId))) return { kind: 'failed', message: SIGNUP_NOT_WAITING };
    let token: string;
    try {
      token = await this.deps.graph.exchangeCode(answer.code);
    } catch (err) {
      return this.fail(answer.pairingId, SIGNUP_CODE_REFUSED, err);
    }
    const signup: SignupRecord = {
      pairingId: answer.pairingId,
      shopId: pairing.shopId,
      sealedToken: sealCredentials(this.deps.box, { token, pin: String(randomInt(0, 1_000_000)).padStart(6, '0') }),
      wabaId: answer.wabaId,
      phoneNumberId: answer.phoneNumberId,
      coexistence: answer.coexistence,
      createdAt: this.deps.clock().toISOString(),
    };
    await this.deps.store.whatsapp.saveSignup(signup);
    if (signup.wabaId === '') {
      this.deps.log.info({ pairingId: answer.pairingId }, 'WhatsApp setup waits for its business account');
      return { kind: 'waiting' };
    }
    return this.link(signup);
  }

  /** The account_update webhook names the business account a signup's owner shared. */
  async accountUpdate(update: AccountUpdate): Promise<void> {
    if (update.wabaId === '' || !['PARTNER_ADDED', 'PARTNER_APP_INSTALLED'].includes(update.event)) return;
    for (const signup of await this.deps.store.whatsapp.signupsWithoutAccount()) {
      const { token } = openCredentials(this.deps.box, signup.sealedToken);
      // Only the signup whose token reaches this account owns it.
      const reachable = await this.deps.graph.phoneNumbers(update.wabaId, token).then(
        () => true,
        () => false,
      );
      if (!reachable) continue;
      if (!(await this.waiting(signup.pairingId))) {
        await this.deps.store.whatsapp.forgetSignup(signup.pairingId);
        continue;
      }
      // Two updates for one account may reach two instances at once: one links it.
      if (!(await this.deps.store.whatsapp.claimSignupAccount(signup.pairingId, update.wabaId))) return;
      await this.link({ ...signup, wabaId: update.wabaId });
      return;
    }
  }

  private async link(signup: SignupRecord): Promise<SignupOutcome> {
    const { graph, store } = this.deps;
    const { token, pin } = openCredentials(this.deps.box, signup.sealedToken);
    let phoneNumberId = signup.phoneNumberId;
    let displayPhone: string;
    try {
      if (phoneNumberId === '') {
        const numbers = await graph.phoneNumbers(signup.wabaId, token);
        if (numbers.length === 0) return this.fail(signup.pairingId, SIGNUP_NO_NUMBER, signup.wabaId);
        phoneNumberId = numbers[0].id;
      }
      displayPhone = (await graph.phoneNumber(phoneNumberId, token)).displayPhoneNumber;
    } catch (err) {
      return this.fail(signup.pairingId, SIGNUP_NO_NUMBER, err);
    }
    if (!signup.coexistence) {
      try {
        await graph.register(phoneNumberId, token, pin);
      } catch (err) {
        return this.fail(signup.pairingId, SIGNUP_REGISTER_FAILED, err);
      }
    }
    try {
      await graph.subscribe(signup.wabaId, token);
    } catch (err) {
      return this.fail(signup.pairingId, SIGNUP_SUBSCRIBE_FAILED, err);
    }
    await store.whatsapp.saveAccount({ shopId: signup.shopId, wabaId: signup.wabaId, phoneNumberId, sealedToken: signup.sealedToken });
    const done = await store.completePairing(signup.pairingId, { displayPhone: displayPhone || phoneNumberId, coexistence: signup.coexistence, phoneNumberId }, this.deps.clock().toISOString());
    await store.whatsapp.forgetSignup(signup.pairingId);
    if (!done) {
      // Expired or replaced while the calls ran: the account is not this shop's link after all.
      await this.unlinkAccount(signup.shopId);
      return { kind: 'failed', message: SIGNUP_NOT_WAITING };
    }
    this.deps.log.info({ shopId: signup.shopId, coexistence: signup.coexistence }, 'WhatsApp number linked');
    return { kind: 'connected', displayPhone: displayPhone || phoneNumberId };
  }

  /** Stops webhooks for the shop's account and forgets its credentials. */
  async unlinkAccount(shopId: number): Promise<void> {
    const account = await this.deps.store.whatsapp.account(shopId);
    if (!account) return;
    const { token } = openCredentials(this.deps.box, account.sealedToken);
    try {
      await this.deps.graph.unsubscribe(account.wabaId, token);
    } catch (err) {
      // The token is forgotten regardless: without it no webhook can be routed or media fetched.
      this.deps.log.warn({ shopId, detail: err instanceof Error ? err.message : String(err) }, 'unsubscribing the business account failed');
    }
    await this.deps.store.whatsapp.forgetAccount(shopId);
  }

  /** Asks WhatsApp for a coexistence number's history. */
  async requestHistory(shopId: number): Promise<void> {
    const account = await this.deps.store.whatsapp.account(shopId);
    if (!account) return;
    await this.deps.graph.requestHistory(account.phoneNumberId, openCredentials(this.deps.box, account.sealedToken).token);
  }
}
