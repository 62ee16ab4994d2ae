// The service killed with SIGKILL in the middle of a media write and of acknowledgements,
// as a real child process on each backend: after the restart no message is lost or listed
// twice, and every listed digest is the digest of the bytes served.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../test/service/backends.js';
import { adminCall, printedKey, ServiceProcess, shopCommand, type AdminCall, type ServiceEnv } from '../../test/service/service-process.js';

const ADMIN = 'admin-key-for-the-crash-test-0123456789';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Listed {
  wamid: string;
  sha256: string;
}

describe.each(BACKENDS)('a killed service on $kind', ({ kind, place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let service: ServiceProcess | undefined;

  afterEach(async () => {
    await service?.stop();
    await place.remove();
  });

  async function setUp(): Promise<{ env: ServiceEnv; key: string; shopId: number }> {
    place = await makePlace();
    const env: ServiceEnv = { TINTORA_SERVICE_DATA: place.dataFolder, TINTORA_SERVICE_ADMIN_KEY: ADMIN, TINTORA_SERVICE_LOG_LEVEL: 'warn', ...(place.databaseUrl ? { TINTORA_SERVICE_DATABASE_URL: place.databaseUrl } : {}) };
    const added = shopCommand(env, ['add', 'Corner Print Shop, Pune']);
    expect(added.status, added.stderr).toBe(0);
    return { env, key: printedKey(added.stdout), shopId: Number(/Added shop (\d+)/.exec(added.stdout)?.[1]) };
  }

  const admin: AdminCall = (...args) => {
    if (!service) throw new Error('no service');
    return adminCall(service, ADMIN)(...args);
  };
  const receive = async (shopId: number, wamid: string): Promise<number> => {
    const r = await admin('POST', `/internal/shops/${shopId}/messages`, JSON.stringify({ wamid, from: '+919876543210', timestamp: '1772359200', type: 'document', mimeType: 'application/pdf', filename: `${wamid}.pdf` }));
    return ((await r.json()) as { id: number }).id;
  };
  const deliver = async (shopId: number, wamid: string, bytes: Buffer): Promise<void> => {
    const id = await receive(shopId, wamid);
    expect((await admin('PUT', `/internal/messages/${id}/media`, bytes, 'application/octet-stream')).status).toBe(200);
  };
  const shopCall = (key: string, method: string, path: string, body?: unknown) =>
    fetch(`${service?.url}${path}`, { method, headers: { authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) });
  const listed = async (key: string): Promise<Listed[]> => ((await (await shopCall(key, 'GET', '/v1/whatsapp/messages')).json()) as { messages: Listed[] }).messages;

  /** Every listed message is there once, and its media is the bytes its digest names. */
  async function checkListed(key: string): Promise<string[]> {
    const messages = await listed(key);
    const ids = messages.map((m) => m.wamid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const m of messages) {
      const bytes = Buffer.from(await (await shopCall(key, 'GET', `/v1/whatsapp/messages/${m.wamid}/media`)).arrayBuffer());
      expect(sha(bytes), m.wamid).toBe(m.sha256);
    }
    return ids;
  }

  it('keeps a message whose media write was cut off pending, and lists it once when the media comes again', async () => {
    const { env, key, shopId } = await setUp();
    service = await ServiceProcess.start(env);
    const done = randomBytes(100_000);
    await deliver(shopId, 'wamid.done', done);
    const id = await receive(shopId, 'wamid.cut');

    // Half a file, then the service dies while the write is open.
    const upload = request(`${service.url}/internal/messages/${id}/media`, { method: 'PUT', headers: { 'x-tintora-admin-key': ADMIN, 'content-type': 'application/octet-stream' } });
    upload.on('error', () => undefined);
    for (let i = 0; i < 16; i++) upload.write(randomBytes(64 * 1024));
    const media = join(place.dataFolder, 'media');
    const partials = () => (existsSync(media) ? readdirSync(media).filter((n) => n.startsWith(`${id}.`) && n.endsWith('.partial')) : []);
    for (let i = 0; i < 100 && kind === 'sqlite' && partials().length === 0; i++) await sleep(20);
    expect(kind === 'postgres' || partials().length === 1, 'the write was under way').toBe(true);
    await sleep(300);
    await service.kill();

    service = await ServiceProcess.start(env);
    expect(partials()).toEqual([]);
    expect(await checkListed(key)).toEqual(['wamid.done']);
    const whole = randomBytes(1_500_000);
    const again = await admin('PUT', `/internal/messages/${id}/media`, whole, 'application/octet-stream');
    expect(await again.json()).toEqual({ sha256: sha(whole), size: whole.length });
    expect(await checkListed(key)).toEqual(['wamid.done', 'wamid.cut']);
  });

  it('settles an acknowledgement cut off at any moment exactly once', async () => {
    const { env, key, shopId } = await setUp();
    service = await ServiceProcess.start(env);
    const files = [0, 1, 2, 3].map(() => randomBytes(20_000));
    for (const [i, f] of files.entries()) await deliver(shopId, `wamid.k${i}`, f);
    for (const [i, f] of files.entries()) {
      const sent = shopCall(key, 'POST', `/v1/whatsapp/messages/wamid.k${i}/ack`, { outcome: 'imported', sha256: sha(f) }).catch(() => undefined);
      await sleep(i * 4);
      await service.kill();
      await sent;
      service = await ServiceProcess.start(env);
      const waiting = await checkListed(key);
      // Either the acknowledgement was kept before the kill, or the message still waits for it.
      if (waiting.includes(`wamid.k${i}`)) expect((await shopCall(key, 'POST', `/v1/whatsapp/messages/wamid.k${i}/ack`, { outcome: 'imported', sha256: sha(f) })).status).toBe(204);
      expect(await checkListed(key)).toEqual(files.slice(i + 1).map((_, j) => `wamid.k${i + 1 + j}`));
    }
    await service.stop();
    service = undefined;
    const store = await place.open();
    for (const [i, f] of files.entries()) expect(await store.message(shopId, `wamid.k${i}`)).toMatchObject({ ackOutcome: 'imported', ackSha256: sha(f) });
    await store.close();
  });
});
