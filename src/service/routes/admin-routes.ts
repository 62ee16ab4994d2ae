// The operator's stand-in for WhatsApp until the service is connected to it: completing or
// failing a pairing, and taking in a message with its media, exactly as the WhatsApp side
// will through the same inbox service. Registered only when an admin key is configured, and
// answered only to a request that carries it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import { INBOX_MESSAGE_SCHEMA, PAIRING_ID_PATTERN, WAMID_PATTERN } from '../../shared/inbox-protocol.js';
import { ServiceError } from '../errors.js';
import type { InboxService } from '../inbox-service.js';
import type { ServiceMetrics } from '../metrics.js';
import type { ServiceStore } from '../store/types.js';

export const ADMIN_HEADER = 'x-tintora-admin-key';
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const PAIRING_PARAMS = { type: 'object', properties: { pairingId: { type: 'string', pattern: PAIRING_ID_PATTERN } }, required: ['pairingId'] } as const;
const ID_PARAMS = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } }, required: ['id'] } as const;
const { sha256: _sha256, mediaStatus: _status, ...incoming } = INBOX_MESSAGE_SCHEMA.properties;
const MESSAGE_BODY = {
  type: 'object',
  properties: { ...incoming, wamid: { type: 'string', pattern: WAMID_PATTERN }, mediaStatus: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['wamid', 'from', 'timestamp', 'type'],
  additionalProperties: false,
} as const;

interface MessageBody {
  wamid: string;
  from: string;
  timestamp: string;
  type: string;
  mimeType?: string;
  filename?: string;
  profileName?: string;
  caption?: string;
  mediaStatus?: string;
}

export function adminRoutes(adminKey: string, inbox: InboxService, store: ServiceStore, metrics: ServiceMetrics) {
  const expected = digest(adminKey);
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', async (req, reply) => {
      const given = req.headers[ADMIN_HEADER];
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) return reply.code(401).send({ error: 'Admin key required.' });
    });
    // Media arrives as the raw request stream, bounded by the store while it is written.
    app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

    app.post('/internal/pairings/:pairingId/complete', {
      schema: {
        params: PAIRING_PARAMS,
        body: {
          type: 'object',
          properties: { displayPhone: { type: 'string', minLength: 1, maxLength: 64 }, coexistence: { type: 'boolean' }, phoneNumberId: { type: 'string', maxLength: 64 } },
          required: ['displayPhone', 'coexistence'],
          additionalProperties: false,
        },
      },
      handler: async (req, reply) => {
        const { pairingId } = req.params as { pairingId: string };
        const body = req.body as { displayPhone: string; coexistence: boolean; phoneNumberId?: string };
        const done = await inbox.completePairing(pairingId, { displayPhone: body.displayPhone, coexistence: body.coexistence, phoneNumberId: body.phoneNumberId ?? '' });
        if (!done) throw new ServiceError(409, 'This WhatsApp setup is not waiting: it finished, was replaced or expired.');
        return reply.code(204).send();
      },
    });

    app.post('/internal/pairings/:pairingId/fail', {
      schema: { params: PAIRING_PARAMS, body: { type: 'object', properties: { message: { type: 'string', minLength: 1, maxLength: 500 } }, required: ['message'], additionalProperties: false } },
      handler: async (req, reply) => {
        const { pairingId } = req.params as { pairingId: string };
        if (!(await inbox.failPairing(pairingId, (req.body as { message: string }).message))) throw new ServiceError(409, 'This WhatsApp setup is not waiting.');
        return reply.code(204).send();
      },
    });

    app.post('/internal/shops/:id/messages', {
      schema: { params: ID_PARAMS, body: MESSAGE_BODY },
      handler: async (req) => {
        const shopId = Number((req.params as { id: string }).id);
        if (!(await store.shops()).some((s) => s.id === shopId)) throw new ServiceError(404, 'No such shop.');
        const b = req.body as MessageBody;
        const message = { wamid: b.wamid, from: b.from, timestamp: b.timestamp, type: b.type, mimeType: b.mimeType ?? '', filename: b.filename ?? '', profileName: b.profileName ?? '', caption: b.caption ?? '' };
        const received = await inbox.receive(shopId, message, b.mediaStatus);
        if (received.created) metrics.messagesReceived.inc();
        return received;
      },
    });

    app.put('/internal/messages/:id/media', {
      schema: { params: ID_PARAMS },
      handler: async (req) => {
        const written = await inbox.storeMedia(Number((req.params as { id: string }).id), req.body as Readable);
        if (written.kind === 'settled') throw new ServiceError(409, 'This message is not waiting for media.');
        if (written.kind === 'too_large') throw new ServiceError(413, 'The file is larger than the service keeps.');
        metrics.mediaStoredBytes.inc({}, written.size);
        return { sha256: written.sha256, size: written.size };
      },
    });
  };
}
