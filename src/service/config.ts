// The service's configuration, read once from the environment and checked before anything
// starts, so a wrong value stops the service with a message naming the variable.
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_POOL_SIZE } from './store/postgres.js';
import { readWhatsAppConfig, type WhatsAppConfig } from './whatsapp/whatsapp-config.js';

export const DEFAULT_PORT = 4780;
export const DEFAULT_RATE_PER_MINUTE = 600;
export const DEFAULT_MAX_MEDIA_MB = 100;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_CLAIM_SECONDS = 30;
const ADMIN_KEY_MIN = 32;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServiceConfig {
  dataFolder: string;
  /** The address to listen on: loopback unless the service runs in a container or behind a proxy on another host. */
  host: string;
  /** 0 lets the system choose; the address in use is logged at start. */
  port: number;
  /** PostgreSQL instead of the embedded SQLite database and media folder. */
  databaseUrl: string | null;
  /** Connections each instance may hold to PostgreSQL. */
  databasePoolSize: number;
  /** How long a webhook delivery or media fetch stays with the instance that took it without news from it; then another takes it over. */
  claimLeaseMs: number;
  /** The address shops and owners' browsers reach; onboarding pages are under it. */
  publicUrl: string | null;
  releaseFolder: string;
  /** Enables the /internal/ routes that stand in for WhatsApp until it is connected. */
  adminKey: string | null;
  ratePerMinute: number;
  maxMediaBytes: number;
  logLevel: LogLevel;
  /** Meta's WhatsApp Business Platform app; null runs the inbox with the admin stand-in only. */
  whatsapp: WhatsAppConfig | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The Tintora service cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Beside the desk app's own data folder, as desktop apps place it. */
export function defaultDataFolder(env: Env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Tintora-Service');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tintora-Service');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Tintora-Service');
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (it is "${raw}").`);
    return fallback;
  }
  return Number(raw);
}

function databaseUrl(raw: string | undefined, problems: string[]): string | null {
  const value = raw?.trim();
  if (!value) return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: never repeat it.
    problems.push('TINTORA_SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address.');
    return null;
  }
  return value;
}

function host(raw: string | undefined, problems: string[]): string {
  const value = raw?.trim();
  if (!value) return DEFAULT_HOST;
  if (isIP(value) === 0) {
    problems.push(`TINTORA_SERVICE_HOST must be an IP address such as 127.0.0.1 or 0.0.0.0 (it is "${value}").`);
    return DEFAULT_HOST;
  }
  return value;
}

function publicUrl(raw: string | undefined, problems: string[]): string | null {
  const value = raw?.trim().replace(/\/+$/, '');
  if (!value) return null;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {}
  const loopback = url?.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  if (!url || !(url.protocol === 'https:' || loopback) || url.search !== '' || url.hash !== '' || url.username !== '') {
    problems.push(`TINTORA_SERVICE_PUBLIC_URL must be an https:// address (or http:// on 127.0.0.1 or localhost) without query (it is "${value}").`);
    return null;
  }
  return value;
}

export function readConfig(env: Env): ServiceConfig {
  const problems: string[] = [];
  const dataFolder = env.TINTORA_SERVICE_DATA?.trim() || defaultDataFolder(env);
  const adminKey = env.TINTORA_SERVICE_ADMIN_KEY?.trim() || null;
  if (adminKey !== null && adminKey.length < ADMIN_KEY_MIN) problems.push(`TINTORA_SERVICE_ADMIN_KEY must be at least ${ADMIN_KEY_MIN} characters long.`);
  const level = (env.TINTORA_SERVICE_LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level)) problems.push(`TINTORA_SERVICE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is "${level}").`);
  const config: ServiceConfig = {
    dataFolder,
    host: host(env.TINTORA_SERVICE_HOST, problems),
    port: wholeNumber(env, 'TINTORA_SERVICE_PORT', DEFAULT_PORT, 0, 65_535, problems),
    databaseUrl: databaseUrl(env.TINTORA_SERVICE_DATABASE_URL, problems),
    databasePoolSize: wholeNumber(env, 'TINTORA_SERVICE_DATABASE_POOL', DEFAULT_POOL_SIZE, 2, 500, problems),
    claimLeaseMs: wholeNumber(env, 'TINTORA_SERVICE_CLAIM_SECONDS', DEFAULT_CLAIM_SECONDS, 1, 3600, problems) * 1000,
    publicUrl: publicUrl(env.TINTORA_SERVICE_PUBLIC_URL, problems),
    releaseFolder: env.TINTORA_SERVICE_RELEASES?.trim() || join(dataFolder, 'releases'),
    adminKey,
    ratePerMinute: wholeNumber(env, 'TINTORA_SERVICE_RATE_LIMIT', DEFAULT_RATE_PER_MINUTE, 1, 1_000_000, problems),
    maxMediaBytes: wholeNumber(env, 'TINTORA_SERVICE_MAX_MEDIA_MB', DEFAULT_MAX_MEDIA_MB, 1, 2048, problems) * 1024 * 1024,
    logLevel: level,
    whatsapp: readWhatsAppConfig(env, problems),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
