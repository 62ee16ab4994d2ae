// Where customers' files come from lives in this folder: Gmail, WhatsApp through the inbox,
// the watched folder and the instruction reader. Here, the connector controller: the Gmail
// and WhatsApp cards the owner sees, connecting and disconnecting, and their schedule.
import type { ControllerStatus, GmailLabel } from '../../shared/connector-records.js';
import type { TimerHandle } from '../platform/timers.js';
import type { ConnectorControllerDeps } from './controller-card.js';
import { GmailConnector } from './controller-gmail.js';
import { WhatsAppConnector } from './controller-whatsapp.js';

export { summaryText, type ConnectorControllerDeps } from './controller-card.js';
export * from './controller-gmail.js';
export * from './controller-whatsapp.js';

/**
 * A tick only asks whether a connector is due, so an automatic run can begin up to about ten
 * seconds after its own interval has passed.
 */
export const TICK_MS = 10_000;
/**
 * Both timers are set together, so ticks fall at about 3, 10 and 20 seconds after start; without
 * this one, a run already due would wait the full 10.
 */
export const FIRST_TICK_MS = 3_000;

/** Serves the connector channels as it is (`ConnectorOps`). */
export class ConnectorController {
  private readonly gmail: GmailConnector;
  private readonly whatsapp: WhatsAppConnector;
  private readonly clock: () => Date;
  /**
   * Holds the one-off timer first and the repeating one second; stop() takes them apart by
   * position, so the order must stay.
   */
  private timers: TimerHandle[] = [];
  private running = false;

  constructor(private readonly deps: ConnectorControllerDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.gmail = new GmailConnector(deps);
    this.whatsapp = new WhatsAppConnector(deps);
  }

  status(): ControllerStatus {
    return { gmail: this.gmail.record(), whatsapp: this.whatsapp.record() };
  }

  start(): void {
    // A second start would overwrite the handles in `timers`, and the earlier interval could then
    // no longer be cleared.
    if (this.running) return;
    this.running = true;
    const { timers } = this.deps;
    const first = timers.setTimeout(() => this.tick(), FIRST_TICK_MS);
    this.timers = [first, timers.setInterval(() => this.tick(), TICK_MS)];
  }

  stop(): void {
    const { timers } = this.deps;
    // Without a start both handles are undefined and no timer is cleared, but the connectors are
    // still told to stop. Resetting `running` below lets start() work again.
    const [first, every] = this.timers;
    if (first) timers.clearTimeout(first);
    if (every) timers.clearInterval(every);
    this.timers = [];
    this.running = false;
    this.gmail.stop();
    this.whatsapp.stop();
  }

  /** Starts each connector's automatic run once its interval has passed; never waits for them. Gives the ones started. */
  tick(): ('gmail' | 'whatsapp')[] {
    const now = this.clock().getTime();
    // The runs are not awaited, so a failure has no caller to reach; unless it is caught here it
    // becomes an unhandled rejection. Thrown values that are not Errors are logged as strings.
    const report = (err: unknown): void => this.deps.log(`[connectors] ${err instanceof Error ? err.message : String(err)}`);
    const started: ('gmail' | 'whatsapp')[] = [];
    if (this.gmail.due(now)) {
      started.push('gmail');
      // Passes false for `manual`, the flag that syncGmail hands through from its caller. A
      // rejected Gmail run only gets logged and does not keep WhatsApp from starting in the same
      // tick.
      this.gmail.sync(false).catch(report);
    }
    if (this.whatsapp.due(now)) {
      started.push('whatsapp');
      this.whatsapp.sync(false).catch(report);
    }
    return started;
  }

  connectGmail(): Promise<void> {
    return this.gmail.connect();
  }

  cancelGmailConnect(): void {
    this.gmail.cancelConnect();
  }

  disconnectGmail(): Promise<void> {
    return this.gmail.disconnect();
  }

  syncGmail(manual: boolean, older?: number): Promise<string> {
    return this.gmail.sync(manual, older);
  }

  gmailLabels(): Promise<GmailLabel[]> {
    return this.gmail.labels();
  }

  connectWhatsApp(): Promise<void> {
    return this.whatsapp.connect();
  }

  cancelWhatsAppConnect(): void {
    this.whatsapp.cancelConnect();
  }

  disconnectWhatsApp(): Promise<void> {
    return this.whatsapp.disconnect();
  }

  syncWhatsApp(manual: boolean): Promise<string> {
    return this.whatsapp.sync(manual);
  }

  importOlderWhatsApp(): Promise<string> {
    return this.whatsapp.importOlder();
  }

  signInCloud(token: string): Promise<void> {
    return this.whatsapp.signIn(token);
  }

  signOutCloud(): void {
    this.whatsapp.signOut();
  }

  hasCloudSession(): boolean {
    return this.whatsapp.signedIn();
  }
}
