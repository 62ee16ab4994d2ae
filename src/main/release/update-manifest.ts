// The signed update feed: one small JSON manifest per kind of build, and beside it a
// detached Ed25519 signature over the manifest's exact bytes. The release tooling writes
// both; the application trusts a manifest only when one of the keys it carries in its own
// code verifies that signature, and an installer only when its SHA-512 matches the manifest.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { UpdateProblem } from '../../shared/safety-records.js';

export const PRODUCT = 'Tintora';

/** Every kind of build that is published, named by platform, processor and package. */
export const UPDATE_CHANNELS = ['win-x64-setup', 'win-x64-portable', 'linux-x64-deb', 'linux-x64-tar', 'mac-arm64-zip', 'mac-x64-zip'] as const;
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return typeof value === 'string' && (UPDATE_CHANNELS as readonly string[]).includes(value);
}

/** Manifests are a few hundred bytes; anything much larger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
export const SIGNATURE_MAX_BYTES = 1024;
/** No build of Tintora comes near this; a manifest naming more is refused before downloading. */
export const UPDATE_MAX_BYTES = 1024 * 1024 * 1024;

export interface UpdateManifest {
  product: typeof PRODUCT;
  channel: UpdateChannel;
  version: string;
  /** File name beside the manifest on the feed (no folders). */
  file: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
}

export const manifestName = (channel: UpdateChannel): string => `${channel}.json`;
export const signatureName = (channel: UpdateChannel): string => `${channel}.json.sig`;

/** An update that must not be kept or run, with the reason the desk shows. */
export class UpdateRefused extends Error {
  constructor(
    readonly problem: UpdateProblem,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

const SEMVER = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

interface Parsed {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(v: string): Parsed | null {
  const m = SEMVER.exec(v);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && parseVersion(v) !== null;
}

export function isPrerelease(v: string): boolean {
  return (parseVersion(v)?.pre.length ?? 0) > 0;
}

/** Semantic version order; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(`Not a version: ${x ? b : a}`);
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** A public key as the application carries it: base64 of its DER SubjectPublicKeyInfo. */
export function publicKeyFrom(base64Spki: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64Spki, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('A release key must be an Ed25519 key');
  return key;
}

export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The manifest's bytes exactly as published and signed. */
export function manifestBytes(manifest: UpdateManifest): Buffer {
  return Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
}

/** The detached signature file's content: base64 of the 64-byte Ed25519 signature. */
export function signManifest(bytes: Buffer, privateKey: KeyObject): string {
  return `${sign(null, bytes, privateKey).toString('base64')}\n`;
}

export function signatureVerifies(bytes: Buffer, signatureText: string, keys: readonly KeyObject[]): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  return keys.some((key) => {
    try {
      return verify(null, bytes, key, signature);
    } catch {
      return false;
    }
  });
}

const NOT_SIGNED = 'The update feed offered an update that is not signed with the Tintora release key; nothing was downloaded';

/**
 * The manifest of this build's kind, once its signature verifies. Nothing in it is read
 * before that: an unsigned manifest is refused whatever it says.
 */
export function verifiedManifest(bytes: Buffer, signatureText: string, keys: readonly KeyObject[], channel: UpdateChannel): UpdateManifest {
  if (!signatureVerifies(bytes, signatureText, keys)) throw new UpdateRefused('unsigned', NOT_SIGNED);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('The signed update manifest is not JSON');
  }
  const m = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (m.product !== PRODUCT || m.channel !== channel) {
    throw new UpdateRefused('wrong_kind', `The update feed offered a build for ${String(m.channel)} to this ${channel} copy; nothing was downloaded`);
  }
  const { version, file, size, sha512 } = m;
  if (!isVersion(version)) throw new Error('The update feed gave no valid version');
  if (typeof file !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(file)) throw new Error('The update feed gave no valid file name');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('The update feed gave no valid size');
  if (size > UPDATE_MAX_BYTES) throw new UpdateRefused('too_large', `The update feed offered ${size} bytes, more than any Tintora build; nothing was downloaded`);
  if (typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('The update feed gave no valid SHA-512');
  return { product: PRODUCT, channel, version, file, size, sha512 };
}
