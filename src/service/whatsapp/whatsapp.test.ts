// The WhatsApp side of the real service on each backend, against the fake Graph API: linking
// through the onboarding page and Hosted Embedded Signup, signed webhooks into the inbox,
// media fetched and checked, and everything that must be refused or absorbed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import { until, world, type World } from '../../../test/service/whatsapp-world.js';
import {
  accountUpdateChange,
  document,
  envelope,
  FAKE_APP_SECRET,
  FAKE_VERIFY_TOKEN,
  historyChange,
  image,
  mediaOf,
  messagesChange,
  statusesChange,
  text,
  wamid,
  type FakeBusiness,
} from '../../../test/fakes/graph-api.js';
import type { InboxMessage } from '../../shared/inbox-protocol.js';
import { hashSecret } from '../shop-keys.js';
import { MAX_ATTEMPTS } from './media-fetcher.js';
import { SIGNUP_CANCELLED, SIGNUP_CODE_REFUSED, SIGNUP_REGISTER_FAILED, SIGNUP_SUBSCRIBE_FAILED } from './onboarding.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const CUSTOMER = '919876543210';
const T = 1772359200;
const at = (seconds: number) => String(T + seconds);
const pdf = (n: number) => Buffer.from(`%PDF-1.4\n% file ${n} ${'x'.repeat(200 + n)}\n%%EOF\n`);

