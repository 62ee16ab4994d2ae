// The inbox protocol's routes, registered from the shared protocol table: its paths, its
// JSON schemas for parameters, bodies and replies, and its reply kinds. Every route is behind
// the shop key check and the per-key rate limit.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { INBOX_ERROR_SCHEMA, INBOX_PROTOCOL, type InboxBody, type InboxCall, type InboxCallEntry, type InboxParams, type InboxReply } from '../../shared/inbox-protocol.js';
import type { InboxService, StreamedMedia } from '../inbox-service.js';
import type { ServiceMetrics } from '../metrics.js';
import type { ShopAuth } from '../shop-auth.js';

export const KEY_REFUSED = 'Unknown or disabled shop key.';
export const RATE_LIMITED = 'Too many requests for this shop key; try again shortly.';

declare module 'fastify' {
  interface FastifyRequest {
    shopId: number;
  }
}

type Handled<C extends InboxCall> = (typeof INBOX_PROTOCOL)[C]['reply'] extends { kind: 'bytes' } ? StreamedMedia : InboxReply<C>;

interface Call<C extends InboxCall> {
  shopId: number;
  params: InboxParams<C>;
  body: InboxBody<C>;
}

type Handlers = { [C in InboxCall]: (call: Call<C>) => Promise<Handled<C>> };

const KNOWN_OUTCOMES = new Set(['imported', 'rejected', 'expired', 'unsupported']);

function handlers(inbox: InboxService, metrics: ServiceMetrics): Handlers {
  return {
    startPairing: ({ shopId }) => inbox.startPairing(shopId),
    claim: ({ shopId, params, body }) => inbox.claim(shopId, params.pairingId, body.pairingSecret),
    status: ({ shopId }) => inbox.status(shopId),
    list: ({ shopId }) => inbox.list(shopId),
    media: ({ shopId, params }) => inbox.media(shopId, params.wamid),
    ack: async ({ shopId, params, body }) => {
      await inbox.ack(shopId, params.wamid, body.outcome, body.sha256);
      metrics.acks.inc({ outcome: KNOWN_OUTCOMES.has(body.outcome) ? body.outcome : 'other' });
    },
    requestHistory: ({ shopId }) => inbox.requestHistory(shopId),
    disconnect: ({ shopId }) => inbox.disconnect(shopId),
    send: ({ shopId, params, body }) => inbox.send(shopId, params.sendId, body),
    sendStatus: ({ shopId, params }) => inbox.sendStatus(shopId, params.sendId),
  };
}

function register<C extends InboxCall>(app: FastifyInstance, call: C, handle: (call: Call<C>) => Promise<Handled<C>>): void {
  const entry: InboxCallEntry = INBOX_PROTOCOL[call];
  const errors = { '4xx': INBOX_ERROR_SCHEMA, '5xx': INBOX_ERROR_SCHEMA };
  app.route({
    method: entry.method,
    url: entry.path,
    ...(entry.bodyLimit === undefined ? {} : { bodyLimit: entry.bodyLimit }),
    schema: {
      params: entry.params,
      ...(entry.body === null ? {} : { body: entry.body }),
      response: entry.reply.kind === 'json' ? { [entry.reply.status]: entry.reply.schema, ...errors } : errors,
    },
    handler: async (req, reply: FastifyReply) => {
      // The schemas above come from the same table as these types and have been checked.
      const result = await handle({ shopId: req.shopId, params: req.params as InboxParams<C>, body: req.body as InboxBody<C> });
      if (entry.reply.kind === 'empty') return reply.code(entry.reply.status).send();
      if (entry.reply.kind === 'bytes') {
        const media = result as StreamedMedia;
        return reply.code(entry.reply.status).header('content-length', media.size).type(media.mimeType).send(Readable.from(media.body));
      }
      return reply.code(entry.reply.status).send(result);
    },
  });
}

export function inboxRoutes(inbox: InboxService, auth: ShopAuth, metrics: ServiceMetrics) {
  return async (app: FastifyInstance): Promise<void> => {
    app.decorateRequest('shopId', 0);
    app.addHook('onRequest', async (req, reply) => {
      const result = await auth.check(req.headers.authorization);
      if (result.kind === 'refused') {
        metrics.authFailures.inc();
        return reply.code(401).send({ error: KEY_REFUSED });
      }
      if (result.kind === 'limited') {
        metrics.rateLimited.inc();
        return reply.code(429).header('retry-after', String(result.retryAfterSeconds)).send({ error: RATE_LIMITED });
      }
      req.shopId = result.shopId;
    });
    const all = handlers(inbox, metrics);
    for (const call of Object.keys(INBOX_PROTOCOL) as InboxCall[]) register(app, call, all[call] as (c: Call<typeof call>) => Promise<Handled<typeof call>>);
  };
}
