// Fetches each queued message's media from the Graph API (media id → address → bytes, with
// the shop's business token) into a scratch file, bounded while it streams and checked against
// WhatsApp's SHA-256, then hands the checked bytes to the store, which lists the message as
// "ready". Failures are retried with growing delays; what WhatsApp cannot give ends the
// message with another media status. The queue is in the store, so a restart resumes it, and
// each fetch is claimed by one instance at a time (another takes it over if that one dies).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceStore } from '../store/types.js';
import type { MediaFetch } from '../store/whatsapp-types.js';
import { GraphError, type GraphClient } from './graph-client.js';
import { openBusinessToken } from './accounts.js';
import type { ClaimKeeper } from './claims.js';
import type { SecretBox } from './secret-box.js';

export const MEDIA_EXPIRED = 'expired';
export const MEDIA_TOO_LARGE = 'too_large';
export const MEDIA_FAILED = 'failed';
/** WhatsApp's own ceilings: images 5 MB, documents 100 MB. */
const TYPE_LIMITS: Record<string, number> = { image: 5 * 1024 * 1024, document: 100 * 1024 * 1024 };
/** With the default delays (1 s, 4 s, 16 s … up to 10 min) the last try comes about 26 minutes after the first. */
export const MAX_ATTEMPTS = 8;
const MAX_DELAY_MS = 10 * 60_000;
/** Downloads under way at once in one instance. */
const CONCURRENCY = 16;
/** Older than any download can take: what a crashed run of an instance left in the scratch folder. */
const STALE_SCRATCH_MS = 60 * 60_000;

export interface FetchLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface MediaFetcherDeps {
  store: ServiceStore;
  graph: GraphClient;
  box: SecretBox;
  clock: () => Date;
  log: FetchLog;
  claims: ClaimKeeper;
  maxMediaBytes: number;
  /** Shared by the instances on one host; each works in a folder of its own inside it. */
  scratchFolder: string;
  /** Delay before the given retry (1 for the first); defaults to 1 s growing fourfold, at most 10 minutes. */
  retryDelayMs?: (attempt: number) => number;
  /** A file was stored: its size, and the seconds since its message arrived. */
  onStored?: (bytes: number, seconds: number) => void;
  onSettled?: (status: string) => void;
}

/** WhatsApp gives digests in hexadecimal or base64; both become lower-case hexadecimal. */
export function hexDigest(given: string): string {
  const v = given.trim();
  if (/^[0-9a-fA-F]{64}$/.test(v)) return v.toLowerCase();
  const b = Buffer.from(v, 'base64');
  return b.length === 32 ? b.toString('hex') : '';
}

class TooLarge extends Error {}

export class MediaFetcher {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly scratch: string;

  constructor(private readonly deps: MediaFetcherDeps) {
    mkdirSync(deps.scratchFolder, { recursive: true });
    // Whatever a crash left half-fetched is fetched again from the queue; another live
    // instance's folder is never that old, as it is written at every download.
    for (const name of readdirSync(deps.scratchFolder)) {
      const path = join(deps.scratchFolder, name);
      try {
        if (Date.now() - statSync(path).mtimeMs > STALE_SCRATCH_MS) rmSync(path, { recursive: true, force: true });
      } catch {}
    }
    this.scratch = join(deps.scratchFolder, deps.claims.owner.replace(/[^A-Za-z0-9._-]/g, '-'));
  }

  /** Runs the queue now and then whenever a retry falls due. */
  start(): void {
    this.stopped = false;
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    rmSync(this.scratch, { recursive: true, force: true });
  }

