// The service's HTTP layer on one backend, built as the composition root builds it but with
// a clock the test moves and log lines the test reads; requests go through Fastify's inject.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { InboxService } from '../../src/service/inbox-service.js';
import { ServiceMetrics } from '../../src/service/metrics.js';
import { buildServer } from '../../src/service/server.js';
import { ShopAuth } from '../../src/service/shop-auth.js';
import { newShopKey } from '../../src/service/shop-keys.js';
import type { ServiceStore } from '../../src/service/store/types.js';
import type { BackendPlace } from './backends.js';

export const ADMIN_KEY = 'admin-key-for-tests-0123456789abcdef';
export const T0 = Date.parse('2026-03-01T10:00:00.000Z');

export interface Harness {
  app: FastifyInstance;
  store: ServiceStore;
  inbox: InboxService;
  logs: string[];
  advance(ms: number): void;
  now(): Date;
  addShop(name: string): Promise<{ shopId: number; key: string }>;
  /** An inbox call with the shop key; a JSON body gets its content type. */
  call(key: string, method: 'GET' | 'POST', url: string, body?: unknown): Promise<LightMyRequestResponse>;
  admin(method: 'POST' | 'PUT', url: string, body: unknown, contentType?: string): Promise<LightMyRequestResponse>;
  /** A message with its media, as the WhatsApp side will put it in. */
  deliver(shopId: number, wamid: string, bytes: Uint8Array | null, fields?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  ratePerMinute?: number;
  adminKey?: string | null;
  releaseFolder?: string;
  maxMediaBytes?: number;
}

export async function harness(place: BackendPlace, options: HarnessOptions = {}): Promise<Harness> {
  let at = T0;
  const now = () => new Date(at);
  const logs: string[] = [];
  const store = await place.open();
  const metrics = new ServiceMetrics(store.backend);
  const inbox = new InboxService({
    store,
    clock: now,
    publicUrl: () => 'http://127.0.0.1:4780',
    log: { info: (f, m) => built.log.info(f, m), warn: (f, m) => built.log.warn(f, m) },
    maxMediaBytes: options.maxMediaBytes ?? 5 * 1024 * 1024,
  });
  const built = buildServer({
    store,
    inbox,
    metrics,
    auth: new ShopAuth(store, options.ratePerMinute ?? 600, () => at),
    releaseFolder: options.releaseFolder ?? place.dataFolder,
    adminKey: options.adminKey === undefined ? ADMIN_KEY : options.adminKey,
    logLevel: 'info',
    logStream: { write: (line) => void logs.push(line) },
  });
  await built.ready();
  const admin: Harness['admin'] = (method, url, body, contentType = 'application/json') =>
    built.inject({ method, url, headers: { 'x-tintora-admin-key': ADMIN_KEY, 'content-type': contentType }, payload: contentType === 'application/json' ? JSON.stringify(body) : (body as Buffer) });
  return {
    app: built,
    store,
    inbox,
    logs,
    now,
    advance: (ms) => {
      at += ms;
    },
    async addShop(name) {
      const k = newShopKey();
      const shop = await store.addShop(name, k.keyId, k.hash, now().toISOString());
      return { shopId: shop.id, key: k.key };
    },
    call: (key, method, url, body) =>
      built.inject({
        method,
        url,
        headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      }),
    admin,
    async deliver(shopId, wamid, bytes, fields = {}) {
      const message = { wamid, from: '+91 98765 43210', timestamp: String(Math.floor(at / 1000)), type: 'document', mimeType: 'application/pdf', filename: 'file.pdf', profileName: 'Asha', caption: '', ...fields };
      const r = await admin('POST', `/internal/shops/${shopId}/messages`, bytes === null ? { mediaStatus: 'unsupported', ...message } : message);
      if (r.statusCode !== 200) throw new Error(`deliver: ${r.statusCode} ${r.body}`);
      if (bytes === null) return;
      const m = await admin('PUT', `/internal/messages/${(r.json() as { id: number }).id}/media`, Buffer.from(bytes), 'application/octet-stream');
      if (m.statusCode !== 200) throw new Error(`media: ${m.statusCode} ${m.body}`);
    },
    async close() {
      await built.close();
      await store.close();
    },
  };
}
