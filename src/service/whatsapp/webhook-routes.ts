// Meta's webhook endpoint. GET is the subscription handshake (the verify token compared in
// constant time; 403 otherwise). POST takes the raw body, checks `X-Hub-Signature-256`
// against it before anything is parsed or kept (401 and nothing kept when it fails), keeps the
// delivery durably and answers; the messages are taken apart after the answer. A delivery that
// cannot be kept is answered 503, so that WhatsApp sends it again.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SIGNATURE_HEADER, signatureMatches } from './signature.js';
import type { WebhookIntake } from './webhook-intake.js';

export const WEBHOOK_PATH = '/webhooks/whatsapp';
/** History deliveries of a coexistence number carry many messages at once. */
export const WEBHOOK_BODY_LIMIT = 4 * 1024 * 1024;
export const BAD_SIGNATURE = 'The delivery is not signed with this app’s secret.';
export const NOT_KEPT = 'The delivery could not be kept just now; send it again.';

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

export interface WebhookCounters {
  delivery(outcome: 'accepted' | 'repeated' | 'bad_signature' | 'malformed' | 'not_kept'): void;
}

export function webhookRoutes(appSecret: string, verifyToken: string, intake: WebhookIntake, counters: WebhookCounters) {
  const expectedToken = digest(verifyToken);
  return async (app: FastifyInstance): Promise<void> => {
    // The signature covers the exact bytes sent, so this route keeps them unparsed.
    app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) => done(null, body));

    app.get(WEBHOOK_PATH, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const token = q['hub.verify_token'];
      const challenge = q['hub.challenge'];
      const ok = q['hub.mode'] === 'subscribe' && typeof token === 'string' && typeof challenge === 'string' && timingSafeEqual(digest(token), expectedToken);
      if (!ok) return reply.code(403).send({ error: 'Verification refused.' });
      return reply.type('text/plain; charset=utf-8').send(challenge);
    });

    app.post(WEBHOOK_PATH, async (req, reply) => {
      const raw = req.body;
      if (!Buffer.isBuffer(raw) || !signatureMatches(raw, req.headers[SIGNATURE_HEADER], appSecret)) {
        counters.delivery('bad_signature');
        req.log.warn({}, 'webhook delivery with a bad signature refused');
        return reply.code(401).send({ error: BAD_SIGNATURE });
      }
      const body = raw.toString('utf8');
      try {
        JSON.parse(body);
      } catch {
        counters.delivery('malformed');
        return reply.code(400).send({ error: 'The delivery is not JSON.' });
      }
      let created: boolean;
      try {
        created = await intake.accept(body);
      } catch (err) {
        // The database is away: WhatsApp sends a delivery again after any answer but 200.
        counters.delivery('not_kept');
        req.log.warn({ detail: err instanceof Error ? err.message : String(err) }, 'webhook delivery not kept; WhatsApp will send it again');
        return reply.code(503).header('retry-after', '5').send({ error: NOT_KEPT });
      }
      counters.delivery(created ? 'accepted' : 'repeated');
      reply.raw.once('finish', () => void intake.drain());
      return reply.code(200).send({ received: true });
    });
  };
}
