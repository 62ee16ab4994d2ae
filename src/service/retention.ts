// How long customers' files stay on the service: unacknowledged media for as long as
// WhatsApp itself keeps media (then listed as "expired"), acknowledged media only for a short
// grace period, and the bare records of acknowledged messages long enough to recognise a
// repeated delivery; the records of messages sent to customers as long.
import type { ServiceStore } from './store/types.js';

const DAY_MS = 24 * 60 * 60_000;
export const MEDIA_RETENTION_MS = 30 * DAY_MS;
export const ACKED_MEDIA_GRACE_MS = 10 * 60_000;
export const ACKED_RECORD_MS = 30 * DAY_MS;
export const SWEEP_EVERY_MS = 60_000;
/** WhatsApp sends a delivery again for up to seven days; its digest is kept that long to absorb it. */
export const DELIVERY_DIGEST_MS = 7 * DAY_MS;

export interface SweepCounts {
  expired: number;
  dropped: number;
  purged: number;
  deliveries: number;
}

export class RetentionSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ServiceStore,
    private readonly clock: () => Date,
    private readonly onError: (err: unknown) => void,
    private readonly onSweep: (counts: SweepCounts) => void = () => {},
  ) {}

  async sweep(): Promise<SweepCounts> {
    const now = this.clock().getTime();
    const at = (ms: number) => new Date(now - ms).toISOString();
    const counts = {
      expired: await this.store.expireMedia(at(MEDIA_RETENTION_MS)),
      dropped: await this.store.dropAcknowledgedMedia(at(ACKED_MEDIA_GRACE_MS)),
      purged: await this.store.purgeAcknowledged(at(ACKED_RECORD_MS)),
      deliveries: await this.store.whatsapp.purgeDeliveries(at(DELIVERY_DIGEST_MS)),
    };
    await this.store.outbound.purgeSends(at(ACKED_RECORD_MS));
    this.onSweep(counts);
    return counts;
  }

  start(): void {
    const run = () => {
      this.running = this.sweep().catch(this.onError);
    };
    run();
    this.timer = setInterval(run, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /** Stops the schedule and waits for a sweep under way, so the store can be closed after. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
