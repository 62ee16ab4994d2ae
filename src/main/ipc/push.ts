import type { TimerHandle, Timers } from '../platform/timers.js';

/** What the push batching needs of the desk window. */
export interface PushTarget {
  push(scope: string): void | Promise<void>;
}

export const PUSH_DELAY_MS = 150;

/**
 * Batches `state-changed` pushes: at most one per scope per 150 ms, sent in the order the
 * scopes were first raised. Scopes raised while no window exists are dropped at the flush.
 */
export class PushBatcher {
  private readonly pending = new Set<string>();
  private scheduled: TimerHandle | undefined;

  constructor(
    private readonly window: () => PushTarget | undefined,
    private readonly timers: Timers,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  notify = (scope: string): void => {
    this.pending.add(scope);
    if (this.scheduled) return;
    this.scheduled = this.timers.setTimeout(() => this.flush(), PUSH_DELAY_MS);
  };

  /** Drops what is pending; used at quit. */
  stop(): void {
    if (this.scheduled) this.timers.clearTimeout(this.scheduled);
    this.scheduled = undefined;
    this.pending.clear();
  }

  private flush(): void {
    this.scheduled = undefined;
    const scopes = [...this.pending];
    this.pending.clear();
    const target = this.window();
    if (!target) return;
    for (const scope of scopes) {
      try {
        // A window closing mid-push rejects; the next change pushes again anyway.
        Promise.resolve(target.push(scope)).catch(this.onError);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
