// The update feed of a release: for each file built, its manifest (version, file, size,
// SHA-512) and a detached Ed25519 signature over the manifest's bytes, beside the file itself.
// The folder is published as it is, at the address the builds' provider config names.
import { createHash, createPrivateKey, type KeyObject } from 'node:crypto';
import { closeSync, copyFileSync, linkSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { manifestBytes, manifestName, PRODUCT, signatureName, signManifest, type UpdateChannel, type UpdateManifest } from '../../src/main/release/update-manifest.js';

export const RELEASE_KEY_ENV = 'TINTORA_RELEASE_KEY';

/** The release key from a PEM file, or from the environment variable holding the PEM text. */
export function loadReleaseKey(keyFile: string | undefined, env: NodeJS.ProcessEnv): KeyObject | null {
  const pem = keyFile ? readFileSync(keyFile, 'utf8') : env[RELEASE_KEY_ENV];
  if (!pem || pem.trim() === '') return null;
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key must be an Ed25519 private key (PEM)');
  return key;
}

function sha512(file: string): string {
  const hash = createHash('sha512');
  const fd = openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    for (let n = readSync(fd, chunk); n > 0; n = readSync(fd, chunk)) hash.update(chunk.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

export function writeFeed(folder: string, version: string, files: ReadonlyMap<UpdateChannel, string>, key: KeyObject): UpdateManifest[] {
  mkdirSync(folder, { recursive: true });
  return [...files].map(([channel, file]) => {
    const manifest: UpdateManifest = { product: PRODUCT, channel, version, file: basename(file), size: statSync(file).size, sha512: sha512(file) };
    const published = join(folder, manifest.file);
    rmSync(published, { force: true });
    try {
      linkSync(file, published);
    } catch {
      copyFileSync(file, published);
    }
    const bytes = manifestBytes(manifest);
    writeFileSync(join(folder, manifestName(channel)), bytes);
    writeFileSync(join(folder, signatureName(channel)), signManifest(bytes, key));
    return manifest;
  });
}
