// Two instances of the real service on one PostgreSQL database behind one webhook address, as
// a load balancer spreads WhatsApp's deliveries and the desks' calls over them: every message is
// kept once for its own shop, every file fetched once, and the signup of a number is finished once.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_CI, NO_POSTGRES, POSTGRES_URL, postgresPlace, type BackendPlace } from '../../test/service/backends.js';
import { DeskSim } from '../../test/service/desk-sim.js';
import { seedShops, type FleetShop } from '../../test/service/fleet.js';
import { ownerSignup, SECRET_KEY_HEX, until, whatsappEnv } from '../../test/service/whatsapp-world.js';
import { document, envelope, FAKE_APP_ID, FAKE_APP_SECRET, FakeGraphApi, messagesChange, text } from '../../test/fakes/graph-api.js';
import { startService, type RunningService } from './app.js';
import { readConfig } from './config.js';
import { newShopKey } from './shop-keys.js';
import { GraphClient } from './whatsapp/graph-client.js';
import { Onboarding } from './whatsapp/onboarding.js';
import { SecretBox } from './whatsapp/secret-box.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const T = 1772359200;
const pdf = (n: number) => Buffer.from(`%PDF-1.4\n% file ${n} ${'x'.repeat(2000 + n)}\n%%EOF\n`);
/** The sum of a counter's series whose labels contain `labels`. */
const counter = (metrics: string, name: string, labels = ''): number =>
  [...metrics.matchAll(new RegExp(`^${name}(\\{[^}]*\\})? (\\d+)`, 'gm'))].filter((m) => (m[1] ?? '').includes(labels)).reduce((n, m) => n + Number(m[2]), 0);

