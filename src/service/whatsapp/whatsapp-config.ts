// The WhatsApp Business Platform settings of the service, from its environment. All of the
// app's values are given or none: without them the service runs with the admin stand-in only.
// The stand-in address replaces Meta's hosts for tests and is taken only when it is a plain
// loopback origin; anything else leaves the real addresses.

export const GRAPH_VERSION = 'v21.0';
export const META_GRAPH_ORIGIN = 'https://graph.facebook.com';
export const META_BUSINESS_ORIGIN = 'https://business.facebook.com';
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;

export interface WhatsAppConfig {
  appId: string;
  /** Signs webhooks and authorises the code exchange; kept in memory only. */
  appSecret: string;
  verifyToken: string;
  /** The Embedded Signup configuration made in the app dashboard. */
  signupConfigId: string;
  /** AES-256-GCM key sealing the business tokens at rest. */
  secretKey: Uint8Array;
  /** Origin of the Graph API calls, e.g. https://graph.facebook.com. */
  graphOrigin: string;
  /** Origin of the Hosted Embedded Signup page. */
  signupOrigin: string;
}

type Env = Record<string, string | undefined>;

const NAMES = ['TINTORA_WHATSAPP_APP_ID', 'TINTORA_WHATSAPP_APP_SECRET', 'TINTORA_WHATSAPP_VERIFY_TOKEN', 'TINTORA_WHATSAPP_CONFIG_ID', 'TINTORA_SERVICE_SECRET_KEY'] as const;

function secretKey(raw: string, problems: string[]): Uint8Array {
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && key.toString('base64').replace(/=+$/, '') !== raw.replace(/=+$/, ''))) {
    // The value is a secret: never repeated in the message.
    problems.push('TINTORA_SERVICE_SECRET_KEY must be 32 bytes, as 64 hexadecimal digits or in base64.');
  }
  return key;
}

/** Null when none of the app's values are given; problems are added for a partial or wrong set. */
export function readWhatsAppConfig(env: Env, problems: string[]): WhatsAppConfig | null {
  const given = Object.fromEntries(NAMES.map((n) => [n, env[n]?.trim() ?? ''])) as Record<(typeof NAMES)[number], string>;
  const missing = NAMES.filter((n) => given[n] === '');
  if (missing.length === NAMES.length) return null;
  if (missing.length > 0) {
    problems.push(`WhatsApp needs ${NAMES.join(', ')} together; missing: ${missing.join(', ')}.`);
    return null;
  }
  if (given.TINTORA_WHATSAPP_VERIFY_TOKEN.length < 16) problems.push('TINTORA_WHATSAPP_VERIFY_TOKEN must be at least 16 characters long.');
  const standIn = env.TINTORA_WHATSAPP_STAND_IN_URL?.trim().replace(/\/+$/, '') ?? '';
  const local = LOOPBACK_ORIGIN.test(standIn) ? standIn : '';
  return {
    appId: given.TINTORA_WHATSAPP_APP_ID,
    appSecret: given.TINTORA_WHATSAPP_APP_SECRET,
    verifyToken: given.TINTORA_WHATSAPP_VERIFY_TOKEN,
    signupConfigId: given.TINTORA_WHATSAPP_CONFIG_ID,
    secretKey: secretKey(given.TINTORA_SERVICE_SECRET_KEY, problems),
    graphOrigin: local || META_GRAPH_ORIGIN,
    signupOrigin: local || META_BUSINESS_ORIGIN,
  };
}
