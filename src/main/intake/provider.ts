import { readFileSync } from 'node:fs';

/** Which outside services this build may use; fixed when the application is built. */
export interface ProviderConfig {
  googleClientId: string;
  googleClientSecret: string;
  cloudServiceUrl: string;
  /** Always the same value as cloudServiceUrl. */
  inboxServiceUrl: string;
  updateFeedUrl: string;
  /**
   * A stand-in for Google's endpoints on this computer, for development and test builds;
   * empty unless it is a plain loopback address, so no build can send a Google sign-in to
   * anyone but Google or this machine.
   */
  googleStandInUrl: string;
}

const LOOPBACK_URL = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export const PROVIDER_CONFIG_FILE = 'provider-config.json';

export const EMPTY_PROVIDER: Readonly<ProviderConfig> = Object.freeze({
  googleClientId: '',
  googleClientSecret: '',
  cloudServiceUrl: '',
  inboxServiceUrl: '',
  updateFeedUrl: '',
  googleStandInUrl: '',
});

function text(record: Record<string, unknown>, key: string): string {
  const v = record[key];
  return typeof v === 'string' ? v.trim() : '';
}

function loopbackOnly(url: string): string {
  return LOOPBACK_URL.test(url) ? url : '';
}

function fromJson(parsed: unknown): ProviderConfig {
  const r = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const cloud = (text(r, 'cloudServiceUrl') || text(r, 'inboxServiceUrl')).replace(/\/+$/, '');
  return {
    googleClientId: text(r, 'googleClientId'),
    googleClientSecret: text(r, 'googleClientSecret'),
    cloudServiceUrl: cloud,
    inboxServiceUrl: cloud,
    updateFeedUrl: text(r, 'updateFeedUrl'),
    googleStandInUrl: loopbackOnly(text(r, 'googleStandInUrl').replace(/\/+$/, '')),
  };
}

/** The first candidate that exists and parses as JSON wins; empty paths are skipped. */
export function loadProviderConfig(candidates: readonly (string | undefined)[]): ProviderConfig {
  for (const path of candidates) {
    if (!path) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      continue;
    }
    return fromJson(parsed);
  }
  return { ...EMPTY_PROVIDER };
}

const GOOGLE_CLIENT_ID = /^[A-Za-z0-9_.-]+\.apps\.googleusercontent\.com$/;
const HTTPS_URL = /^https:\/\/[^\s/]/;

export function gmailAvailable(config: ProviderConfig): boolean {
  return GOOGLE_CLIENT_ID.test(config.googleClientId);
}

export function cloudAvailable(config: ProviderConfig): boolean {
  const url = config.cloudServiceUrl || config.inboxServiceUrl;
  return HTTPS_URL.test(url) || LOOPBACK_URL.test(url);
}
