// What the WhatsApp side keeps besides the inbox itself: webhook deliveries until they are
// taken apart, the linked business accounts with their sealed tokens, the media still to be
// fetched from the Graph API, customers' loose texts waiting for a file, and the progress of
// each signup. Both backends implement it over the same tables.
import type { StoredMessage } from './types.js';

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
  /** Keeps a verified webhook body; it is durable when this resolves. */
  addDelivery(body: string, now: string): Promise<number>;
  /** Deliveries not yet taken apart, oldest first (after a restart too). */
  openDeliveries(): Promise<WebhookDelivery[]>;
  finishDelivery(id: number): Promise<void>;

  /** The shop whose link names this business phone number id. */
  shopForPhoneNumber(phoneNumberId: string): Promise<number | undefined>;
  saveAccount(account: BusinessAccount): Promise<void>;
  account(shopId: number): Promise<BusinessAccount | undefined>;
  forgetAccount(shopId: number): Promise<void>;

  /** Once per message; a repeat changes nothing. */
  queueMedia(messageId: number, mediaId: string, sha256: string, now: string): Promise<void>;
  dueMedia(now: string, limit: number): Promise<MediaFetch[]>;
  /** When the next queued fetch falls due; null with none queued. */
  nextMediaAt(): Promise<string | null>;
  retryMediaAt(messageId: number, attempts: number, nextAttemptAt: string): Promise<void>;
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
  forgetSignup(pairingId: string): Promise<void>;
}
