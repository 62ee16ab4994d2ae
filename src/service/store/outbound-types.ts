// What the service keeps about the messages a shop sends to its customers: each send once per
// shop and client-chosen id (so a repeated request sends nothing more), WhatsApp's delivery
// statuses by message id (which may arrive before the send's own record has its id), and per
// customer the last time they wrote (the customer service window) and whether they opted out.

/** A send's own progress, then WhatsApp's word for it once known. */
export type SendStatus = 'queued' | 'handing' | 'accepted' | 'sent' | 'delivered' | 'read' | 'failed' | 'refused' | 'uncertain';
export type DeliveryWord = 'sent' | 'delivered' | 'read' | 'failed';

/** Later words win; statuses may arrive out of order, and none goes back. */
export const STATUS_RANK: Readonly<Record<SendStatus, number>> = { queued: 0, handing: 1, accepted: 2, sent: 3, delivered: 4, read: 5, failed: 6, refused: 6, uncertain: 6 };

export interface NewSend {
  shopId: number;
  sendId: string;
  /** The customer's WhatsApp id (digits). */
  recipient: string;
  kind: string;
  language: string;
}

export interface SendRecord extends NewSend {
  id: number;
  status: SendStatus;
  /** How it went out: "text", "document" or "template"; empty until handed over. */
  via: string;
  wamid: string;
  /** A word for why it failed or was refused; empty otherwise. */
  reason: string;
  message: string;
  /** Graph's error code of a failed delivery, 0 otherwise. */
  errorCode: number;
  createdAt: string;
  updatedAt: string;
}

export interface SendOutcome {
  status: SendStatus;
  via: string;
  wamid: string;
  reason: string;
  message: string;
}

export interface DeliveryStatus {
  shopId: number;
  wamid: string;
  status: DeliveryWord;
  errorCode: number;
  errorTitle: string;
  at: string;
}

export interface CustomerContact {
  /** Send time (ms) of the customer's latest message; 0 when they never wrote. */
  lastInboundOrder: number;
  optedOut: boolean;
}

export interface OutboundStore {
  /** Keeps the send as "queued" once per shop and id; a repeat gives the first record, unchanged. */
  recordSend(send: NewSend, now: string): Promise<{ record: SendRecord; created: boolean }>;
  /** The send with the latest delivery status WhatsApp reported for it. */
  send(shopId: number, sendId: string): Promise<SendRecord | undefined>;
  /** Moves a queued send last touched at or before `touchedBy` to "handing"; false when it is not (or no longer) queued. */
  claimSend(id: number, now: string, touchedBy: string): Promise<boolean>;
  settleSend(id: number, outcome: SendOutcome, now: string): Promise<void>;
  /** Keeps WhatsApp's status for the message id unless a later one is already kept. */
  applyStatus(status: DeliveryStatus): Promise<void>;

  /** The customer wrote at this send time; the latest time is kept. */
  noteInbound(shopId: number, waId: string, sentOrder: number): Promise<void>;
  /** STOP or START as sent at this time; an older word than the one kept changes nothing. */
  setOptOut(shopId: number, waId: string, optedOut: boolean, sentOrder: number): Promise<void>;
  contact(shopId: number, waId: string): Promise<CustomerContact>;

  /** Forgets sends and statuses last changed before the cut-off. */
  purgeSends(before: string): Promise<number>;
}
