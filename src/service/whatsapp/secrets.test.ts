// The service's own secrets: the sealing of business tokens, the webhook signature check and
// the WhatsApp settings read from the environment.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readWhatsAppConfig } from './whatsapp-config.js';
import { SecretBox } from './secret-box.js';
import { signatureMatches, signBody } from './signature.js';

const FULL = {
  TINTORA_WHATSAPP_APP_ID: '100',
  TINTORA_WHATSAPP_APP_SECRET: 'app-secret',
  TINTORA_WHATSAPP_VERIFY_TOKEN: 'verify-token-0123456789',
  TINTORA_WHATSAPP_CONFIG_ID: '900',
  TINTORA_SERVICE_SECRET_KEY: randomBytes(32).toString('hex'),
};

describe('sealed tokens', () => {
  const box = new SecretBox(randomBytes(32));

  it('opens what it sealed, for the same purpose only, and refuses any altered byte or another key', () => {
    const sealed = box.seal('EAAB-business-token', 'credentials');
    expect(box.open(sealed, 'credentials')).toBe('EAAB-business-token');
    expect(Buffer.from(sealed).includes(Buffer.from('EAAB'))).toBe(false);
    expect(Buffer.from(box.seal('EAAB-business-token', 'credentials')).equals(Buffer.from(sealed))).toBe(false);
    expect(() => box.open(sealed, 'another use')).toThrow();
    expect(() => new SecretBox(randomBytes(32)).open(sealed, 'credentials')).toThrow();
    for (const at of [0, 5, 20, sealed.length - 1]) {
      const altered = Uint8Array.from(sealed);
      altered[at] ^= 1;
      expect(() => box.open(altered, 'credentials')).toThrow();
    }
    expect(() => box.open(sealed.subarray(0, 20), 'credentials')).toThrow();
  });
});

describe('webhook signatures', () => {
  const body = Buffer.from('{"object":"whatsapp_business_account","entry":[]}');
  const good = signBody(body, 'app-secret');

  it.each([
    ['the right signature', good, true],
    ['upper-case hex', `sha256=${good.slice(7).toUpperCase()}`, true],
    ['another secret', signBody(body, 'other'), false],
    ['no header', undefined, false],
    ['no prefix', good.slice(7), false],
    ['sha1', `sha1=${good.slice(7, 47)}`, false],
    ['too short', good.slice(0, -2), false],
    ['not hex', `sha256=${'z'.repeat(64)}`, false],
    ['two headers', [good, good], false],
  ] as const)('%s', (_case, header, ok) => {
    expect(signatureMatches(body, header as string | string[] | undefined, 'app-secret')).toBe(ok);
  });
});

describe('WhatsApp settings from the environment', () => {
  it('are off when none is given, and refuse a partial set or a wrong key without repeating secrets', () => {
    const problems: string[] = [];
    expect(readWhatsAppConfig({}, problems)).toBeNull();
    expect(problems).toEqual([]);
    readWhatsAppConfig({ ...FULL, TINTORA_WHATSAPP_APP_SECRET: '' }, problems);
    expect(problems).toEqual([expect.stringContaining('missing: TINTORA_WHATSAPP_APP_SECRET')]);
    const bad: string[] = [];
    readWhatsAppConfig({ ...FULL, TINTORA_SERVICE_SECRET_KEY: 'short-secret', TINTORA_WHATSAPP_VERIFY_TOKEN: 'short' }, bad);
    expect(bad).toHaveLength(2);
    expect(bad.join(' ')).not.toMatch(/short-secret|app-secret/);
  });

  it.each([
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/', 'http://localhost:4100'],
    ['https://127.0.0.1:4100', 'https://graph.facebook.com'],
    ['http://192.168.1.5:4100', 'https://graph.facebook.com'],
    ['http://127.0.0.1.evil.example:80', 'https://graph.facebook.com'],
    ['http://127.0.0.1:4100/v21.0', 'https://graph.facebook.com'],
    ['', 'https://graph.facebook.com'],
  ])('takes the stand-in %j only as a loopback origin', (standIn, graph) => {
    const config = readWhatsAppConfig({ ...FULL, TINTORA_WHATSAPP_STAND_IN_URL: standIn }, []);
    expect(config?.graphOrigin).toBe(graph);
    expect(config?.signupOrigin).toBe(graph === 'https://graph.facebook.com' ? 'https://business.facebook.com' : graph);
  });
});
