// Messages to a job's customer on WhatsApp, as the core keeps them and the desk shows them.
import type { Language } from './settings-record.js';

export type CustomerMessageKind = 'ready' | 'receipt';

/**
 * "recorded" until the Tintora service has answered; then the service's word: "queued" or
 * "handing" while it works, "accepted", "sent", "delivered", "read", "failed", "refused"
 * or "uncertain".
 */
export type CustomerSendStatus = 'recorded' | 'queued' | 'handing' | 'accepted' | 'sent' | 'delivered' | 'read' | 'failed' | 'refused' | 'uncertain';

/** A send that ended without reaching the customer: the owner may send it again. */
export const ENDED_UNSENT: readonly CustomerSendStatus[] = ['failed', 'refused', 'uncertain'];

export interface CustomerSend {
  sendId: string;
  kind: CustomerMessageKind;
  status: CustomerSendStatus;
  /** The service's word for a failure or refusal, e.g. "opted_out"; empty otherwise. */
  reason: string;
  message: string;
  amountPaise: number;
  language: Language;
  automatic: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Why a job's customer cannot be messaged now; null when they can. */
export type MessageBlock = 'demo' | 'not_whatsapp' | 'no_number' | 'not_connected' | null;

export interface JobMessages {
  jobId: number;
  /** The language the customer's messages are in: the customer's when set, else the desk's. */
  language: Language;
  /** The customer's own language when the owner set one on the job. */
  customerLanguage: Language | null;
  blocked: MessageBlock;
  /** Newest first. */
  sends: CustomerSend[];
}
