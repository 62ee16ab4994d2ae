import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecretStore, SECRET_KEYS } from './secrets.js';
import { keychainEntry, keychainOptions, KeychainSecureStorage, parsePasswordStore, type KeyEntry } from '../platform/keychain.js';

// A service name of its own, so the tests never touch the key of a real installation.
const TEST_SERVICE = `Tintora-test-${process.pid}`;
const realStorage = new KeychainSecureStorage(() => keychainEntry(keychainOptions(undefined), TEST_SERVICE));
const reachable = realStorage.isAvailable();
const inCi = process.env.CI === 'true';

const unreachable = new KeychainSecureStorage((): KeyEntry => {
  throw new Error('Platform failure: no Secret Service');
});

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tintora-secrets-'));
  file = join(dir, 'secrets.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => {
  try {
    new Entry(TEST_SERVICE, 'secret-store-key', keychainOptions(undefined)).deleteCredential();
  } catch {}
});

const fileJson = (): Record<string, string> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;

describe('the real keychain', () => {
  it('is reachable in CI', () => {
    if (!inCi && !reachable) {
      console.warn('No Secret Service reachable: real-keychain tests skipped. Run them under `dbus-run-session -- bash scripts/ci/keyring-session.sh`.');
      return;
    }
    expect(reachable, 'CI must provide a Secret Service (dbus-run-session + scripts/ci/keyring-session.sh)').toBe(true);
  });

  describe.skipIf(!reachable)('FileSecretStore with it', () => {
    it('round-trips secrets, stores only ciphertext and keeps the file owner-only', () => {
      const store = new FileSecretStore(file, realStorage);
      expect(store.available).toBe(true);
      store.set(SECRET_KEYS.googleRefreshToken, '1//refresh-token-ऊ');
      store.set(SECRET_KEYS.anthropicApiKey, 'sk-ant-api-key');
      expect(store.get(SECRET_KEYS.googleRefreshToken)).toBe('1//refresh-token-ऊ');
      expect(store.get(SECRET_KEYS.anthropicApiKey)).toBe('sk-ant-api-key');
      const raw = readFileSync(file, 'utf8');
      expect(raw).not.toContain('refresh-token');
      expect(raw).not.toMatch(/\n/);
      expect(Object.keys(fileJson())).toEqual([SECRET_KEYS.googleRefreshToken, SECRET_KEYS.anthropicApiKey]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(existsSync(`${file}.tmp`)).toBe(false);

      // A second storage object finds the same key in the keychain.
      const later = new FileSecretStore(file, new KeychainSecureStorage(() => keychainEntry(keychainOptions(undefined), TEST_SERVICE)));
      expect(later.get(SECRET_KEYS.anthropicApiKey)).toBe('sk-ant-api-key');
    });

    it('encrypts the same text differently each time', () => {
      expect(realStorage.encrypt('same').equals(realStorage.encrypt('same'))).toBe(false);
    });

    it.each([
      ['a flipped ciphertext byte', (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x)))],
      ['a wrong version byte', (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
      ['a cut-off entry', (b: Buffer) => b.subarray(0, 10)],
    ])('reads %s as absent, keeps the entry and stays available', (_what, damage) => {
      const store = new FileSecretStore(file, realStorage);
      store.set('k', 'value');
      const damaged = damage(Buffer.from(fileJson().k, 'base64')).toString('base64');
      writeFileSync(file, JSON.stringify({ k: damaged }));
      expect(store.get('k')).toBeUndefined();
      expect(store.available).toBe(true);
      expect(fileJson().k).toBe(damaged);
    });

    it('replaces a damaged file with one holding only the new entry', () => {
      writeFileSync(file, '{"google.refresh_token": "abc', { mode: 0o644 });
      const store = new FileSecretStore(file, realStorage);
      expect(store.get(SECRET_KEYS.googleRefreshToken)).toBeUndefined();
      store.set(SECRET_KEYS.anthropicApiKey, 'key');
      expect(Object.keys(fileJson())).toEqual([SECRET_KEYS.anthropicApiKey]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    });

    it('treats an empty entry as absent and a missing key as absent', () => {
      writeFileSync(file, JSON.stringify({ 'google.refresh_token': '' }));
      const store = new FileSecretStore(file, realStorage);
      expect(store.get(SECRET_KEYS.googleRefreshToken)).toBeUndefined();
      expect(store.get('nothing.here')).toBeUndefined();
    });
  });
});

describe('FileSecretStore without a reachable keychain', () => {
  it('reports unavailable, reads stored secrets as absent and refuses to save without touching the file', () => {
    const before = JSON.stringify({ 'google.refresh_token': Buffer.from('opaque').toString('base64') });
    writeFileSync(file, before);
    const store = new FileSecretStore(file, unreachable);
    expect(store.available).toBe(false);
    expect(store.get(SECRET_KEYS.googleRefreshToken)).toBeUndefined();
    expect(() => store.set(SECRET_KEYS.anthropicApiKey, 'sk-ant-x')).toThrow(
      'Secure storage is not available on this computer, so the account cannot be connected.',
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('still deletes entries, and leaves the file alone when the key is not there', () => {
    writeFileSync(file, JSON.stringify({ a: 'AAAA', b: 'BBBB' }));
    const store = new FileSecretStore(file, unreachable);
    const before = statSync(file);
    store.delete('missing');
    const after = statSync(file);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ a: 'AAAA', b: 'BBBB' }));
    store.delete('a');
    expect(fileJson()).toEqual({ b: 'BBBB' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads a missing file as empty and deleting from it creates nothing', () => {
    const store = new FileSecretStore(file, unreachable);
    expect(store.get('a')).toBeUndefined();
    store.delete('a');
    expect(existsSync(file)).toBe(false);
  });
});

describe('TINTORA_PASSWORD_STORE', () => {
  it.each([
    ['gnome-libsecret', 'linux', 'gnome-libsecret'],
    ['kwallet5', 'linux', 'kwallet5'],
    ['kwallet6', 'linux', 'kwallet6'],
    ['basic', 'linux', undefined],
    ['KWALLET5', 'linux', undefined],
    ['', 'linux', undefined],
    [undefined, 'linux', undefined],
    ['kwallet5', 'darwin', undefined],
    ['gnome-libsecret', 'win32', undefined],
  ] as const)('%s on %s → %s', (value, platform, expected) => {
    expect(parsePasswordStore(value, platform)).toBe(expected);
  });

  it('always pins the Linux store to the Secret Service, never the kernel keyring', () => {
    for (const s of [undefined, 'gnome-libsecret', 'kwallet6'] as const) {
      expect(keychainOptions(s)).toEqual({ linux: { store: 'secret-service' } });
    }
  });
});