describe.each(BACKENDS)('WhatsApp on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let w: World;

  afterEach(async () => {
    await w?.close();
    await place.remove();
  });

  async function start(env: Record<string, string> = {}): Promise<World> {
    place = await makePlace();
    w = await world(place, env);
    return w;
  }

  async function linkedShop(businessApp = false): Promise<{ key: string; shopId: number; business: FakeBusiness }> {
    const { key, shopId } = await w.shop();
    const business = w.graph.addBusiness();
    const linked = await w.link(key, { business, answerWithIds: true }, businessApp);
    expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('connected');
    return { key, shopId, business };
  }

  const listed = async (key: string): Promise<InboxMessage[]> => ((await (await w.call(key, 'GET', '/v1/whatsapp/messages')).json()) as { messages: InboxMessage[] }).messages;

  it('links a new number: code exchanged, number registered, app subscribed, connected with its display number; the token is sealed and never logged', async () => {
    await start();
    const { key, shopId } = await w.shop();
    const business = w.graph.addBusiness({ displayPhone: '+91 90000 22222' });
    const linked = await w.link(key, { business, answerWithIds: true });
    expect(linked.page).toContain('+91 90000 22222');
    expect(await w.claim(key, linked.pairingId, linked.pairingSecret)).toEqual({ status: 'connected', displayPhone: '+91 90000 22222', coexistence: false, message: '' });
    expect(w.graph.registered).toEqual([business.phoneNumberId]);
    expect([...w.graph.subscribed]).toEqual([business.wabaId]);
    expect(await w.service.store.whatsapp.account(shopId)).toMatchObject({ wabaId: business.wabaId, phoneNumberId: business.phoneNumberId });

    const sealed = Buffer.from((await w.service.store.whatsapp.account(shopId))?.sealedToken ?? []);
    expect(sealed.includes(Buffer.from(business.token))).toBe(false);
    if (place.kind === 'sqlite') {
      const files = ['service.db', 'service.db-wal'].map((f) => {
        try {
          return readFileSync(join(place.dataFolder, f));
        } catch {
          return Buffer.alloc(0);
        }
      });
      for (const f of files) expect(f.includes(Buffer.from(business.token))).toBe(false);
    }
    const metrics = await (await fetch(`${w.service.url}/metrics`)).text();
    for (const secret of [business.token, FAKE_APP_SECRET, FAKE_VERIFY_TOKEN]) {
      expect(w.logs.join('')).not.toContain(secret);
      expect(metrics).not.toContain(secret);
    }
    // The code of the signup travelled in a query string: not in the log either.
    expect(w.logs.join('')).not.toMatch(/code-[0-9a-f]{24}/);
  });

  it('links a WhatsApp Business app number in coexistence: the account comes by account_update, the number stays on the app, history is asked for and listed', async () => {
    await start();
    const { key } = await w.shop();
    const business = w.graph.addBusiness();
    const linked = await w.link(key, { business, answerWithIds: false }, true);
    expect(linked.page).toContain('Almost done');
    expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('pending');

    // Another business's account update is not this signup's.
    const stranger = w.graph.addBusiness();
    expect((await w.graph.deliver(envelope([{ wabaId: stranger.wabaId, changes: [accountUpdateChange(stranger.wabaId)] }]))).status).toBe(200);
    await w.settled();
    expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('pending');

    await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [accountUpdateChange(business.wabaId)] }]));
    await until(async () => (await w.claim(key, linked.pairingId, linked.pairingSecret)).status === 'connected', 'the link');
    expect(await w.claim(key, linked.pairingId, linked.pairingSecret)).toMatchObject({ displayPhone: business.displayPhone, coexistence: true });
    expect(w.graph.registered).toEqual([]);
    expect(w.graph.subscribed.has(business.wabaId)).toBe(true);

    const history = await (await w.call(key, 'POST', '/v1/whatsapp/history-sync', {})).json();
    expect(history).toEqual({ message: expect.stringContaining('asked WhatsApp') });
    expect(w.graph.historyAsked).toEqual([business.phoneNumberId]);
    const old = pdf(1);
    const media = w.graph.addMedia(old, 'application/pdf');
    await w.graph.deliver(
      envelope([
        {
          wabaId: business.wabaId,
          changes: [historyChange(business, CUSTOMER, [{ ...document(CUSTOMER, at(-3600), media, { filename: 'old.pdf' }) }, { ...text(business.displayPhone.replace(/\D/g, ''), at(-3500), 'Got it, thanks'), fromMe: true }])],
        },
      ]),
    );
    await w.settled();
    expect((await listed(key)).map((m) => [m.filename, m.mediaStatus, m.sha256])).toEqual([['old.pdf', 'ready', sha(old)]]);
  });

  it.each([
    ['the owner cancels', (b: FakeBusiness) => ({ business: b, answerWithIds: true, cancel: true }), null, SIGNUP_CANCELLED],
    ['the code exchange fails', (b: FakeBusiness) => ({ business: b, answerWithIds: true }), 'exchange', SIGNUP_CODE_REFUSED],
    ['registration fails', (b: FakeBusiness) => ({ business: b, answerWithIds: true }), 'register', SIGNUP_REGISTER_FAILED],
    ['subscription fails', (b: FakeBusiness) => ({ business: b, answerWithIds: true }), 'subscribe', SIGNUP_SUBSCRIBE_FAILED],
  ] as const)('a signup where %s ends "failed" with the reason for the owner and links nothing', async (_case, plan, failing, reason) => {
    await start();
    const { key, shopId } = await w.shop();
    const business = w.graph.addBusiness();
    if (failing) w.graph.fail(failing, 500);
    const linked = await w.link(key, plan(business));
    expect(linked.page).toContain(reason.replace(/’/g, '&#8217;').slice(0, 20));
    expect(await w.claim(key, linked.pairingId, linked.pairingSecret)).toEqual({ status: 'failed', displayPhone: '', coexistence: false, message: reason });
    expect(await w.service.store.link(shopId)).toBeUndefined();
    expect(await w.service.store.whatsapp.account(shopId)).toBeUndefined();
  });

  it('an expired setup link ends on a page saying so; its return links nothing and the claim reads "expired"', async () => {
    await start();
    const { key, shopId } = await w.shop();
    const secret = 'pairing-secret-for-the-expired-case';
    const past = new Date(Date.now() - 60_000).toISOString();
    await w.service.store.createPairing({ id: 'expiredPairing1', shopId, secretHash: hashSecret(secret), createdAt: past, expiresAt: past }, 'replaced');
    const page = await fetch(`${w.service.url}/onboarding/expiredPairing1`);
    expect([page.status, await page.text()]).toEqual([410, expect.stringContaining('expired')]);
    w.graph.signupPlan = { business: w.graph.addBusiness(), answerWithIds: true };
    const back = await fetch(`${w.service.url}/whatsapp/signup-return?state=expiredPairing1.new&code=code-anything`);
    expect(await back.text()).toContain('already ended or expired');
    expect(w.graph.calls.filter((c) => c.path.includes('access_token'))).toEqual([]);
    expect(await w.claim(key, 'expiredPairing1', secret)).toMatchObject({ status: 'expired' });
    expect(await w.service.store.link(shopId)).toBeUndefined();
    expect((await fetch(`${w.service.url}/whatsapp/signup-return?state=not-a-state&code=x`)).status).toBe(400);
  });

  it('answers the verification handshake only with the verify token', async () => {
    await start();
    const hook = `${w.service.url}/webhooks/whatsapp`;
    const good = await fetch(`${hook}?hub.mode=subscribe&hub.verify_token=${FAKE_VERIFY_TOKEN}&hub.challenge=1158201444`);
    expect([good.status, await good.text()]).toEqual([200, '1158201444']);
    for (const q of [`hub.mode=subscribe&hub.verify_token=wrong&hub.challenge=1`, `hub.mode=unsubscribe&hub.verify_token=${FAKE_VERIFY_TOKEN}&hub.challenge=1`, 'hub.challenge=1']) {
      expect((await fetch(`${hook}?${q}`)).status).toBe(403);
    }
    expect(w.logs.join('')).not.toContain(FAKE_VERIFY_TOKEN);
  });

  it('refuses deliveries without the app secret’s signature and keeps nothing of them', async () => {
    await start();
    const { key, business } = await linkedShop();
    const media = w.graph.addMedia(pdf(1), 'application/pdf');
    const payload = envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [document(CUSTOMER, at(0), media)], { [CUSTOMER]: 'Asha' })] }]);
    const body = JSON.stringify(payload);
    const goodSignature = `sha256=${createHash('sha256').update('x').digest('hex')}`;
    for (const options of [{ secret: 'another-apps-secret' }, { signature: null }, { signature: 'sha256=zz' }, { signature: goodSignature }]) {
      expect((await w.graph.deliver(payload, options)).status).toBe(401);
    }
    // Signed, then altered on the way.
    const signed = `sha256=${(await import('node:crypto')).createHmac('sha256', FAKE_APP_SECRET).update(body).digest('hex')}`;
    expect((await w.graph.deliver(body.replace('notes.pdf', 'other.pdf'), { signature: signed })).status).toBe(401);
    expect(await w.service.store.whatsapp.openDeliveries()).toEqual([]);
    await w.settled();
    expect(await listed(key)).toEqual([]);
    expect(w.graph.downloads(media.id)).toBe(0);
  });

  it('takes batches apart: files with their details, separate texts as instructions, other types unsupported, statuses and strangers left out, replays absorbed', async () => {
    await start();
    const { key, business } = await linkedShop();
    const other = w.graph.addBusiness();
    const [a, b, c] = [pdf(1), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6])];
    const ma = w.graph.addMedia(a, 'application/pdf');
    const mb = w.graph.addMedia(b, 'image/jpeg');
    const mc = w.graph.addMedia(c, 'image/jpeg');
    const video = w.graph.addMedia(Buffer.alloc(16), 'video/mp4', { fileSize: 120 * 1024 * 1024 });
    const voice = w.graph.addMedia(Buffer.alloc(16), 'audio/ogg');
    const sticker = w.graph.addMedia(Buffer.alloc(16), 'image/webp');
    const SECOND = '919812345678';
    const doc = document(CUSTOMER, at(0), ma, { filename: 'marks card.pdf', caption: 'colour please' });
    const photo = image(SECOND, at(5), mb);
    const captioned = image(SECOND, at(400), mc, 'one copy');
    const batch = envelope([
      {
        wabaId: business.wabaId,
        changes: [
          messagesChange(business, [doc, text(CUSTOMER, at(30), '2 copies both sides')], { [CUSTOMER]: 'Asha' }),
          messagesChange(business, [text(SECOND, at(2), 'A4 size'), photo, mediaOf('video', SECOND, at(10), video, 'video/mp4'), mediaOf('audio', SECOND, at(11), voice, 'audio/ogg')], { [SECOND]: 'Ravi' }),
          statusesChange(business, 'wamid.outgoing1', CUSTOMER),
        ],
      },
      {
        wabaId: business.wabaId,
        changes: [
          messagesChange(
            business,
            [
              mediaOf('sticker', SECOND, at(12), sticker, 'image/webp'),
              { id: wamid(), from: SECOND, timestamp: at(13), type: 'location', location: { latitude: 18.5204, longitude: 73.8567, name: 'Corner Print Shop' } },
              { id: wamid(), from: SECOND, timestamp: at(14), type: 'contacts', contacts: [{ name: { formatted_name: 'Meena', first_name: 'Meena' }, phones: [{ phone: '+91 98111 22222', type: 'CELL' }] }] },
              { id: wamid(), from: SECOND, timestamp: at(15), type: 'reaction', reaction: { message_id: photo.id, emoji: '👍' } },
              text(SECOND, at(3000), 'hello?'),
              captioned,
            ],
            { [SECOND]: 'Ravi' },
          ),
          messagesChange(other, [document(CUSTOMER, at(1), ma)]),
        ],
      },
    ]);
    expect((await w.graph.deliver(batch)).status).toBe(200);
    expect((await w.graph.deliver(batch)).status).toBe(200);
    await w.settled();
    // A replay after the files were fetched, and a text sent after its file was taken in.
    await w.graph.deliver(batch);
    await w.settled();

    const messages = await listed(key);
    expect(messages.map((m) => [m.from, m.type, m.mediaStatus, m.filename, m.mimeType, m.caption, m.profileName])).toEqual([
      [CUSTOMER, 'document', 'ready', 'marks card.pdf', 'application/pdf', 'colour please\n2 copies both sides', 'Asha'],
      [SECOND, 'image', 'ready', '', 'image/jpeg', 'A4 size', 'Ravi'],
      [SECOND, 'video', 'unsupported', '', 'video/mp4', '', 'Ravi'],
      [SECOND, 'audio', 'unsupported', '', 'audio/ogg', '', 'Ravi'],
      [SECOND, 'sticker', 'unsupported', '', 'image/webp', '', 'Ravi'],
      [SECOND, 'location', 'unsupported', '', '', '', 'Ravi'],
      [SECOND, 'contacts', 'unsupported', '', '', '', 'Ravi'],
      [SECOND, 'image', 'ready', '', 'image/jpeg', 'one copy', 'Ravi'],
    ]);
    expect(messages.map((m) => m.timestamp)).toEqual([at(0), at(5), at(10), at(11), at(12), at(13), at(14), at(400)]);
    expect(messages.filter((m) => m.mediaStatus === 'ready').map((m) => m.sha256)).toEqual([sha(a), sha(b), sha(c)]);
    const served = await w.call(key, 'GET', `/v1/whatsapp/messages/${encodeURIComponent(doc.id)}/media`);
    expect(Buffer.from(await served.arrayBuffer()).equals(a)).toBe(true);
    // Each file fetched once; the 120 MB video and the other unsupported media never.
    expect([ma, mb, mc].map((m) => w.graph.downloads(m.id))).toEqual([1, 1, 1]);
    expect([video, voice, sticker].map((m) => w.graph.calls.filter((call) => call.path.endsWith(m.id)).length)).toEqual([0, 0, 0]);
    expect(w.logs.join('')).toContain(`"phoneNumberId":"${other.phoneNumberId}"`);
    expect(w.logs.join('')).toContain('no shop has linked');
  });

  it('a delivery taken apart again after a run was cut off mid-way still gives the file its instructions', async () => {
    await start();
    const { key, shopId, business } = await linkedShop();
    const deliver = async (m: ReturnType<typeof text>) => {
      expect((await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [m], { [CUSTOMER]: 'Asha' })] }]))).status).toBe(200);
      await w.settled();
    };
    const now = new Date().toISOString();
    // The file first: the cut-off run kept the separate text, but had not given it to the file.
    const first = document(CUSTOMER, at(0), w.graph.addMedia(pdf(1), 'application/pdf'));
    await deliver(first);
    const note = text(CUSTOMER, at(30), '2 copies both sides');
    await w.service.store.whatsapp.addText(shopId, note.id, CUSTOMER, (T + 30) * 1000, '2 copies both sides', now);
    await deliver(note);
    // The text first: the cut-off run kept the file's message, but had not taken the text to it.
    const colour = text(CUSTOMER, at(1000), 'colour please');
    await deliver(colour);
    const second = document(CUSTOMER, at(1010), w.graph.addMedia(pdf(2), 'application/pdf'));
    await w.service.store.receiveMessage(shopId, { wamid: second.id, from: CUSTOMER, timestamp: at(1010), type: 'document', mimeType: 'application/pdf', filename: 'notes.pdf', profileName: 'Asha', caption: '' }, 'pending', now);
    await deliver(second);
    expect((await listed(key)).map((m) => [m.wamid, m.mediaStatus, m.caption])).toEqual([
      [first.id, 'ready', '2 copies both sides'],
      [second.id, 'ready', 'colour please'],
    ]);
  });

  it('fetches media through failures: retried after errors and digest mismatches, "expired" for a gone media id, "too_large" past the limit while streaming, "failed" when it never matches', async () => {
    await start({ TINTORA_SERVICE_MAX_MEDIA_MB: '1' });
    const { key, business } = await linkedShop();
    const flaky = w.graph.addMedia(pdf(1), 'application/pdf', { wrongBytesFor: 2 });
    const never = w.graph.addMedia(pdf(2), 'application/pdf', { wrongBytesFor: 100 });
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const understated = w.graph.addMedia(big, 'application/pdf', { fileSize: 1000 });
    const stated = w.graph.addMedia(big, 'application/pdf');
    const gone = { id: '3999999999999', sha256: sha(pdf(3)) };
    w.graph.fail('download', 503, 1);
    const docs = [
      document(CUSTOMER, at(0), flaky, { filename: 'flaky.pdf' }),
      document(CUSTOMER, at(1), never, { filename: 'never.pdf' }),
      document(CUSTOMER, at(2), understated, { filename: 'understated.pdf' }),
      document(CUSTOMER, at(3), stated, { filename: 'stated.pdf' }),
      document(CUSTOMER, at(4), gone, { filename: 'gone.pdf' }),
    ];
    for (const d of docs) expect((await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [d])] }]))).status).toBe(200);
    await w.settled();
    const messages = await listed(key);
    expect(messages.map((m) => [m.filename, m.mediaStatus, m.sha256])).toEqual([
      ['flaky.pdf', 'ready', sha(pdf(1))],
      ['never.pdf', 'failed', ''],
      ['understated.pdf', 'too_large', ''],
      ['stated.pdf', 'too_large', ''],
      ['gone.pdf', 'expired', ''],
    ]);
    expect(w.graph.downloads(stated.id)).toBe(0);
    expect(w.graph.downloads(never.id)).toBe(MAX_ATTEMPTS);
  });

  it('takes apart a delivery kept before a restart, when the service starts again', async () => {
    await start();
    const { key, business } = await linkedShop();
    const media = w.graph.addMedia(pdf(9), 'application/pdf');
    await w.service.store.whatsapp.addDelivery(JSON.stringify(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [document(CUSTOMER, at(0), media)])] }])), new Date().toISOString());
    const graph = w.graph;
    await w.service.close();
    const restarted = await world(place, {}, graph);
    try {
      await restarted.settled();
      expect((await restarted.service.store.waiting(1)).map((m) => [m.mediaStatus, m.sha256])).toEqual([['ready', sha(pdf(9))]]);
      expect(graph.downloads(media.id)).toBe(1);
    } finally {
      await restarted.close();
    }
    w = await world(place, {}, graph);
    expect(await listed(key)).toHaveLength(1);
  });

  it('takes a few hundred messages in batches, each once, however often they are delivered', async () => {
    await start();
    const { key, business } = await linkedShop();
    const batches = Array.from({ length: 6 }, (_, b) =>
      envelope([
        {
          wabaId: business.wabaId,
          changes: [messagesChange(business, Array.from({ length: 50 }, (_, i) => document(`9198${String(b * 50 + i).padStart(8, '0')}`, at(b * 50 + i), w.graph.addMedia(pdf(b * 50 + i), 'application/pdf'), { filename: `f${b * 50 + i}.pdf` })))],
        },
      ]),
    );
    const answers = await Promise.all([...batches, batches[0], batches[3]].map((p) => w.graph.deliver(p)));
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200));
    await w.settled();
    const messages = await listed(key);
    expect(messages).toHaveLength(300);
    expect(new Set(messages.map((m) => m.wamid)).size).toBe(300);
    expect(messages.every((m, i) => m.mediaStatus === 'ready' && m.filename === `f${i}.pdf` && m.sha256 === sha(pdf(i)))).toBe(true);
  });

  it('disconnect unsubscribes the app, forgets the token and stops routing the number', async () => {
    await start();
    const { key, shopId, business } = await linkedShop();
    expect((await w.call(key, 'POST', '/v1/whatsapp/disconnect', {})).status).toBe(204);
    expect(w.graph.subscribed.has(business.wabaId)).toBe(false);
    expect(await w.service.store.whatsapp.account(shopId)).toBeUndefined();
    const media = w.graph.addMedia(pdf(1), 'application/pdf');
    await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [document(CUSTOMER, at(0), media)])] }]));
    await w.settled();
    expect(await w.service.store.waiting(shopId)).toEqual([]);
    expect(w.graph.downloads(media.id)).toBe(0);
  });
});
