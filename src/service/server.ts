// The HTTP face of the service: Fastify with the inbox routes (from the shared protocol
// table), the update feed, health and metrics, and the admin stand-in when configured. Every
// refusal is a JSON `{ error }` with its status; logs are structured, with secrets redacted.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { ServiceError } from './errors.js';
import type { InboxService } from './inbox-service.js';
import type { ServiceMetrics } from './metrics.js';
import { adminRoutes } from './routes/admin-routes.js';
import { inboxRoutes } from './routes/inbox-routes.js';
import { opsRoutes } from './routes/ops-routes.js';
import { updateRoutes } from './routes/updates.js';
import type { ShopAuth } from './shop-auth.js';
import type { WhatsAppPlatform } from './whatsapp/platform.js';
import type { ServiceStore } from './store/types.js';

/** The largest JSON body any route takes; media goes through its own streaming route. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Wherever a secret could appear in a log line, it is replaced. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers["x-tintora-admin-key"]',
  'headers.authorization',
  'headers["x-tintora-admin-key"]',
  'authorization',
  'shopKey',
  'key',
  'adminKey',
  'pairingSecret',
  'body.pairingSecret',
  'databaseUrl',
  'appSecret',
  'verifyToken',
  'secretKey',
  'token',
  'access_token',
];

/** A request as logged: its method and path. Plain objects logged under `req` arrive here too and stay as given (redacted). */
function requestForLog(req: FastifyRequest): { [key: string]: unknown; method?: string; url?: string } {
  if (typeof req !== 'object' || req === null || !('raw' in req)) return req as unknown as Record<string, unknown>;
  return { method: req.method, url: req.url.split('?')[0] };
}

export interface LogDestination {
  write(line: string): void;
}

export interface ServerDeps {
  store: ServiceStore;
  inbox: InboxService;
  auth: ShopAuth;
  metrics: ServiceMetrics;
  releaseFolder: string;
  adminKey: string | null;
  logLevel: string;
  /** Log lines go here instead of standard output (tests). */
  logStream?: LogDestination;
  /** The WhatsApp Business Platform side, when the service is configured for it. */
  whatsapp?: WhatsAppPlatform;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its content length.',
};

export function buildServer(deps: ServerDeps): FastifyInstance {
  const app = Fastify({
    logger: {
      level: deps.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      // Query strings carry the webhook verify token and the signup's code: never logged.
      serializers: { req: requestForLog },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    // Request ids are ours; a caller's header is not trusted into the logs.
    requestIdHeader: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ServiceError) return reply.code(err.status).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: `Malformed request: ${err.message}` });
    const known = err.code === undefined ? undefined : FRAMEWORK_MESSAGES[err.code];
    if (known !== undefined || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)) {
      return reply.code(err.statusCode ?? 400).send({ error: known ?? err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'The Tintora service failed to answer this request.' });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: `No such address: ${req.method} ${req.url.split('?')[0].slice(0, 200)}` }));

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    deps.metrics.requests.inc({ route, method: req.method, status: reply.statusCode });
    deps.metrics.duration.observe({ route }, reply.elapsedTime / 1000);
  });

  app.register(inboxRoutes(deps.inbox, deps.auth, deps.metrics));
  app.register(updateRoutes(deps.releaseFolder));
  app.register(opsRoutes(deps.store, deps.metrics, deps.whatsapp === undefined));
  if (deps.whatsapp) app.register(deps.whatsapp.routes());
  if (deps.adminKey !== null) app.register(adminRoutes(deps.adminKey, deps.inbox, deps.store, deps.metrics));
  return app;
}
