// The service's composition root: the store for the configuration, the inbox rules, the
// key check, the WhatsApp side when configured, the HTTP server and the retention sweep,
// started in that order and stopped in reverse.
import { join } from 'node:path';
import type { ServiceConfig } from './config.js';
import { InboxService, type InboxLog } from './inbox-service.js';
import { ServiceMetrics } from './metrics.js';
import { RetentionSweeper } from './retention.js';
import { buildServer, type LogDestination } from './server.js';
import { ShopAuth } from './shop-auth.js';
import { PostgresStore } from './store/postgres.js';
import { WhatsAppPlatform } from './whatsapp/platform.js';
import { SqliteStore } from './store/sqlite.js';
import type { ServiceStore } from './store/types.js';

export async function openStore(config: Pick<ServiceConfig, 'databaseUrl' | 'dataFolder' | 'databasePoolSize'>): Promise<ServiceStore> {
  return config.databaseUrl === null ? new SqliteStore(config.dataFolder) : PostgresStore.open(config.databaseUrl, config.databasePoolSize);
}

export interface RunningService {
  /** The address it listens on, e.g. http://127.0.0.1:4780. */
  url: string;
  store: ServiceStore;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: () => Date;
  logStream?: LogDestination;
  /** Delay before each retry of a media fetch (tests shorten it). */
  mediaRetryDelayMs?: (attempt: number) => number;
}

export async function startService(config: ServiceConfig, options: StartOptions = {}): Promise<RunningService> {
  const clock = options.clock ?? (() => new Date());
  const store = await openStore(config);
  const metrics = new ServiceMetrics(store.backend);
  let publicUrl = config.publicUrl ?? '';
  const log: InboxLog = { info: (fields, message) => app.log.info(fields, message), warn: (fields, message) => app.log.warn(fields, message) };
  const whatsapp =
    config.whatsapp === null
      ? undefined
      : new WhatsAppPlatform({
          config: config.whatsapp,
          store,
          metrics,
          clock,
          log: { ...log, error: (fields, message) => app.log.error(fields, message) },
          publicUrl: () => publicUrl,
          maxMediaBytes: config.maxMediaBytes,
          scratchFolder: join(config.dataFolder, 'incoming'),
          claimLeaseMs: config.claimLeaseMs,
          retryDelayMs: options.mediaRetryDelayMs,
        });
  const app = buildServer({
    store,
    metrics,
    whatsapp,
    inbox: new InboxService({ store, clock, publicUrl: () => publicUrl, log, maxMediaBytes: config.maxMediaBytes, linkHooks: whatsapp?.linkHooks, sendHooks: whatsapp?.sendHooks }),
    auth: new ShopAuth(store, config.ratePerMinute, () => clock().getTime()),
    releaseFolder: config.releaseFolder,
    adminKey: config.adminKey,
    logLevel: config.logLevel,
    logStream: options.logStream,
  });
  const sweeper = new RetentionSweeper(
    store,
    clock,
    (err) => app.log.error({ err }, 'retention sweep failed'),
    (counts) => {
      if (counts.expired > 0) metrics.retention.inc({ reason: 'expired' }, counts.expired);
      if (counts.dropped > 0) metrics.retention.inc({ reason: 'acknowledged' }, counts.dropped);
    },
  );
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${shown}:${typeof address === 'object' && address !== null ? address.port : config.port}`;
  if (publicUrl === '') publicUrl = url;
  sweeper.start();
  whatsapp?.start();
  return {
    url,
    store,
    async close() {
      // A keep-alive connection whose response (a streamed file) ends after closing began
      // would otherwise hold the close until its keep-alive timeout, over a minute.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
      }
      await whatsapp?.stop();
      await sweeper.stop();
      await store.close();
    },
  };
}
