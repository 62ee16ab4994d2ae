// The real service (composition root, real HTTP port, real store) wired to the fake Graph API,
// with helpers that act as the shop's desk (its key and inbox calls) and as the owner going
// through the onboarding page and Hosted Embedded Signup.
import { randomBytes } from 'node:crypto';
import { startService, type RunningService } from '../../src/service/app.js';
import { readConfig } from '../../src/service/config.js';
import { newShopKey } from '../../src/service/shop-keys.js';
import { FAKE_APP_ID, FAKE_APP_SECRET, FAKE_CONFIG_ID, FAKE_VERIFY_TOKEN, FakeGraphApi, type SignupPlan } from '../fakes/graph-api.js';
import type { BackendPlace } from './backends.js';

export const SECRET_KEY_HEX = randomBytes(32).toString('hex');

/** The service's WhatsApp app settings, pointed at the fake Graph API. */
export function whatsappAppEnv(graph: FakeGraphApi): Record<string, string> {
  return {
    TINTORA_WHATSAPP_APP_ID: FAKE_APP_ID,
    TINTORA_WHATSAPP_APP_SECRET: FAKE_APP_SECRET,
    TINTORA_WHATSAPP_VERIFY_TOKEN: FAKE_VERIFY_TOKEN,
    TINTORA_WHATSAPP_CONFIG_ID: FAKE_CONFIG_ID,
    TINTORA_SERVICE_SECRET_KEY: SECRET_KEY_HEX,
    TINTORA_WHATSAPP_STAND_IN_URL: graph.origin,
  };
}

export function whatsappEnv(place: BackendPlace, graph: FakeGraphApi, extra: Record<string, string> = {}): Record<string, string> {
  return {
    TINTORA_SERVICE_DATA: place.dataFolder,
    TINTORA_SERVICE_PORT: '0',
    TINTORA_SERVICE_LOG_LEVEL: 'info',
    ...whatsappAppEnv(graph),
    ...(place.databaseUrl ? { TINTORA_SERVICE_DATABASE_URL: place.databaseUrl } : {}),
    ...extra,
  };
}

/** The owner's browser on the onboarding page: one of its two buttons, WhatsApp's signup, and back to the service; gives the last page. */
export async function ownerSignup(onboardingUrl: string, businessApp: boolean): Promise<string> {
  const steps = await (await fetch(onboardingUrl)).text();
  const links = [...steps.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&#38;/g, '&'));
  const signup = await fetch(links[businessApp ? 0 : 1], { redirect: 'manual' });
  return (await fetch(signup.headers.get('location') ?? '')).text();
}

export interface World {
  graph: FakeGraphApi;
  service: RunningService;
  logs: string[];
  shop(name?: string): Promise<{ shopId: number; key: string }>;
  call(key: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response>;
  /** The owner opens the pairing's page, picks the kind of number and goes through the signup; gives the last page's text. */
  link(key: string, plan: SignupPlan, businessApp?: boolean): Promise<{ pairingId: string; pairingSecret: string; page: string }>;
  claim(key: string, pairingId: string, pairingSecret: string): Promise<{ status: string; displayPhone: string; coexistence: boolean; message: string }>;
  /** Waits until the service has taken apart every delivery and fetched every due file. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** `graph` carries Meta's side over from an earlier world, as across a restart of the service. */
export async function world(place: BackendPlace, extraEnv: Record<string, string> = {}, existing?: FakeGraphApi): Promise<World> {
  const graph = existing ?? (await FakeGraphApi.start());
  const logs: string[] = [];
  const service = await startService(readConfig(whatsappEnv(place, graph, extraEnv)), { logStream: { write: (l) => void logs.push(l) }, mediaRetryDelayMs: () => 20 });
  graph.webhookUrl = `${service.url}/webhooks/whatsapp`;
  const call: World['call'] = (key, method, path, body) =>
    fetch(`${service.url}${path}`, { method, headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) });
  const claim: World['claim'] = async (key, pairingId, pairingSecret) => (await (await call(key, 'POST', `/v1/whatsapp/pairings/${pairingId}/claim`, { pairingSecret })).json()) as Awaited<ReturnType<World['claim']>>;
  return {
    graph,
    service,
    logs,
    async shop(name = 'Corner Print Shop, Pune') {
      const k = newShopKey();
      const shop = await service.store.addShop(name, k.keyId, k.hash, new Date().toISOString());
      return { shopId: shop.id, key: k.key };
    },
    call,
    claim,
    async link(key, plan, businessApp = false) {
      const started = (await (await call(key, 'POST', '/v1/whatsapp/pairings', {})).json()) as { pairingId: string; pairingSecret: string; onboardingUrl: string };
      graph.signupPlan = plan;
      const page = await ownerSignup(started.onboardingUrl, businessApp);
      return { pairingId: started.pairingId, pairingSecret: started.pairingSecret, page };
    },
    async settled() {
      await until(async () => (await service.store.whatsapp.openDeliveries()).length === 0 && (await service.store.whatsapp.nextMediaAt()) === null, 'the intake to settle');
    },
    async close() {
      await service.close();
      if (!existing) await graph.close();
    },
  };
}
