// A customer's PDF from WhatsApp to a job on the desk, with every real part between: the fake
// Graph API signs the webhook and serves the media, the service runs as its own process, and
// the desk's own connector controller links the number through the onboarding page and Hosted
// Embedded Signup, then polls the inbox into the job service.
import { afterEach, describe, expect, it } from 'vitest';
import { makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import { printedKey, ServiceProcess, shopCommand } from '../../../test/service/service-process.js';
import { ownerSignup, until, whatsappEnv } from '../../../test/service/whatsapp-world.js';
import { document, envelope, FakeGraphApi, messagesChange, text } from '../../../test/fakes/graph-api.js';
import { ConnectorController } from '../../main/intake/controller.js';
import { cloudSessionToken, InboxClient } from '../../main/intake/whatsapp.js';
import { KeychainSecureStorage } from '../../main/platform/keychain.js';
import { systemTimers } from '../../main/platform/timers.js';
import { FileSecretStore } from '../../main/store/secrets.js';

describe.each(BACKENDS)('a WhatsApp file to a desk job through the real service on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let graph: FakeGraphApi | undefined;
  let service: ServiceProcess | undefined;
  let f: JobsFixture | undefined;
  let controller: ConnectorController | undefined;

  afterEach(async () => {
    controller?.stop();
    await service?.stop();
    await graph?.close();
    f?.close();
    await place.remove();
  });

  it('links the number, and a signed webhook with a PDF and a separate instruction becomes one job with that document', { timeout: 90_000 }, async () => {
    place = await makePlace();
    graph = await FakeGraphApi.start();
    const env = { ...whatsappEnv(place, graph), TINTORA_SERVICE_LOG_LEVEL: 'warn' };
    const key = printedKey(shopCommand(env, ['add', 'Corner Print Shop, Pune']).stdout);
    service = await ServiceProcess.start(env);
    graph.webhookUrl = `${service.url}/webhooks/whatsapp`;
    const business = graph.addBusiness({ displayPhone: '+91 90000 33333' });
    graph.signupPlan = { business, answerWithIds: true };

    f = makeJobsFixture();
    let keyBytes: number[] | null = null;
    const secrets = new FileSecretStore(`${f.dir}/secrets.json`, new KeychainSecureStorage(() => ({ getSecret: () => keyBytes, setSecret: (s) => void (keyBytes = [...s]) })));
    // The owner's browser: the onboarding page, the first button, WhatsApp's signup, back to the service.
    const opener = {
      async openExternal(address: string): Promise<string> {
        expect(await ownerSignup(address, true)).toContain('+91 90000 33333');
        return '';
      },
    };
    const url = service.url;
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
    await controller.signInCloud(key);
    await controller.connectWhatsApp();
    expect(controller.status().whatsapp).toMatchObject({ state: 'connected', account: '+91 90000 33333' });
    expect(f.settings.get().whatsapp).toMatchObject({ displayPhone: '+91 90000 33333', coexistence: true });

    const bytes = await makePdf(2);
    const media = graph.addMedia(bytes, 'application/pdf');
    const customer = '919876543210';
    const payload = envelope([
      {
        wabaId: business.wabaId,
        changes: [messagesChange(business, [document(customer, '1772359200', media, { filename: 'marks card.pdf' }), text(customer, '1772359230', '2 copies both sides')], { [customer]: 'Asha' })],
      },
    ]);
    expect((await graph.deliver(payload)).status).toBe(200);
    expect((await graph.deliver(payload)).status).toBe(200);
    const client = new InboxClient({ baseUrl: url, token: () => key });
    await until(async () => (await client.list()).some((m) => m.mediaStatus === 'ready'), 'the file to be listed');

    expect(await controller.syncWhatsApp(true)).toBe('1 new job(s), 1 file(s)');
    const jobs = f.db.prepare("SELECT id, instructions, customer_name FROM jobs WHERE source = 'whatsapp'").all() as { id: number; instructions: string; customer_name: string }[];
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ instructions: '2 copies both sides', customer_name: 'Asha' });
    const docs = f.jobs.rows.docRows(jobs[0].id);
    expect(docs).toHaveLength(1);
    expect(await client.list()).toEqual([]);
    expect(await controller.syncWhatsApp(true)).toBe('0 new job(s), 0 file(s)');
    expect(graph.downloads(media.id)).toBe(1);
  });
});
