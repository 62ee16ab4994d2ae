// Health, metrics and the onboarding page a pairing's address opens in the owner's browser.
import type { FastifyInstance } from 'fastify';
import { PAIRING_ID_PATTERN } from '../../shared/inbox-protocol.js';
import type { ServiceMetrics } from '../metrics.js';
import type { ServiceStore } from '../store/types.js';

const ONBOARDING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Link WhatsApp to Tintora</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#1f2933}</style></head>
<body><h1>Link WhatsApp to Tintora</h1>
<p>The Tintora service is finishing the link of your shop's WhatsApp number.</p>
<p>Keep Tintora open on the shop's computer: it shows the number as connected as soon as the link is done. You can then close this page.</p>
</body></html>
`;

/** `onboardingPage` false: the WhatsApp side serves the onboarding address itself. */
export function opsRoutes(store: ServiceStore, metrics: ServiceMetrics, onboardingPage = true) {
  return async (app: FastifyInstance): Promise<void> => {
    const health = { type: 'object', properties: { status: { type: 'string' }, backend: { type: 'string' } }, required: ['status', 'backend'] } as const;
    app.get('/healthz', { schema: { response: { 200: health, 503: health } } }, async (_req, reply) => {
      try {
        await store.ping();
        return { status: 'ok', backend: store.backend };
      } catch {
        return reply.code(503).send({ status: 'unavailable', backend: store.backend });
      }
    });

    app.get('/metrics', async (_req, reply) => {
      const backlog = await store.whatsapp.backlog().catch(() => null);
      return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.render(backlog));
    });

    if (!onboardingPage) return;
    app.get('/onboarding/:pairingId', {
      schema: { params: { type: 'object', properties: { pairingId: { type: 'string', pattern: PAIRING_ID_PATTERN } }, required: ['pairingId'] } },
      handler: async (_req, reply) =>
        reply.type('text/html; charset=utf-8').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").header('cache-control', 'no-store').send(ONBOARDING_PAGE),
    });
  };
}
