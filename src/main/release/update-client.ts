// Our own auto-update client for the signed feed (see update-manifest.ts). A manifest counts
// only when a release key this build carries verifies its signature; the installer it names
// is downloaded in the background, kept only when its SHA-512 matches the signed digest,
// checked again right before it runs, and never a version older than this one. Everything
// read from the feed is bounded while it arrives, so a hostile feed cannot make the core
// hold more than the limits below.
import { createHash, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Installer } from './installers.js';
import {
  compareVersions,
  isPrerelease,
  MANIFEST_MAX_BYTES,
  manifestName,
  SIGNATURE_MAX_BYTES,
  signatureName,
  UpdateRefused,
  verifiedManifest,
  type UpdateChannel,
  type UpdateManifest,
} from './update-manifest.js';

export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the application decides about the client. */
export interface UpdateClientConfig {
  feedUrl: string;
  channel: UpdateChannel;
  currentVersion: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** A version that already failed to start here: it is not downloaded again. */
  failedVersion: string | null;
  logger: UpdateClientLogger;
}

/** What the platform supplies. */
export interface UpdatePlatform {
  downloadFolder: string;
  /** The release keys this build carries. */
  publicKeys: readonly KeyObject[];
  installer: Installer;
  quitApp: () => void;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  /** A download that delivers nothing for this long is given up (default 60 s). */
  downloadIdleMs?: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-not-available': [];
  'update-available': [info: { version: string }];
  'download-progress': [progress: { percent: number; transferred: number; total: number }];
  'update-downloaded': [info: { version: string }];
  error: [error: Error];
}

export interface UpdateClient {
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): unknown;
  /** Resolves when the check is answered (a found update downloads afterwards); rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  /** Checks the downloaded update again, starts putting it in place and quits the application; rejects when the check fails. */
  quitAndInstall(silent: boolean): Promise<void>;
  /** At quit: starts a downloaded, checked update silently. True when one was started. */
  installOnQuit(): boolean;
}

/**
 * Update traffic goes over HTTPS; plain HTTP only to this computer (a feed served locally).
 * Everything is checked against the signed manifest either way, but the address decides who
 * learns that this shop is updating.
 */
export function isAllowedUpdateAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

const MAX_REDIRECTS = 5;
const NOT_MATCHING = 'The downloaded update does not match the signed manifest and was deleted';

/** A version that may replace this one: newer, and not refused for another reason. */
export class VersionRefused extends UpdateRefused {
  constructor(
    problem: 'downgrade' | 'failed_start',
    message: string,
    readonly version: string,
  ) {
    super(problem, message);
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

async function fileDigest(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

interface Ready {
  version: string;
  path: string;
  digest: Buffer;
}

export class FeedUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  private ready: Ready | null = null;
  private downloading = false;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(
    private readonly config: UpdateClientConfig,
    private readonly platform: UpdatePlatform,
  ) {
    super();
    if (!isAllowedUpdateAddress(config.feedUrl)) throw new Error('Update feed address refused');
    this.fetchFn = platform.fetch ?? fetch;
    this.timeoutMs = platform.requestTimeoutMs ?? 30_000;
    this.idleMs = platform.downloadIdleMs ?? 60_000;
  }

  /**
   * Follows redirects itself, so that a hop to an address outside the allowed kinds is
   * refused before anything is sent there.
   */
  private async fetchAllowed(address: string, init: RequestInit): Promise<Response> {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!isAllowedUpdateAddress(url)) throw new Error('The update feed led to an address that is not allowed');
      const res = await this.fetchFn(url, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || location === null) return res;
      await res.body?.cancel();
      url = new URL(location, url).href;
    }
    throw new Error('The update feed redirected too often');
  }

