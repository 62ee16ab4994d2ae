export interface QuitEvent {
  /** Cancels this quit; whoever cancels asks to quit again later. */
  preventDefault(): void;
}

type BeforeQuit = (event: QuitEvent) => void;
type WillQuit = () => void | Promise<void>;

/**
 * The application's quit protocol: every before-quit handler runs, in order, each time
 * quitting is asked for; any of them may cancel. When none did, the will-quit handlers run
 * once and `ended` settles.
 */
export class Lifecycle {
  private readonly beforeQuit: BeforeQuit[] = [];
  private readonly willQuit: WillQuit[] = [];
  private state: 'running' | 'quitting' | 'ended' = 'running';
  private resolveEnded: () => void = () => {};
  readonly ended: Promise<void>;

  constructor(private readonly onError: (err: unknown) => void = () => {}) {
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  onBeforeQuit(handler: BeforeQuit): void {
    this.beforeQuit.push(handler);
  }

  onWillQuit(handler: WillQuit): void {
    this.willQuit.push(handler);
  }

  get quitting(): boolean {
    return this.state !== 'running';
  }

  /** Asks to quit; resolves once quitting either was cancelled or has ended. */
  async quit(): Promise<void> {
    if (this.state !== 'running') return this.ended;
    let cancelled = false;
    const event: QuitEvent = { preventDefault: () => void (cancelled = true) };
    for (const handler of this.beforeQuit) {
      try {
        handler(event);
      } catch (err) {
        this.onError(err);
      }
    }
    if (cancelled) return;
    this.state = 'quitting';
    for (const handler of this.willQuit) {
      try {
        await handler();
      } catch (err) {
        this.onError(err);
      }
    }
    this.state = 'ended';
    this.resolveEnded();
  }
}
