// What the WhatsApp side keeps besides the inbox itself: webhook deliveries until they are
// taken apart, the linked business accounts with their sealed tokens, the media still to be
// fetched from the Graph API, customers' loose texts waiting for a file, and the progress of
// each signup. Both backends implement it over the same tables.
import type { StoredMessage } from './message-types.js';

/**
 * Work taken by one service instance until `until`: another instance takes it over only once
 * that time has passed, so a dead instance's work is not lost and a live one's is not repeated.
 */
export interface Claim {
  owner: string;
  now: string;
  until: string;
}

export interface WebhookDelivery {
  id: number;
  body: string;
  receivedAt: string;
}

export interface BusinessAccount {
  shopId: number;
  wabaId: string;
  phoneNumberId: string;
  /** The business token, sealed with the service's secret key. */
  sealedToken: Uint8Array;
}

export interface MediaFetch {
  messageId: number;
  shopId: number;
  /** The message's WhatsApp type (document, image). */
  type: string;
  mediaId: string;
  /** WhatsApp's SHA-256 of the media, lower-case hexadecimal; may be empty. */
  sha256: string;
  attempts: number;
  nextAttemptAt: string;
  /** When the message arrived. */
  receivedAt: string;
}

export interface LooseText {
  wamid: string;
  body: string;
  sentOrder: number;
}

/** A signup the owner finished on WhatsApp's side, while the service completes it. */
export interface SignupRecord {
  pairingId: string;
  shopId: number;
  sealedToken: Uint8Array;
  wabaId: string;
  phoneNumberId: string;
  coexistence: boolean;
  createdAt: string;
}

export interface WhatsAppStore {
  /** Keeps a verified webhook body once by its digest; it is durable when this resolves. A repeat of a kept body is not kept again. */
  addDelivery(body: string, now: string): Promise<{ id: number; created: boolean }>;
  /** Deliveries not yet taken apart, oldest first (after a restart too). */
  openDeliveries(): Promise<WebhookDelivery[]>;
  /** Takes up to `limit` open deliveries that nobody holds (or whose holder's time ran out), oldest first. */
  claimDeliveries(claim: Claim, limit: number): Promise<WebhookDelivery[]>;
  /** The delivery was taken apart: its body is dropped, its digest kept to recognise a repeat. */
  finishDelivery(id: number): Promise<void>;
  /** Forgets the digests of deliveries finished and received before the cut-off. */
  purgeDeliveries(receivedBefore: string): Promise<number>;
  /** How much shared work waits: open deliveries and queued media fetches. */
  backlog(): Promise<{ deliveries: number; media: number }>;
  /** Extends the owner's claims on these deliveries and media fetches while it works on them. */
  renewClaims(owner: string, deliveries: number[], media: number[], until: string): Promise<void>;

  /** The shop whose link names this business phone number id. */
  shopForPhoneNumber(phoneNumberId: string): Promise<number | undefined>;
  saveAccount(account: BusinessAccount): Promise<void>;
  account(shopId: number): Promise<BusinessAccount | undefined>;
  forgetAccount(shopId: number): Promise<void>;

  /** Once per message; a repeat changes nothing. */
  queueMedia(messageId: number, mediaId: string, sha256: string, now: string): Promise<void>;
  /** Takes up to `limit` due fetches that nobody holds (or whose holder's time ran out). */
  claimMedia(claim: Claim, limit: number): Promise<MediaFetch[]>;
  /** When the next queued fetch can be taken (due, and not held); null with none queued. */
  nextMediaAt(): Promise<string | null>;
  /** Gives the owner's fetch back for another try at the given time. */
  retryMediaAt(messageId: number, owner: string, attempts: number, nextAttemptAt: string): Promise<void>;
  mediaFetched(messageId: number): Promise<void>;

  /** Keeps a text once per shop and WhatsApp id; false for a repeat. */
  addText(shopId: number, wamid: string, sender: string, sentOrder: number, body: string, now: string): Promise<boolean>;
  /** Marks the sender's unused texts sent in the range as used and gives them, oldest first. */
  takeTexts(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<LooseText[]>;
  /** The sender's newest unacknowledged file sent in the range. */
  nearbyFile(shopId: number, sender: string, fromOrder: number, toOrder: number): Promise<StoredMessage | undefined>;
  /** Adds a line to a message's caption. */
  appendCaption(messageId: number, line: string): Promise<void>;

  saveSignup(signup: SignupRecord): Promise<void>;
  signup(pairingId: string): Promise<SignupRecord | undefined>;
  /** Signups still waiting to learn their business account. */
  signupsWithoutAccount(): Promise<SignupRecord[]>;
  /** Gives a waiting signup its business account; false when it already has one (another instance took it). */
  claimSignupAccount(pairingId: string, wabaId: string): Promise<boolean>;
  forgetSignup(pairingId: string): Promise<void>;
}