  /** New media was queued: take it up without waiting for the next retry. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain()
      .catch((err: unknown) => {
        // The queue is in the store: whatever was due is taken up again at the next kick.
        this.deps.log.warn({ err }, 'media queue not read');
        this.timer = setTimeout(() => this.kick(), 5_000);
        this.timer.unref();
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once nothing queued is due (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    const { store, claims } = this.deps;
    // Each worker claims one fetch at a time, so a slow file holds up no other.
    const worker = async (): Promise<void> => {
      while (!this.stopped) {
        const [job] = await store.whatsapp.claimMedia(claims.claim(), 1);
        if (!job) return;
        claims.holdMedia(job.messageId);
        try {
          await this.fetchOne(job);
        } finally {
          claims.dropMedia(job.messageId);
        }
      }
    };
    // Every worker ends before the run does, even when one of them met a failure.
    const failed = (await Promise.allSettled(Array.from({ length: CONCURRENCY }, worker))).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    if (this.stopped) return;
    const next = await this.deps.store.whatsapp.nextMediaAt();
    if (next !== null && !this.stopped) {
      const wait = Math.max(10, Date.parse(next) - this.deps.clock().getTime());
      this.timer = setTimeout(() => this.kick(), Math.min(wait, 60_000));
      this.timer.unref();
    }
  }

  private async settle(job: MediaFetch, status: string): Promise<void> {
    await this.deps.store.settleWithoutMedia(job.messageId, status);
    await this.deps.store.whatsapp.mediaFetched(job.messageId);
    this.deps.onSettled?.(status);
    this.deps.log.info({ messageId: job.messageId, mediaStatus: status }, 'media settled without a file');
  }

  private async retry(job: MediaFetch, reason: string): Promise<void> {
    const attempts = job.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) {
      this.deps.log.warn({ messageId: job.messageId, attempts, reason }, 'media could not be fetched');
      return this.settle(job, MEDIA_FAILED);
    }
    const delay = this.deps.retryDelayMs?.(attempts) ?? Math.min(MAX_DELAY_MS, 1000 * 4 ** (attempts - 1));
    await this.deps.store.whatsapp.retryMediaAt(job.messageId, this.deps.claims.owner, attempts, new Date(this.deps.clock().getTime() + delay).toISOString());
    this.deps.log.info({ messageId: job.messageId, attempts, reason }, 'media fetch will be retried');
  }

  private async fetchOne(job: MediaFetch): Promise<void> {
    try {
      await this.fetchInto(job);
    } catch (err) {
      await this.retry(job, err instanceof Error ? err.message : String(err)).catch((e: unknown) => this.deps.log.warn({ err: e }, 'media retry not recorded'));
    }
  }

  private async fetchInto(job: MediaFetch): Promise<void> {
    const { store, graph } = this.deps;
    // Unlinked meanwhile: its token is gone, and with it any way to the file.
    const token = await openBusinessToken(store, this.deps.box, job.shopId);
    if (token === null) return this.settle(job, MEDIA_FAILED);
    let info;
    try {
      info = await graph.mediaInfo(job.mediaId, token);
    } catch (err) {
      if (err instanceof GraphError && err.gone) return this.settle(job, MEDIA_EXPIRED);
      throw err;
    }
    const limit = Math.min(this.deps.maxMediaBytes, TYPE_LIMITS[job.type] ?? this.deps.maxMediaBytes);
    if (info.fileSize > limit) return this.settle(job, MEDIA_TOO_LARGE);
    const expected = hexDigest(job.sha256) || hexDigest(info.sha256);
    mkdirSync(this.scratch, { recursive: true });
    const scratch = join(this.scratch, `${job.messageId}-${randomBytes(6).toString('hex')}`);
    try {
      let res: Response;
      try {
        res = await graph.download(info.url, token);
      } catch (err) {
        if (err instanceof GraphError && err.gone) return this.settle(job, MEDIA_EXPIRED);
        throw err;
      }
      if (Number(res.headers.get('content-length') ?? 0) > limit) {
        await res.body?.cancel();
        return this.settle(job, MEDIA_TOO_LARGE);
      }
      const hash = createHash('sha256');
      let size = 0;
      const bound = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > limit) return done(new TooLarge());
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>), bound, createWriteStream(scratch));
      } catch (err) {
        if (err instanceof TooLarge) return this.settle(job, MEDIA_TOO_LARGE);
        throw err;
      }
      const got = hash.digest('hex');
      if (expected !== '' && got !== expected) throw new Error('media digest differs from WhatsApp’s');
      const written = await store.storeMedia(job.messageId, createReadStream(scratch), limit);
      if (written.kind === 'too_large') return this.settle(job, MEDIA_TOO_LARGE);
      await store.whatsapp.mediaFetched(job.messageId);
      if (written.kind === 'stored') this.deps.onStored?.(written.size, (this.deps.clock().getTime() - Date.parse(job.receivedAt)) / 1000);
    } finally {
      rmSync(scratch, { force: true });
    }
  }
}
