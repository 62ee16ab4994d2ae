// WhatsApp's delivering side as the service meets it behind a load balancer: each signed
// delivery goes to one of the instances in turn, and any answer but 200 (or no answer) is sent
// again after a pause, to the next instance, until one keeps it. Records how long each
// answer took, and when each delivery was first sent.
import { performance } from 'node:perf_hooks';
import { signature } from '../fakes/graph-api.js';

export interface SenderOptions {
  /** The instances' webhook addresses as they are now (an instance restarted elsewhere is followed). */
  targets: () => string[];
  retryMs: number;
  /** Gives up on a delivery after this long (the tests' bound, far below WhatsApp's days). */
  giveUpMs?: number;
}

export class WebhookSender {
  /** Milliseconds of every answer, 200 or not. */
  readonly answerMs: number[] = [];
  readonly refusals = new Map<string, number>();
  private turn = 0;

  constructor(private readonly options: SenderOptions) {}

  /** Sends until a 200; gives the moment (performance.now) it was first sent. */
  async send(payload: unknown): Promise<number> {
    const body = JSON.stringify(payload);
    const headers = { 'content-type': 'application/json', 'x-hub-signature-256': signature(body) };
    const first = performance.now();
    const end = first + (this.options.giveUpMs ?? 60_000);
    for (;;) {
      const targets = this.options.targets();
      const url = targets[this.turn++ % Math.max(1, targets.length)];
      const t = performance.now();
      let outcome: string;
      try {
        const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        this.answerMs.push(performance.now() - t);
        if (res.status === 200) return first;
        outcome = String(res.status);
      } catch {
        outcome = 'no answer';
      }
      this.refusals.set(outcome, (this.refusals.get(outcome) ?? 0) + 1);
      if (performance.now() > end) throw new Error(`A delivery was not kept within ${this.options.giveUpMs ?? 60_000} ms`);
      await new Promise((r) => setTimeout(r, this.options.retryMs));
    }
  }
}
