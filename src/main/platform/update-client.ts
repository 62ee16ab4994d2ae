// Our own auto-update client for a generic feed: a JSON manifest at the feed address names the
// newest version and its installer (address, size, SHA-512). The installer is downloaded in the
// background, checked against the digest, and only a checked file is ever started.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, createReadStream, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export interface UpdateManifest {
  version: string;
  /** Installer address, absolute or relative to the feed address. */
  url: string;
  size: number;
  /** SHA-512 of the installer, base64 or hexadecimal. */
  sha512: string;
}

export interface UpdateClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the application decides about the client. */
export interface UpdateClientConfig {
  feedUrl: string;
  currentVersion: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdateClientLogger;
}

export interface InstallerLaunch {
  /** Silent installs run at quit; the owner's "install now" shows the installer. */
  silent: boolean;
  /** Start the new version once installed. */
  runAfter: boolean;
}

/** What the platform supplies. */
export interface UpdatePlatform {
  downloadFolder: string;
  fetch?: typeof fetch;
  launchInstaller: (file: string, launch: InstallerLaunch) => void;
  quitApp: () => void;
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
  /** Checks the downloaded installer again, starts it and quits the application; rejects when the check fails. */
  quitAndInstall(silent: boolean, runAfter: boolean): Promise<void>;
  /** At quit: starts a downloaded, checked installer silently. True when one was started. */
  installOnQuit(): boolean;
}

/**
 * Update traffic goes over HTTPS; plain HTTP only to this computer (a feed served locally).
 * The installer is checked by its digest either way, but its address decides who learns
 * that this shop is updating.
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

const SEMVER = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const INSTALLER_EXT = /\.(?:exe|msi|dmg|pkg|zip|AppImage|deb|rpm)$/;

interface Parsed {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(v: string): Parsed | null {
  const m = SEMVER.exec(v);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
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

/** Hexadecimal or base64 digest to bytes; null when it is neither form of a SHA-512. */
function digestBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64');
  return null;
}

function readManifest(value: unknown): UpdateManifest {
  const m = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { version, url, size, sha512 } = m;
  if (typeof version !== 'string' || !parseVersion(version)) throw new Error('The update feed gave no valid version');
  if (typeof url !== 'string' || url === '') throw new Error('The update feed gave no installer address');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('The update feed gave no valid size');
  if (typeof sha512 !== 'string' || !digestBytes(sha512)) throw new Error('The update feed gave no valid SHA-512');
  return { version, url, size, sha512 };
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
   * refused before anything is sent there (the manifest carries the installer's digest).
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

  async checkForUpdates(): Promise<void> {
    const log = this.config.logger;
    this.emit('checking-for-update');
    let manifest: UpdateManifest;
    try {
      log.debug(`checking ${this.config.feedUrl}`);
      const res = await this.fetchAllowed(this.config.feedUrl, {
        signal: AbortSignal.timeout(this.timeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status}`);
      manifest = readManifest(await res.json());
    } catch (e) {
      const err = asError(e);
      log.error(`update check failed: ${err.message}`);
      this.emit('error', err);
      throw err;
    }
    const pre = (parseVersion(manifest.version)?.pre.length ?? 0) > 0;
    if ((pre && !this.config.allowPrerelease) || compareVersions(manifest.version, this.config.currentVersion) <= 0) {
      log.info(`no update (feed has ${manifest.version})`);
      this.emit('update-not-available');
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
    const address = new URL(manifest.url, this.config.feedUrl).href;
    const ext = INSTALLER_EXT.exec(new URL(address).pathname)?.[0] ?? '';
    const folder = this.platform.downloadFolder;
    const target = join(folder, `tintora-update-${manifest.version}${ext}`);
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
      const expected = digestBytes(manifest.sha512) as Buffer;
      touch();
      const res = await this.fetchAllowed(address, { signal: stall.signal });
      if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}`);
      const hash = createHash('sha512');
      const out = await open(partial, 'w');
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of res.body) {
          touch();
          transferred += chunk.byteLength;
          if (transferred > manifest.size) throw new Error('The update download is larger than the feed said');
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
      if (!digest.equals(expected)) throw new Error('The downloaded update failed its SHA-512 check and was deleted');
      this.clearOldDownloads([target, partial]);
      renameSync(partial, target);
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

  /** The file may have changed on disk since the download; it is checked again right before it runs. */
  private async verified(): Promise<Ready> {
    const ready = this.ready;
    if (!ready) throw new Error('No update is ready to install yet.');
    let digest: Buffer;
    try {
      digest = await fileDigest(ready.path);
    } catch {
      digest = Buffer.alloc(0);
    }
    if (!digest.equals(ready.digest)) {
      this.ready = null;
      rmSync(ready.path, { force: true });
      throw new Error('The downloaded update failed its SHA-512 check and was deleted');
    }
    return ready;
  }

  async quitAndInstall(silent: boolean, runAfter: boolean): Promise<void> {
    const ready = await this.verified();
    this.platform.launchInstaller(ready.path, { silent, runAfter });
    this.platform.quitApp();
  }

  installOnQuit(): boolean {
    if (!this.config.autoInstallOnAppQuit || !this.ready) return false;
    const ready = this.ready;
    // Quitting cannot wait, so the check here reads the file at once.
    let digest: Buffer;
    try {
      digest = createHash('sha512').update(readFileSync(ready.path)).digest();
    } catch {
      return false;
    }
    if (!digest.equals(ready.digest)) return false;
    this.platform.launchInstaller(ready.path, { silent: true, runAfter: false });
    return true;
  }
}

/**
 * Starts an installer detached from the core, with an argument list and no shell, so it
 * outlives the application it replaces.
 */
export function spawnInstaller(file: string, launch: InstallerLaunch, platform: NodeJS.Platform = process.platform): void {
  // Outside Windows the installers are the new application itself (AppImage) or a disk
  // image the owner opens; neither installs unattended at quit.
  if (platform !== 'win32' && !launch.runAfter) return;
  let command = file;
  let args: string[] = [];
  if (platform === 'win32') {
    args = [...(launch.silent ? ['/S'] : []), ...(launch.runAfter ? ['--force-run'] : [])];
  } else if (platform === 'darwin') {
    command = 'open';
    args = [file];
  } else {
    chmodSync(file, 0o755);
  }
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/** The client factory the update manager is given in production. */
export function feedClientFactory(platform: UpdatePlatform): (config: UpdateClientConfig) => UpdateClient {
  return (config) => new FeedUpdateClient(config, platform);
}
