// A customer's message as the service keeps it: what WhatsApp said of it, and how its media
// stands. Both the inbox's store and the WhatsApp side's store speak it.
/** A message as WhatsApp described it, before any media is stored. */
export interface IncomingMessage {
  wamid: string;
  from: string;
  timestamp: string;
  type: string;
  mimeType: string;
  filename: string;
  profileName: string;
  caption: string;
}

/**
 * "pending" while its media is still on its way (not listed); "ready" once the bytes are
 * stored; "expired" once they were dropped unacknowledged; any other word is final as given.
 */
export type MediaStatus = string;
export const MEDIA_PENDING = 'pending';

export interface StoredMessage extends IncomingMessage {
  id: number;
  shopId: number;
  mediaStatus: MediaStatus;
  /** Of the stored bytes; empty while there are none. */
  sha256: string;
  mediaSize: number;
  receivedAt: string;
  ackedAt: string | null;
  ackOutcome: string | null;
  ackSha256: string | null;
}
