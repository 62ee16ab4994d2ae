import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SecureStorage } from '../platform/keychain.js';

export const SECRETS_FILE = 'secrets.json';
/** The name of every stored secret. */
export const SECRET_KEYS = {
  googleRefreshToken: 'google.refresh_token',
  anthropicApiKey: 'anthropic.api_key',
  cloudSessionToken: 'cloud.session_token',
} as const;

const UNAVAILABLE = 'Secure storage is not available on this computer, so the account cannot be connected.';
const OWNER_ONLY = 0o600;

/**
 * Credentials encrypted by the platform's secure storage, kept as Base64 in a small JSON
 * file. The file is read anew on every call, never cached.
 */
export class FileSecretStore {
  constructor(
    private readonly path: string,
    private readonly storage: SecureStorage,
  ) {}

  get available(): boolean {
    return this.storage.isAvailable();
  }

  get(key: string): string | undefined {
    const entry = this.read()[key];
    if (!entry || !this.storage.isAvailable()) return undefined;
    try {
      return this.storage.decrypt(Buffer.from(entry, 'base64'));
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    if (!this.storage.isAvailable()) throw new Error(UNAVAILABLE);
    const all = this.read();
    all[key] = this.storage.encrypt(value).toString('base64');
    this.write(all);
  }

  delete(key: string): void {
    const all = this.read();
    if (!Object.hasOwn(all, key)) return;
    delete all[key];
    this.write(all);
  }

  private read(): Record<string, string> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return {};
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    // No prototype, so a key such as "__proto__" stays an ordinary entry.
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  // Always through a temporary file and a rename, deletes included, so a crash mid-write
  // never leaves a torn file that would lose every other secret.
  private write(all: Record<string, string>): void {
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(all), { mode: OWNER_ONLY });
    // The mode option applies only when the file is created; a leftover .tmp keeps its own.
    chmodSync(tmp, OWNER_ONLY);
    renameSync(tmp, this.path);
  }
}
