// A shop's desk as the inbox protocol sees it: it lists its waiting messages, fetches each
// ready file and checks it against the listed digest, keeps what it imported (as the desk's
// own table does, so a message listed again is only acknowledged again) and acknowledges.
// Any failure (an instance gone, the database away) just ends this poll; the next one retries,
// through the next instance.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

interface Listed {
  wamid: string;
  mediaStatus: string;
  sha256: string;
}

export class DeskSim {
  /** wamid → outcome and digest kept locally; each is written once. */
  readonly kept = new Map<string, { outcome: string; sha256: string | null }>();
  /** wamid → when this desk first saw it listed (performance.now). */
  readonly firstSeen = new Map<string, number>();
  /** Messages listed to this desk that were not sent to its shop. */
  readonly strangers: string[] = [];
  failedPolls = 0;
  private turn = 0;

  constructor(
    private readonly key: string,
    private readonly targets: () => string[],
    /** What was sent to this shop (read as it grows). */
    private readonly expected: { has(wamid: string): boolean },
  ) {}

  private base(): string {
    const t = this.targets();
    return t[this.turn % Math.max(1, t.length)];
  }

  private call(path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`${this.base()}${path}`, { ...init, headers: { authorization: `Bearer ${this.key}`, ...(init.body ? { 'content-type': 'application/json' } : {}) }, signal: AbortSignal.timeout(30_000) });
  }

  /** True when this poll found nothing waiting. */
  async poll(): Promise<boolean> {
    this.turn++;
    try {
      const res = await this.call('/v1/whatsapp/messages');
      if (res.status !== 200) throw new Error(`list ${res.status}`);
      const { messages } = (await res.json()) as { messages: Listed[] };
      const now = performance.now();
      for (const m of messages) if (!this.firstSeen.has(m.wamid)) this.firstSeen.set(m.wamid, now);
      for (const m of messages) await this.take(m);
      return messages.length === 0;
    } catch {
      this.failedPolls++;
      return false;
    }
  }

  private async take(m: Listed): Promise<void> {
    if (!this.expected.has(m.wamid) && !this.strangers.includes(m.wamid)) this.strangers.push(m.wamid);
    let kept = this.kept.get(m.wamid);
    if (!kept) {
      if (m.mediaStatus === 'ready') {
        const res = await this.call(`/v1/whatsapp/messages/${encodeURIComponent(m.wamid)}/media`);
        if (res.status !== 200) throw new Error(`media ${res.status}`);
        const digest = createHash('sha256')
          .update(Buffer.from(await res.arrayBuffer()))
          .digest('hex');
        // A file cut short by a dying instance is fetched again at the next poll.
        if (digest !== m.sha256) return;
        kept = { outcome: 'imported', sha256: digest };
      } else {
        kept = { outcome: m.mediaStatus, sha256: null };
      }
      this.kept.set(m.wamid, kept);
    }
    const ack = await this.call(`/v1/whatsapp/messages/${encodeURIComponent(m.wamid)}/ack`, { method: 'POST', body: JSON.stringify(kept) });
    if (ack.status !== 204) throw new Error(`ack ${ack.status}`);
  }
}
