// The desk's own inbox client, WhatsApp sync and connector controller against the real
// service in a process of its own, on each backend: the shop signs in with the key the
// operator issued, links its number through a pairing that the service side completes,
// receives files, acknowledges them and unlinks.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../test/jobs-fixture.js';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../test/service/backends.js';
import { adminCall, printedKey, ServiceProcess, shopCommand } from '../../test/service/service-process.js';
import { ConnectorController, SHOP_KEY_REFUSED } from '../main/intake/controller.js';
import { cloudSessionToken, InboxClient, InboxError } from '../main/intake/whatsapp.js';
import { KeychainSecureStorage } from '../main/platform/keychain.js';
import { systemTimers } from '../main/platform/timers.js';
import { FileSecretStore } from '../main/store/secrets.js';
import { HISTORY_ASKED } from './inbox-service.js';

const ADMIN = 'admin-key-for-the-desk-test-0123456789';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.each(BACKENDS)('the desk against the real service on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let service: ServiceProcess | undefined;
  let f: JobsFixture | undefined;
  let controller: ConnectorController | undefined;

  afterEach(async () => {
    controller?.stop();
    await service?.stop();
    f?.close();
    await place.remove();
  });

  it('signs in, links through a pairing, takes files in, acknowledges them and unlinks', { timeout: 60_000 }, async () => {
    place = await makePlace();
    const env = { TINTORA_SERVICE_DATA: place.dataFolder, TINTORA_SERVICE_ADMIN_KEY: ADMIN, TINTORA_SERVICE_LOG_LEVEL: 'warn', ...(place.databaseUrl ? { TINTORA_SERVICE_DATABASE_URL: place.databaseUrl } : {}) };
    const added = shopCommand(env, ['add', 'Corner Print Shop, Pune']);
    const key = printedKey(added.stdout);
    const shopId = Number(/Added shop (\d+)/.exec(added.stdout)?.[1]);
    service = await ServiceProcess.start(env);
    const url = service.url;
    const admin = adminCall(service, ADMIN);

    f = makeJobsFixture();
    let keyBytes: number[] | null = null;
    const secrets = new FileSecretStore(`${f.dir}/secrets.json`, new KeychainSecureStorage(() => ({ getSecret: () => keyBytes, setSecret: (s) => void (keyBytes = [...s]) })));
    // The owner's browser: it opens the onboarding page, and WhatsApp's side finishes the setup.
    const opened: string[] = [];
    const opener = {
      async openExternal(address: string): Promise<string> {
        opened.push(address);
        const page = await fetch(address);
        expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        const pairingId = new URL(address).pathname.split('/').pop() ?? '';
        const done = await admin('POST', `/internal/pairings/${pairingId}/complete`, JSON.stringify({ displayPhone: '+91 90000 11111', coexistence: true }));
        expect(done.status).toBe(204);
        return '';
      },
    };
    controller = new ConnectorController({
      db: f.db,
      jobs: f.jobs,
      settings: f.settings,
      secrets,
      provider: { googleClientId: '', googleClientSecret: '', cloudServiceUrl: url, inboxServiceUrl: url, updateFeedUrl: '', googleStandInUrl: '' },
      opener,
      notify: () => {},
      cloudToken: cloudSessionToken(secrets),
      log: () => {},
      timers: systemTimers,
    });

    await expect(controller.signInCloud(`${key.slice(0, -3)}AAA`)).rejects.toThrow(SHOP_KEY_REFUSED);
    await controller.signInCloud(key);
    await controller.connectWhatsApp();
    expect(opened).toHaveLength(1);
    expect(controller.status().whatsapp).toMatchObject({ state: 'connected', account: '+91 90000 11111' });
    expect(f.settings.get().whatsapp).toMatchObject({ displayPhone: '+91 90000 11111', coexistence: true });

    const files = [await makePdf(2), await makePdf(1)];
    for (const [i, bytes] of files.entries()) {
      const message = { wamid: `wamid.HBgM${i}`, from: '+91 98765 43210', timestamp: String(1772359200 + i), type: 'document', mimeType: 'application/pdf', filename: `marks-${i}.pdf`, profileName: 'Asha', caption: i === 0 ? '2 copies' : '' };
      const { id } = (await (await admin('POST', `/internal/shops/${shopId}/messages`, JSON.stringify(message))).json()) as { id: number };
      expect((await admin('PUT', `/internal/messages/${id}/media`, bytes, 'application/octet-stream')).status).toBe(200);
    }
    await admin('POST', `/internal/shops/${shopId}/messages`, JSON.stringify({ wamid: 'wamid.voice', from: '+91 98765 43210', timestamp: '1772359300', type: 'audio', mimeType: 'audio/ogg', mediaStatus: 'unsupported' }));

    expect(await controller.syncWhatsApp(true)).toBe('1 new job(s), 2 file(s), 1 rejected');
    const [job] = f.db.prepare("SELECT id, instructions, customer_name FROM jobs WHERE source = 'whatsapp'").all() as { id: number; instructions: string; customer_name: string }[];
    expect(job).toMatchObject({ instructions: '2 copies', customer_name: 'Asha' });
    expect(f.jobs.rows.docRows(job.id)).toHaveLength(2);
    expect(controller.status().whatsapp).toMatchObject({ state: 'connected', importedCount: 2 });

    const client = new InboxClient({ baseUrl: url, token: () => key });
    expect(await client.list()).toEqual([]);
    expect(await controller.syncWhatsApp(true)).toBe('0 new job(s), 0 file(s)');
    // What the service kept of each acknowledgement: the outcome and the digest of the stored bytes.
    await service.stop();
    const store = await place.open();
    for (const [i, bytes] of files.entries()) expect(await store.message(shopId, `wamid.HBgM${i}`)).toMatchObject({ ackOutcome: 'imported', ackSha256: sha(bytes), sha256: sha(bytes) });
    expect(await store.message(shopId, 'wamid.voice')).toMatchObject({ ackOutcome: 'unsupported', ackSha256: null });
    await store.close();
    service = await ServiceProcess.start(env);
    const restarted = new InboxClient({ baseUrl: service.url, token: () => key });
    expect(await restarted.requestHistory()).toBe(HISTORY_ASKED);

    controller.stop();
    controller = new ConnectorController({
      db: f.db,
      jobs: f.jobs,
      settings: f.settings,
      secrets,
      provider: { googleClientId: '', googleClientSecret: '', cloudServiceUrl: service.url, inboxServiceUrl: service.url, updateFeedUrl: '', googleStandInUrl: '' },
      opener,
      notify: () => {},
      cloudToken: cloudSessionToken(secrets),
      log: () => {},
      timers: systemTimers,
    });
    await controller.disconnectWhatsApp();
    expect(controller.status().whatsapp.state).toBe('not_connected');
    await expect(restarted.status()).rejects.toMatchObject(new InboxError(409, 'No WhatsApp number is linked to this shop.'));
  });
});
