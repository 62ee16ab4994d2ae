// The cloud service's WhatsApp inbox on 127.0.0.1 for the tests, speaking `/v1/whatsapp/...`:
// pairing and claim, link status, waiting messages with their media, acknowledgements,
// history sync and unlinking. Switches make it refuse every call (401, 404) or stop answering.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InboxMessage } from '../../src/main/intake/whatsapp-client.js';

export const FAKE_SESSION_TOKEN = 'cloud-session-test-token';

/** How the service answers every call: normally, with a refusal, by dropping the connection, or never. */
export type InboxMode = 'normal' | 401 | 404 | 'drop' | 'silent';

export interface WaitingMessage extends InboxMessage {
  /** The bytes the media call serves. */
  bytes: Uint8Array;
}

export interface RecordedCall {
  method: string;
  path: string;
  authorization: string;
  contentType: string;
  body: unknown;
}

export interface AckCall {
  wamid: string;
  outcome: unknown;
  sha256: unknown;
}

interface FakePairing {
  id: string;
  secret: string;
  expiresAt: string;
}

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listed(m: WaitingMessage): InboxMessage {
  const { bytes: _bytes, ...fields } = m;
  return fields;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export class FakeCloudInbox {
  /** The bearer token the service accepts. */
  token = FAKE_SESSION_TOKEN;
  mode: InboxMode = 'normal';
  /** The shop's linked number, or null while none is linked. */
  link: { displayPhone: string; coexistence: boolean } | null = null;
  /** Statuses the next claims answer, one each; "pending" once they run out. */
  readonly claimAnswers: { status: string; message?: string }[] = [];
  /** Minutes a new pairing lives; `expiresAt` is set to this text instead when it is a string. */
  pairingLifetime: number | string = 10;
  historyMessage = 'Older messages are on their way.';
  /** The next acknowledgements answer 500 without removing the message, one each. */
  failAcks = 0;
  /** Raw answers for the next calls, one each, before any other rule. */
  readonly answers: { status: number; body: string }[] = [];
  readonly calls: RecordedCall[] = [];
  readonly acks: AckCall[] = [];
  readonly pairings: FakePairing[] = [];
  readonly waiting = new Map<string, WaitingMessage>();
  /** Bytes of generated media bodies written so far (the client may hang up long before the end). */
  servedBytes = 0;
  private readonly generated = new Map<string, { size: number; declare: boolean }>();
  private serial = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly url: string,
    private readonly now: () => Date,
  ) {}

  static async start(now: () => Date = () => new Date()): Promise<FakeCloudInbox> {
    const handlers: ((req: IncomingMessage, res: ServerResponse) => void)[] = [];
    const server = createServer((req, res) => handlers[0](req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new FakeCloudInbox(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, now);
    handlers.push((req, res) => {
      fake.handle(req, res).catch((err: unknown) => json(res, 500, { error: String(err) }));
    });
    return fake;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Puts a file message into the inbox; the digest is the bytes' own unless given. Gives its wamid. */
  add(fields: Partial<WaitingMessage> = {}): string {
    const wamid = fields.wamid ?? `wamid.HBgM${(++this.serial).toString().padStart(6, '0')}`;
    const bytes = fields.bytes ?? new Uint8Array(0);
    this.waiting.set(wamid, {
      wamid,
      from: '+91 98765 43210',
      timestamp: String(Math.floor(this.now().getTime() / 1000)),
      type: 'document',
      mimeType: 'application/pdf',
      filename: 'file.pdf',
      mediaStatus: 'ready',
      sha256: fields.mediaStatus !== undefined && fields.mediaStatus !== 'ready' ? '' : digest(bytes),
      profileName: 'Asha',
      caption: '',
      ...fields,
      bytes,
    });
    return wamid;
  }

  /** The media call serves these bytes from now on; the listed digest stays. */
  serve(wamid: string, bytes: Uint8Array): void {
    const m = this.waiting.get(wamid);
    if (!m) throw new Error(`No waiting message ${wamid}`);
    m.bytes = bytes;
  }

  /**
   * The media call serves `size` generated bytes, made as they are sent (never held whole),
   * with a Content-Length header when `declare` is set and chunked otherwise.
   */
  serveGenerated(wamid: string, size: number, declare: boolean): void {
    this.generated.set(wamid, { size, declare });
  }

  callsTo(pattern: RegExp): RecordedCall[] {
    return this.calls.filter((c) => pattern.test(`${c.method} ${c.path}`));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? '/', this.url);
    const contentType = req.headers['content-type'] ?? '';
    let body: unknown;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    this.calls.push({ method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization ?? '', contentType, body });

    if (this.mode === 'silent') return;
    if (this.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    const canned = this.answers.shift();
    if (canned) {
      res.writeHead(canned.status, { 'content-type': 'text/plain' }).end(canned.body);
      return;
    }
    if (!url.pathname.startsWith('/v1/whatsapp/')) return json(res, 404, { error: 'Not found' });
    if (req.headers.authorization !== `Bearer ${this.token}`) return json(res, 401, { error: 'Session expired' });
    if (this.mode === 401) return json(res, 401, { error: 'Session expired' });
    if (this.mode === 404) return json(res, 404, { error: 'This shop is not registered with the inbox.' });
    if (req.method === 'POST' && contentType !== 'application/json') return json(res, 415, { error: 'JSON bodies only' });
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    this.route(req.method ?? '', url.pathname.split('/').slice(3).map(decodeURIComponent), fields, res);
  }

  private route(method: string, parts: string[], body: Record<string, unknown>, res: ServerResponse): void {
    const [area, id, action] = parts;
    const key = `${method} ${area}${id === undefined ? '' : '/:id'}${action === undefined ? '' : `/${action}`}`;
    switch (key) {
      case 'POST pairings': {
        const pairing = { id: `pair-${randomBytes(4).toString('hex')}`, secret: randomBytes(12).toString('base64url'), expiresAt: this.expiry() };
        this.pairings.push(pairing);
        return json(res, 200, {
          pairingId: pairing.id,
          pairingSecret: pairing.secret,
          onboardingUrl: `${this.url}/onboarding/${pairing.id}`,
          expiresAt: pairing.expiresAt,
        });
      }
      case 'POST pairings/:id/claim': {
        const pairing = this.pairings.find((p) => p.id === id);
        if (!pairing || body.pairingSecret !== pairing.secret) return json(res, 403, { error: 'Unknown pairing' });
        const answer = this.claimAnswers.shift() ?? { status: 'pending' };
        if (answer.status === 'connected') this.link = { displayPhone: '+91 98765 00000', coexistence: true };
        return json(res, 200, { status: answer.status, message: answer.message, ...(answer.status === 'connected' ? this.link : {}) });
      }
      case 'GET status':
        if (!this.link) return json(res, 409, { error: 'No number is linked' });
        return json(res, 200, { status: 'connected', ...this.link });
      case 'GET messages':
        return json(res, 200, { messages: [...this.waiting.values()].map(listed) });
      case 'GET messages/:id/media': {
        const m = id === undefined ? undefined : this.waiting.get(id);
        if (!m) return json(res, 404, { error: 'No such message' });
        const big = this.generated.get(m.wamid);
        if (big) return this.stream(res, big.size, big.declare);
        res.writeHead(200, { 'content-type': m.mimeType || 'application/octet-stream' }).end(Buffer.from(m.bytes));
        return;
      }
      case 'POST messages/:id/ack': {
        this.acks.push({ wamid: id ?? '', outcome: body.outcome, sha256: body.sha256 });
        if (this.failAcks > 0) {
          this.failAcks--;
          return json(res, 500, { error: 'Acknowledgement not saved' });
        }
        if (id !== undefined) this.waiting.delete(id);
        res.writeHead(204).end();
        return;
      }
      case 'POST history-sync':
        return json(res, 200, { message: this.historyMessage });
      case 'POST disconnect':
        this.link = null;
        res.writeHead(204).end();
        return;
      default:
        return json(res, 404, { error: `No route ${key}` });
    }
  }

  private stream(res: ServerResponse, size: number, declare: boolean): void {
    res.writeHead(200, { 'content-type': 'application/pdf', ...(declare ? { 'content-length': String(size) } : {}) });
    const chunk = Buffer.alloc(64 * 1024, 0x25);
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        this.servedBytes += n;
        // Backpressure: a client that stopped reading stops the generation too.
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }

  private expiry(): string {
    if (typeof this.pairingLifetime === 'string') return this.pairingLifetime;
    return new Date(this.now().getTime() + this.pairingLifetime * 60_000).toISOString();
  }
}
