// The connector status record the desk's connection cards show.

import type { WatchFolderStatus } from './jobs-records.js';

export type ConnectorState = 'awaiting_provider' | 'not_connected' | 'connecting' | 'connected' | 'offline' | 'error';

export interface ConnectorCard {
  state: ConnectorState;
  /** The linked mailbox or phone number; null while none. */
  account: string | null;
  /** ISO instant the last run ended; null before the first. */
  lastSync: string | null;
  message: string | null;
  importedCount: number;
}

export type AiState = 'off' | 'ready' | 'no_key';

export interface ConnectorStatus {
  gmail: ConnectorCard;
  whatsapp: ConnectorCard;
  watchFolder: WatchFolderStatus;
  ai: { state: AiState };
}

/** The controller's own record, before the command fills in the watched folder and AI. */
export type ControllerStatus = Omit<ConnectorStatus, 'watchFolder' | 'ai'> & Partial<Pick<ConnectorStatus, 'watchFolder' | 'ai'>>;

export interface GmailLabel {
  id: string;
  name: string;
}
