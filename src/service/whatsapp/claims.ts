// The work this instance has taken from the shared queues (webhook deliveries, media fetches)
// and the heartbeat that keeps it: every third of the lease the claims still being worked on
// are extended. An instance that dies stops renewing, and once its lease has run out another
// instance takes the work over; one that lives never loses it to another.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Claim, WhatsAppStore } from '../store/whatsapp-types.js';

export interface ClaimLog {
  warn(fields: object, message: string): void;
}

export interface ClaimKeeperDeps {
  store: WhatsAppStore;
  clock: () => Date;
  leaseMs: number;
  log: ClaimLog;
  /** Names this instance in the claims it holds; one is made from the host and process when not given. */
  owner?: string;
}

export class ClaimKeeper {
  readonly owner: string;
  private readonly deliveries = new Set<number>();
  private readonly media = new Set<number>();
  private timer: NodeJS.Timeout | undefined;
  private renewing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ClaimKeeperDeps) {
    this.owner = deps.owner ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  }

  /** A fresh claim starting now. */
  claim(): Claim {
    const now = this.deps.clock().getTime();
    return { owner: this.owner, now: new Date(now).toISOString(), until: new Date(now + this.deps.leaseMs).toISOString() };
  }

  get leaseMs(): number {
    return this.deps.leaseMs;
  }

  holdDelivery(id: number): void {
    this.deliveries.add(id);
  }

  dropDelivery(id: number): void {
    this.deliveries.delete(id);
  }

  holdMedia(messageId: number): void {
    this.media.add(messageId);
  }

  dropMedia(messageId: number): void {
    this.media.delete(messageId);
  }

  start(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.renewing = this.renew();
    }, Math.max(100, Math.floor(this.deps.leaseMs / 3)));
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.renewing;
  }

  private async renew(): Promise<void> {
    if (this.deliveries.size === 0 && this.media.size === 0) return;
    try {
      await this.deps.store.renewClaims(this.owner, [...this.deliveries], [...this.media], this.claim().until);
    } catch (err) {
      // The database is away: the work goes on, and if the lease runs out meanwhile another
      // instance may repeat it, which the stores' own checks make harmless.
      this.deps.log.warn({ err }, 'claims not renewed');
    }
  }
}
