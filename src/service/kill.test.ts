// Two service instances as real child processes on one PostgreSQL database, one of them killed
// with SIGKILL at random moments of a burst (inside webhooks, downloads and acknowledgements)
// and started again: every message still reaches its own shop's desk once with the right
// file, and nothing is left waiting. A download cut off by a kill is taken over by the other
// instance once the dead one's lease has run out.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_CI, NO_POSTGRES, POSTGRES_URL, postgresPlace, type BackendPlace } from '../../test/service/backends.js';
import { DeskSim } from '../../test/service/desk-sim.js';
import { seedShops } from '../../test/service/fleet.js';
import { ServiceProcess } from '../../test/service/service-process.js';
import { WebhookSender } from '../../test/service/webhook-sender.js';
import { SECRET_KEY_HEX, until, whatsappEnv } from '../../test/service/whatsapp-world.js';
import { document, envelope, FakeGraphApi, messagesChange, type CustomerMessage } from '../../test/fakes/graph-api.js';
import type { ServiceStore } from './store/types.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LEASE_SECONDS = '2';

describe.skipIf(!POSTGRES_URL && !IN_CI)('instances killed with SIGKILL on one PostgreSQL', () => {
  let place: BackendPlace;
  let graph: FakeGraphApi;
  let store: ServiceStore;
  let env: Record<string, string>;
  let instances: (ServiceProcess | undefined)[] = [];

  beforeEach(async () => {
    if (!POSTGRES_URL) throw new Error(NO_POSTGRES);
    place = await postgresPlace();
    graph = await FakeGraphApi.start();
    store = await place.open();
    env = whatsappEnv(place, graph, { TINTORA_SERVICE_CLAIM_SECONDS: LEASE_SECONDS, TINTORA_SERVICE_LOG_LEVEL: 'warn' });
  });

  afterEach(async () => {
    await Promise.all(instances.map((p) => p?.stop()));
    instances = [];
    await store?.close();
    await graph?.close();
    await place?.remove();
  });

  const webhookUrls = () => instances.flatMap((p) => (p ? [`${p.url}/webhooks/whatsapp`] : []));
  const urls = () => instances.flatMap((p) => (p ? [p.url] : []));

  it('takes over a download cut off by a killed instance once the lease runs out, and stores the whole file once', async () => {
    const [shop] = await seedShops(store, graph, 1, SECRET_KEY_HEX);
    instances = [await ServiceProcess.start(env)];
    const bytes = randomBytes(2_000_000);
    const media = graph.addMedia(bytes, 'application/pdf', { stallMs: 60_000 });
    const m = document('919876543210', '1772359200', media);
    expect((await graph.deliver(envelope([{ wabaId: shop.business.wabaId, changes: [messagesChange(shop.business, [m])] }]), { url: webhookUrls()[0] })).status).toBe(200);
    await until(() => graph.downloads(media.id) === 1, 'the download to begin');
    await instances[0]?.kill();
    const stalled = graph.media.get(media.id);
    if (stalled) stalled.stallMs = 0;

    instances = [await ServiceProcess.start(env)];
    await until(async () => (await store.message(shop.shopId, m.id))?.mediaStatus === 'ready', 'the other instance to take the download over', 20_000);
    expect((await store.message(shop.shopId, m.id))?.sha256).toBe(sha(bytes));
    expect(graph.downloads(media.id)).toBe(2);
    const desk = new DeskSim(shop.key, urls, new Set([m.id]));
    await until(async () => (await desk.poll()) && desk.kept.size === 1, 'the desk to import it');
    expect(desk.kept.get(m.id)).toEqual({ outcome: 'imported', sha256: sha(bytes) });
  });

  it('keeps the counts exact through kills at random moments of a burst', async () => {
    const shops = await seedShops(store, graph, 6, SECRET_KEY_HEX);
    instances = await Promise.all([ServiceProcess.start(env), ServiceProcess.start(env)]);
    const sent = shops.map(() => new Map<string, string>());
    const desks = shops.map((s, i) => new DeskSim(s.key, urls, sent[i]));
    const sender = new WebhookSender({ targets: webhookUrls, retryMs: 100, giveUpMs: 45_000 });

    let polling = true;
    const polls = Promise.all(
      desks.map(async (desk) => {
        while (polling) {
          await desk.poll();
          await sleep(50);
        }
      }),
    );
    // One in ten files is large and slow to arrive, so that kills also land inside downloads.
    const burst = async (): Promise<void> => {
      const sends: Promise<number>[] = [];
      let n = 0;
      for (let d = 0; d < 80; d++) {
        const shop = d % shops.length;
        const messages: CustomerMessage[] = Array.from({ length: 1 + (d % 4) }, () => {
          const large = n % 10 === 9;
          const bytes = large ? randomBytes(1_000_000 + randomInt(500_000)) : randomBytes(5_000 + randomInt(25_000));
          const m = document(`91987${String(d).padStart(7, '0')}`, String(1772359200 + n++), graph.addMedia(bytes, 'application/pdf', large ? { stallMs: 300 } : {}));
          sent[shop].set(m.id, sha(bytes));
          return m;
        });
        sends.push(sender.send(envelope([{ wabaId: shops[shop].business.wabaId, changes: [messagesChange(shops[shop].business, messages)] }])));
        await sleep(40);
      }
      await Promise.all(sends);
    };
    const killer = async (): Promise<number> => {
      let kills = 0;
      for (let k = 0; k < 4; k++) {
        await sleep(300 + randomInt(700));
        const victim = randomInt(2);
        const dying = instances[victim];
        instances[victim] = undefined;
        await dying?.kill();
        kills++;
        await sleep(100 + randomInt(400));
        instances[victim] = await ServiceProcess.start(env);
      }
      return kills;
    };
    const [, kills] = await Promise.all([burst(), killer()]);
    const total = sent.reduce((n, s) => n + s.size, 0);
    await until(() => desks.every((d, i) => d.kept.size === sent[i].size), 'every file to reach its desk', 45_000);
    // A last round of polls sends the acknowledgements a kill may have cut off.
    await until(async () => (await Promise.all(desks.map((d) => d.poll()))).every(Boolean), 'nothing left waiting', 20_000);
    polling = false;
    await polls;

    expect(kills).toBe(4);
    for (const [i, desk] of desks.entries()) {
      expect(desk.strangers).toEqual([]);
      expect(new Map([...desk.kept].map(([wamid, k]) => [wamid, k.sha256]))).toEqual(sent[i]);
      for (const [wamid, digest] of sent[i]) expect(await store.message(shops[i].shopId, wamid)).toMatchObject({ mediaStatus: 'ready', sha256: digest, ackOutcome: 'imported', ackSha256: digest });
    }
    const all = (await Promise.all(shops.map((s) => store.waiting(s.shopId)))).flat();
    expect(all).toEqual([]);
    expect(total).toBeGreaterThan(190);
    expect(await store.whatsapp.openDeliveries()).toEqual([]);
    expect(await store.whatsapp.nextMediaAt()).toBeNull();
  });
});