describe.skipIf(!POSTGRES_URL && !IN_CI)('two instances on one PostgreSQL', () => {
  let place: BackendPlace;
  let graph: FakeGraphApi;
  let instances: RunningService[];

  beforeEach(async () => {
    if (!POSTGRES_URL) throw new Error(NO_POSTGRES);
    place = await postgresPlace();
    graph = await FakeGraphApi.start();
    const config = readConfig(whatsappEnv(place, graph, { TINTORA_SERVICE_LOG_LEVEL: 'warn' }));
    // Side by side on one host, sharing the data folder as two processes of one deployment would.
    instances = await Promise.all([0, 1].map(() => startService(config, { logStream: { write: () => undefined }, mediaRetryDelayMs: () => 20 })));
  });

  afterEach(async () => {
    await Promise.all((instances ?? []).map((s) => s.close()));
    await graph?.close();
    await place?.remove();
  });

  const webhook = (i: number) => `${instances[i].url}/webhooks/whatsapp`;
  const urls = () => instances.map((s) => s.url);

  it('keeps a burst sent to both instances once per shop, fetches each file once, and shares the work between them', async () => {
    const store = instances[0].store;
    const shops = await seedShops(store, graph, 4, SECRET_KEY_HEX);
    const sent = new Map<number, Map<string, string>>(shops.map((s) => [s.shopId, new Map()]));
    const payloads: unknown[] = [];
    const lastOfBatch: [number, string][] = [];
    let n = 0;
    for (let batch = 0; batch < 24; batch++) {
      const shop: FleetShop = shops[batch % shops.length];
      const customer = `9198765${String(batch).padStart(5, '0')}`;
      const messages = Array.from({ length: 5 }, () => {
        const bytes = pdf(n);
        const media = graph.addMedia(bytes, 'application/pdf');
        const m = document(customer, String(T + n++), media, { filename: `f${n}.pdf` });
        sent.get(shop.shopId)?.set(m.id, sha(bytes));
        return m;
      });
      lastOfBatch.push([shop.shopId, messages[4].id]);
      payloads.push(envelope([{ wabaId: shop.business.wabaId, changes: [messagesChange(shop.business, [...messages, text(customer, String(T + n), 'two copies please')])] }]));
    }
    // Each delivery reaches both instances at once, as when WhatsApp sends again after an answer it never saw.
    const answers = await Promise.all(payloads.flatMap((p) => [graph.deliver(p, { url: webhook(0) }), graph.deliver(p, { url: webhook(1) })]));
    expect(answers.map((r) => r.status)).toEqual(Array(48).fill(200));

    const desks = shops.map((s) => new DeskSim(s.key, urls, sent.get(s.shopId) ?? new Map()));
    await until(async () => (await Promise.all(desks.map((d) => d.poll()))).every(Boolean) && desks.every((d, i) => d.kept.size === sent.get(shops[i].shopId)?.size), 'the desks to import everything');

    for (const [i, desk] of desks.entries()) {
      expect(desk.strangers).toEqual([]);
      expect(new Map([...desk.kept].map(([wamid, k]) => [wamid, k.sha256]))).toEqual(sent.get(shops[i].shopId));
    }
    for (const media of graph.media.keys()) expect(graph.downloads(media), media).toBe(1);
    // The instructions travelled with the last file of each batch, exactly once.
    for (const [shopId, wamid] of lastOfBatch) expect((await store.message(shopId, wamid))?.caption).toBe('two copies please');
    const metrics = await Promise.all(instances.map(async (s) => (await fetch(`${s.url}/metrics`)).text()));
    const deliveries = (outcome: string) => metrics.map((m) => counter(m, 'tintora_whatsapp_webhook_deliveries_total', `outcome="${outcome}"`)).reduce((a, b) => a + b);
    expect([deliveries('accepted'), deliveries('repeated')]).toEqual([24, 24]);
    expect(metrics.every((m) => counter(m, 'tintora_media_stored_bytes_total') > 0)).toBe(true);
    expect(metrics.map((m) => counter(m, 'tintora_whatsapp_media_ready_seconds_count')).reduce((a, b) => a + b)).toBe(120);
    expect(metrics.map((m) => [counter(m, 'tintora_database_up'), counter(m, 'tintora_whatsapp_media_queued'), counter(m, 'tintora_whatsapp_deliveries_open')])).toEqual([
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });

  it('finishes a signup once when its account updates are taken up by both instances at the same moment', async () => {
    const k = newShopKey();
    const shop = await instances[0].store.addShop('Corner Print Shop, Pune', k.keyId, k.hash, new Date().toISOString());
    const started = (await (await fetch(`${instances[0].url}/v1/whatsapp/pairings`, { method: 'POST', headers: { authorization: `Bearer ${k.key}`, 'content-type': 'application/json' }, body: '{}' })).json()) as {
      pairingId: string;
      pairingSecret: string;
      onboardingUrl: string;
    };
    const business = graph.addBusiness();
    graph.signupPlan = { business, answerWithIds: false };
    expect(await ownerSignup(started.onboardingUrl, true)).toContain('Almost done');

    // Each instance's onboarding takes up one of the two updates WhatsApp sends for the account, at the same moment.
    const onboarding = instances.map(
      (instance) =>
        new Onboarding({
          store: instance.store,
          graph: new GraphClient({ origin: graph.origin, appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET }),
          box: new SecretBox(Buffer.from(SECRET_KEY_HEX, 'hex')),
          clock: () => new Date(),
          log: { info: () => undefined, warn: () => undefined },
        }),
    );
    await Promise.all([
      onboarding[0].accountUpdate({ event: 'PARTNER_ADDED', wabaId: business.wabaId }),
      onboarding[1].accountUpdate({ event: 'PARTNER_APP_INSTALLED', wabaId: business.wabaId }),
    ]);
    const claim = async (i: number) =>
      (await (
        await fetch(`${instances[i].url}/v1/whatsapp/pairings/${started.pairingId}/claim`, {
          method: 'POST',
          headers: { authorization: `Bearer ${k.key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ pairingSecret: started.pairingSecret }),
        })
      ).json()) as { status: string };
    expect((await claim(0)).status).toBe('connected');
    expect((await claim(1)).status).toBe('connected');
    expect(await instances[1].store.whatsapp.account(shop.id)).toMatchObject({ wabaId: business.wabaId });
    expect(graph.calls.filter((c) => c.path.endsWith('/subscribed_apps')).map((c) => c.method)).toEqual(['POST']);
  });
});
