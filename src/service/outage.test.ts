// The service's PostgreSQL stopped for a few seconds in the middle of a burst, then started
// again: meanwhile webhooks are answered 503 (WhatsApp sends them again) and /healthz says so;
// afterwards the same running service takes everything up by itself, and every delivery that
// was ever answered 200 ends in its shop's inbox with the right file.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IN_CI } from '../../test/service/backends.js';
import { DeskSim } from '../../test/service/desk-sim.js';
import { seedShops } from '../../test/service/fleet.js';
import { POSTGRES_BIN, PrivatePostgres } from '../../test/service/private-postgres.js';
import { WebhookSender } from '../../test/service/webhook-sender.js';
import { SECRET_KEY_HEX, until, whatsappAppEnv } from '../../test/service/whatsapp-world.js';
import { document, envelope, FakeGraphApi, messagesChange } from '../../test/fakes/graph-api.js';
import { startService, type RunningService } from './app.js';
import { readConfig } from './config.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!POSTGRES_BIN && !IN_CI)('PostgreSQL stopped under the service', () => {
  let pg: PrivatePostgres | undefined;
  let graph: FakeGraphApi | undefined;
  let service: RunningService | undefined;
  let data: string | undefined;

  afterEach(async () => {
    await service?.close();
    await graph?.close();
    pg?.remove();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  it('answers webhooks 503 while it is away, loses nothing it accepted, and resumes by itself when it is back', async () => {
    pg = await PrivatePostgres.create();
    graph = await FakeGraphApi.start();
    data = mkdtempSync(join(tmpdir(), 'tintora-outage-'));
    const env = { ...whatsappAppEnv(graph), TINTORA_SERVICE_DATA: data, TINTORA_SERVICE_PORT: '0', TINTORA_SERVICE_DATABASE_URL: pg.url, TINTORA_SERVICE_CLAIM_SECONDS: '2', TINTORA_SERVICE_LOG_LEVEL: 'silent' };
    service = await startService(readConfig(env), { mediaRetryDelayMs: () => 50 });
    const running = service;
    const shops = await seedShops(running.store, graph, 3, SECRET_KEY_HEX);
    const sent = shops.map(() => new Map<string, string>());
    const sender = new WebhookSender({ targets: () => [`${running.url}/webhooks/whatsapp`], retryMs: 200, giveUpMs: 30_000 });
    const desks = shops.map((s, i) => new DeskSim(s.key, () => [running.url], sent[i]));
    const health = async () => (await fetch(`${running.url}/healthz`)).status;
    const databaseUp = async () => /^tintora_database_up (\d)$/m.exec(await (await fetch(`${running.url}/metrics`)).text())?.[1];

    let polling = true;
    const polls = Promise.all(
      desks.map(async (desk) => {
        while (polling) {
          await desk.poll();
          await sleep(100);
        }
      }),
    );
    const sends: Promise<number>[] = [];
    const healthDuringOutage: number[] = [];
    for (let i = 0; i < 60; i++) {
      const shop = i % shops.length;
      const bytes = Buffer.from(`%PDF-1.4\n% ${i} ${'y'.repeat(20_000 + i)}\n%%EOF\n`);
      const m = document(`91987650${String(i).padStart(4, '0')}`, String(1772359200 + i), graph.addMedia(bytes, 'application/pdf'));
      sent[shop].set(m.id, sha(bytes));
      sends.push(sender.send(envelope([{ wabaId: shops[shop].business.wabaId, changes: [messagesChange(shops[shop].business, [m])] }])));
      if (i === 15) pg.stop();
      if (i > 15 && i < 45 && i % 10 === 0) healthDuringOutage.push(await health());
      if (i === 25) expect(await databaseUp()).toBe('0');
      if (i === 45) pg.start();
      await sleep(100);
    }
    await Promise.all(sends);
    await until(() => desks.every((d, i) => d.kept.size === sent[i].size), 'every file to reach its desk', 40_000);
    polling = false;
    await polls;

    expect(healthDuringOutage).toEqual([503, 503, 503]);
    expect(await health()).toBe(200);
    expect(await databaseUp()).toBe('1');
    expect(sender.refusals.get('503') ?? 0).toBeGreaterThan(0);
    for (const [i, desk] of desks.entries()) {
      expect(desk.strangers).toEqual([]);
      expect(new Map([...desk.kept].map(([wamid, k]) => [wamid, k.sha256]))).toEqual(sent[i]);
    }
    await until(async () => (await running.store.whatsapp.nextMediaAt()) === null, 'the media queue to empty');
    expect(await running.store.whatsapp.openDeliveries()).toEqual([]);
  });
});
