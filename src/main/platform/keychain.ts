import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';

/** Encrypts texts with a key that the operating system's keychain holds for this user. */
export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export const KEYCHAIN_SERVICE = 'Tintora';
const KEY_ACCOUNT = 'secret-store-key';
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The values of TINTORA_PASSWORD_STORE that mean something on Linux. */
export const LINUX_PASSWORD_STORES = ['gnome-libsecret', 'kwallet5', 'kwallet6'] as const;
export type LinuxPasswordStore = (typeof LINUX_PASSWORD_STORES)[number];

export function parsePasswordStore(value: string | undefined, platform: NodeJS.Platform): LinuxPasswordStore | undefined {
  if (platform !== 'linux') return undefined;
  return (LINUX_PASSWORD_STORES as readonly string[]).includes(value ?? '') ? (value as LinuxPasswordStore) : undefined;
}

/**
 * Entry options for the keychain library. On Linux the store is always pinned to the Secret
 * Service: the library's fallback, the kernel keyring, forgets the key at reboot and every
 * stored secret with it. GNOME Keyring and KWallet 5/6 are both reached through that
 * interface, so the chosen password store needs no option of its own.
 */
export function keychainOptions(_store: LinuxPasswordStore | undefined): EntryOptions {
  return { linux: { store: 'secret-service' } };
}

/** Minimal view of a keychain entry, so tests can give a keychain that cannot be reached. */
export interface KeyEntry {
  getSecret(): number[] | null;
  setSecret(secret: Uint8Array): void;
}

export function keychainEntry(options: EntryOptions, service = KEYCHAIN_SERVICE): KeyEntry {
  return new Entry(service, KEY_ACCOUNT, options);
}

/**
 * AES-256-GCM with a random 256-bit key kept in the keychain. Stored bytes: version byte,
 * 96-bit nonce, 128-bit tag, ciphertext.
 */
export class KeychainSecureStorage implements SecureStorage {
  private key: Buffer | undefined;

  constructor(private readonly entry: () => KeyEntry) {}

  isAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encrypt(text: string): Buffer {
    const key = this.requireKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    const key = this.requireKey();
    if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new Error('Not an encrypted secret of this application');
    }
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('Secure storage is not available');
    return key;
  }

  // Reads the key, creating it on first use. A keychain that cannot be reached now may be
  // reachable later (unlocked after log-in), so a failure is not remembered.
  private loadKey(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      const entry = this.entry();
      let stored = entry.getSecret();
      if (!stored || stored.length !== KEY_BYTES) {
        entry.setSecret(randomBytes(KEY_BYTES));
        stored = entry.getSecret();
      }
      if (!stored || stored.length !== KEY_BYTES) return undefined;
      this.key = Buffer.from(stored);
      return this.key;
    } catch {
      return undefined;
    }
  }
}