  /** A small feed file, read only up to `limit` bytes: a larger answer is cut off, not held. */
  private async readSmall(name: string, limit: number): Promise<Buffer> {
    const res = await this.fetchAllowed(new URL(name, this.config.feedUrl).href, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new Error(`The update feed answered HTTP ${res.status}`);
    }
    const tooLarge = (): UpdateRefused => new UpdateRefused('too_large', `The update feed sent more than ${limit} bytes for ${name}; Tintora stopped reading it`);
    if (Number(res.headers.get('content-length') ?? 0) > limit) {
      await res.body.cancel();
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  }

  async checkForUpdates(): Promise<void> {
    const { logger: log, channel, currentVersion } = this.config;
    this.emit('checking-for-update');
    let manifest: UpdateManifest;
    try {
      log.debug(`checking ${this.config.feedUrl}${manifestName(channel)}`);
      const bytes = await this.readSmall(manifestName(channel), MANIFEST_MAX_BYTES);
      const signature = await this.readSmall(signatureName(channel), SIGNATURE_MAX_BYTES);
      manifest = verifiedManifest(bytes, signature.toString('utf8'), this.platform.publicKeys, channel);
      if (compareVersions(manifest.version, currentVersion) < 0) {
        throw new VersionRefused('downgrade', `The update feed offers version ${manifest.version}, older than this version ${currentVersion}; nothing was downloaded`, manifest.version);
      }
    } catch (e) {
      const err = asError(e);
      log.error(`update check failed: ${err.message}`);
      this.emit('error', err);
      throw err;
    }
    if ((isPrerelease(manifest.version) && !this.config.allowPrerelease) || compareVersions(manifest.version, currentVersion) === 0) {
      log.info(`no update (feed has ${manifest.version})`);
      this.emit('update-not-available');
      return;
    }
    if (manifest.version === this.config.failedVersion) {
      const err = new VersionRefused('failed_start', `Version ${manifest.version} did not start on this computer; it is not installed again`, manifest.version);
      log.warn(err.message);
      this.emit('error', err);
      return;
    }
    log.info(`update ${manifest.version} found`);
    this.emit('update-available', { version: manifest.version });
    if (this.config.autoDownload && !this.downloading && this.ready?.version !== manifest.version) {
      void this.download(manifest);
    }
  }

  private async download(manifest: UpdateManifest): Promise<void> {
    this.downloading = true;
    const log = this.config.logger;
    const folder = this.platform.downloadFolder;
    const target = join(folder, `tintora-update-${manifest.file}`);
    const partial = `${target}.partial`;
    // Without this a stalled connection would keep the state "downloading", and so block
    // every later check, for as long as the application runs.
    const stall = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => stall.abort(), this.idleMs);
    };
    try {
      mkdirSync(folder, { recursive: true });
      const expected = Buffer.from(manifest.sha512, 'base64');
      touch();
      const res = await this.fetchAllowed(new URL(manifest.file, this.config.feedUrl).href, { signal: stall.signal });
      if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}`);
      if (Number(res.headers.get('content-length') ?? 0) > manifest.size) {
        await res.body.cancel();
        throw new UpdateRefused('digest', NOT_MATCHING);
      }
      const hash = createHash('sha512');
      const out = await open(partial, 'w');
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of res.body) {
          touch();
          transferred += chunk.byteLength;
          // The signed size bounds what is written: a longer answer is not the signed file.
          if (transferred > manifest.size) throw new UpdateRefused('digest', NOT_MATCHING);
          hash.update(chunk);
          await out.write(chunk);
          const percent = Math.floor((transferred / manifest.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit('download-progress', { percent, transferred, total: manifest.size });
          }
        }
        await out.sync();
      } finally {
        await out.close();
      }
      if (transferred !== manifest.size) throw new Error('The update download is incomplete');
      const digest = hash.digest();
      if (!digest.equals(expected)) throw new UpdateRefused('digest', NOT_MATCHING);
      this.clearOldDownloads([target, partial]);
      renameSync(partial, target);
      try {
        await this.platform.installer.prepare(target, manifest.version);
      } catch (e) {
        rmSync(target, { force: true });
        throw e;
      }
      this.ready = { version: manifest.version, path: target, digest };
      log.info(`update ${manifest.version} downloaded`);
      this.emit('update-downloaded', { version: manifest.version });
    } catch (e) {
      rmSync(partial, { force: true });
      const err = stall.signal.aborted ? new Error('The update download stalled') : asError(e);
      log.error(`update download failed: ${err.message}`);
      this.emit('error', err);
    } finally {
      clearTimeout(idle);
      this.downloading = false;
    }
  }

  private clearOldDownloads(keep: readonly string[]): void {
    try {
      for (const name of readdirSync(this.platform.downloadFolder)) {
        const path = join(this.platform.downloadFolder, name);
        if (name.startsWith('tintora-update-') && !keep.includes(path)) rmSync(path, { force: true });
      }
    } catch {}
  }

  /** Hands the ready update over once; the file is checked again first, as it may have changed on disk. */
  private take(digest: Buffer): Ready | null {
    const ready = this.ready;
    if (!ready) return null;
    this.ready = null;
    if (digest.equals(ready.digest)) return ready;
    rmSync(ready.path, { force: true });
    return null;
  }

  async quitAndInstall(silent: boolean): Promise<void> {
    const path = this.ready?.path;
    if (!path) throw new Error('No update is ready to install yet.');
    const ready = this.take(await fileDigest(path).catch(() => Buffer.alloc(0)));
    if (!ready) throw new UpdateRefused('digest', NOT_MATCHING);
    this.platform.installer.launch(ready.path, ready.version, { silent });
    this.platform.quitApp();
  }

  installOnQuit(): boolean {
    if (!this.config.autoInstallOnAppQuit || !this.ready) return false;
    // Quitting cannot wait, so the check here reads the file at once.
    let digest: Buffer;
    try {
      digest = createHash('sha512').update(readFileSync(this.ready.path)).digest();
    } catch {
      digest = Buffer.alloc(0);
    }
    const ready = this.take(digest);
    if (!ready) return false;
    this.platform.installer.launch(ready.path, ready.version, { silent: true });
    return true;
  }
}

/** The client factory the update manager is given in production. */
export function feedClientFactory(platform: UpdatePlatform): (config: UpdateClientConfig) => UpdateClient {
  return (config) => new FeedUpdateClient(config, platform);
}
