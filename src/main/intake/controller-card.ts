// What both connectors of the controller share: the card each keeps in memory, the run
// summary and the outside collaborators.
import type { ConnectorState } from '../../shared/connector-records.js';
import type { Db } from '../store/db.js';
import type { Opener } from '../platform/opener.js';
import type { ProviderConfig } from './provider.js';
import type { Timers } from '../platform/timers.js';
import type { SettingsStore } from '../store/settings.js';
import type { GmailJobs } from './gmail.js';
import type { GoogleEndpoints, SecretAccess } from './google-oauth.js';
import type { WhatsAppJobs } from './whatsapp.js';

export interface ConnectorControllerDeps {
  db: Db;
  jobs: GmailJobs & WhatsAppJobs;
  settings: Pick<SettingsStore, 'get' | 'update'>;
  secrets: SecretAccess;
  provider: ProviderConfig;
  opener: Pick<Opener, 'openExternal'>;
  /** Raises the "connectors" push. */
  notify: () => void;
  /** The cloud session token, or undefined when there is none. */
  cloudToken: () => string | undefined;
  log: (line: string) => void;
  timers: Timers;
  clock?: () => Date;
  /** Google's published endpoints unless given (tests point them at a local fake). */
  googleEndpoints?: GoogleEndpoints;
  /** Time-out of each inbox call; 60 s unless given. */
  inboxTimeoutMs?: number;
}

/** A connector's card as kept in memory; none of it is stored. */
export interface Card {
  state: ConnectorState;
  message: string | null;
  lastSync: string | null;
}

export interface RunCounts {
  jobsCreated: number;
  documentsImported: number;
  rejected: number;
}

export function summaryText(r: RunCounts): string {
  const text = `${r.jobsCreated} new job(s), ${r.documentsImported} file(s)`;
  return r.rejected > 0 ? `${text}, ${r.rejected} rejected` : text;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when no run has ended yet or the last one ended at least `intervalMs` ago. */
export function intervalPassed(lastSync: string | null, nowMs: number, intervalMs: number): boolean {
  return lastSync === null || nowMs - Date.parse(lastSync) >= intervalMs;
}
