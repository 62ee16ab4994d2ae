// A small Messages API on 127.0.0.1: POST /v1/messages with the key (as x-api-key or as a
// bearer token, which is what current clients send) and an anthropic-version header, JSON
// in and out, errors in the API's error envelope.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export type FakeReply =
  | { kind: 'message'; content: unknown[]; stopReason?: string }
  | { kind: 'error'; status: number; type: string; message: string }
  | { kind: 'raw'; status: number; body: string }
  /** Accept the request and never answer, until the server closes. */
  | { kind: 'hang' };

/** A reply holding one text block. */
export function textReply(text: string): FakeReply {
  return { kind: 'message', content: [{ type: 'text', text, citations: null }] };
}

/** A reply whose text block is this value as JSON. */
export function jsonReply(value: unknown): FakeReply {
  return textReply(JSON.stringify(value));
}

/** The API key a request carried, in either of the two forms the API accepts. */
export function credentialOf(headers: IncomingHttpHeaders): string | undefined {
  const key = headers['x-api-key'];
  if (typeof key === 'string') return key;
  const auth = headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
}

export class FakeAnthropicServer {
  readonly requests: RecordedRequest[] = [];
  private replies: FakeReply[] = [];
  private served = 0;

  private constructor(
    private readonly server: Server,
    private readonly apiKey: string,
  ) {}

  static async start(apiKey: string): Promise<FakeAnthropicServer> {
    const server = createServer();
    const fake = new FakeAnthropicServer(server, apiKey);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => fake.handle(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get baseURL(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Replies for the coming requests in order; the last one keeps answering. */
  reply(...replies: FakeReply[]): void {
    this.replies = replies;
    this.served = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, raw: string, res: ServerResponse): void {
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {}
    this.requests.push({ method, url, headers, body });
    const path = url.split('?')[0];
    if (method !== 'POST' || path !== '/v1/messages') return this.error(res, 404, 'not_found_error', `Not found: ${method} ${path}`);
    if (credentialOf(headers) !== this.apiKey) return this.error(res, 401, 'authentication_error', 'invalid x-api-key');
    if (!headers['anthropic-version']) return this.error(res, 400, 'invalid_request_error', 'anthropic-version: header is required');
    if (typeof body !== 'object' || body === null) return this.error(res, 400, 'invalid_request_error', 'Request body is not valid JSON');
    const reply = this.replies[Math.min(this.served++, this.replies.length - 1)] ?? textReply('{}');
    switch (reply.kind) {
      case 'hang':
        return;
      case 'error':
        return this.error(res, reply.status, reply.type, reply.message);
      case 'raw':
        return this.send(res, reply.status, reply.body);
      case 'message': {
        const model = (body as { model?: unknown }).model;
        const message = {
          id: `msg_fake_${this.served}`,
          type: 'message',
          role: 'assistant',
          model,
          content: reply.content,
          stop_reason: reply.stopReason ?? 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: 42, output_tokens: 17 },
        };
        return this.send(res, 200, JSON.stringify(message));
      }
    }
  }

  private error(res: ServerResponse, status: number, type: string, message: string): void {
    this.send(res, status, JSON.stringify({ type: 'error', error: { type, message } }));
  }

  private send(res: ServerResponse, status: number, body: string): void {
    // The real API answers retryable errors with a retry delay; a short one keeps tests quick.
    res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_fake_${this.served}`, 'retry-after-ms': '5' });
    res.end(body);
  }
}
