// The inbox protocol over HTTP on both backends: keys and scoping, pairings, messages,
// media, acknowledgements, and the refusals for bad input, each leaving nothing changed.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../test/service/backends.js';
import { inboxPath } from '../shared/inbox-protocol.js';
import { ADMIN_KEY, harness, type Harness } from '../../test/service/harness.js';
import { HISTORY_ASKED, HISTORY_NONE, NO_SUCH_MESSAGE, NOT_LINKED, PAIRING_EXPIRED, PAIRING_LIFETIME_MS, PAIRING_MISMATCH, PAIRING_SUPERSEDED } from './inbox-service.js';
import { ACKED_MEDIA_GRACE_MS, MEDIA_RETENTION_MS, RetentionSweeper } from './retention.js';
import { KEY_REFUSED, RATE_LIMITED } from './routes/inbox-routes.js';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe.each(BACKENDS)('the inbox protocol on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let h: Harness;
  let shop: { shopId: number; key: string };
  let other: { shopId: number; key: string };

  beforeEach(async () => {
    place = await makePlace();
    h = await harness(place, { ratePerMinute: 1000 });
    shop = await h.addShop('Corner Print Shop, Pune');
    other = await h.addShop('Xerox Point, Nashik');
  });

  afterEach(async () => {
    await h.close();
    await place.remove();
  });

  const link = async (key = shop.key): Promise<void> => {
    const start = await h.call(key, 'POST', '/v1/whatsapp/pairings', {});
    const { pairingId } = start.json() as { pairingId: string };
    expect((await h.admin('POST', `/internal/pairings/${pairingId}/complete`, { displayPhone: '+91 90000 11111', coexistence: true })).statusCode).toBe(204);
  };
  const listed = async (key = shop.key) => ((await h.call(key, 'GET', '/v1/whatsapp/messages')).json() as { messages: { wamid: string }[] }).messages.map((m) => m.wamid);

  it('refuses a missing, malformed, unknown, replaced or disabled key with 401 and serves a good one', async () => {
    const fresh = await h.addShop('Print Hub, Thane');
    const bad = [undefined, 'Basic abc', 'Bearer', 'Bearer tsk.short.key', `Bearer ${shop.key}x`, `Bearer ${shop.key.slice(0, -2)}AA`];
    for (const authorization of bad) {
      const r = await h.app.inject({ method: 'GET', url: '/v1/whatsapp/messages', headers: authorization === undefined ? {} : { authorization } });
      expect([r.statusCode, r.json()], String(authorization)).toEqual([401, { error: KEY_REFUSED }]);
    }
    expect((await h.call(fresh.key, 'GET', '/v1/whatsapp/messages')).statusCode).toBe(200);
    await h.store.replaceKey(fresh.shopId, 'replacedKeyId000', new Uint8Array(32));
    expect((await h.call(fresh.key, 'GET', '/v1/whatsapp/messages')).statusCode).toBe(401);
    await h.store.disableShop(shop.shopId, h.now().toISOString());
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).statusCode).toBe(401);
  });

  it('links through a pairing: pending, then connected once completed on the service side', async () => {
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).json()).toEqual({ error: NOT_LINKED });
    const start = await h.call(shop.key, 'POST', '/v1/whatsapp/pairings', {});
    expect(start.statusCode).toBe(200);
    const p = start.json() as { pairingId: string; pairingSecret: string; onboardingUrl: string; expiresAt: string };
    expect(p.onboardingUrl).toBe(`http://127.0.0.1:4780/onboarding/${p.pairingId}`);
    expect(Date.parse(p.expiresAt) - h.now().getTime()).toBe(PAIRING_LIFETIME_MS);
    const claim = (secret = p.pairingSecret, key = shop.key) => h.call(key, 'POST', `/v1/whatsapp/pairings/${p.pairingId}/claim`, { pairingSecret: secret });
    expect((await claim()).json()).toEqual({ status: 'pending', displayPhone: '', coexistence: false, message: '' });
    expect([(await claim('wrong')).statusCode, (await claim('wrong')).json()]).toEqual([403, { error: PAIRING_MISMATCH }]);
    expect((await claim(p.pairingSecret, other.key)).statusCode).toBe(404);

    expect((await h.admin('POST', `/internal/pairings/${p.pairingId}/complete`, { displayPhone: '+91 90000 11111', coexistence: true })).statusCode).toBe(204);
    expect((await claim()).json()).toEqual({ status: 'connected', displayPhone: '+91 90000 11111', coexistence: true, message: '' });
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).json()).toEqual({ status: 'connected', displayPhone: '+91 90000 11111', coexistence: true, message: '' });
    expect((await h.call(other.key, 'GET', '/v1/whatsapp/status')).statusCode).toBe(409);

    expect((await h.call(shop.key, 'POST', '/v1/whatsapp/history-sync', {})).json()).toEqual({ message: HISTORY_ASKED });
    expect((await h.call(other.key, 'POST', '/v1/whatsapp/history-sync', {})).statusCode).toBe(409);
    expect((await h.call(shop.key, 'POST', '/v1/whatsapp/disconnect', {})).statusCode).toBe(204);
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).statusCode).toBe(409);
    expect((await h.call(shop.key, 'POST', '/v1/whatsapp/disconnect', {})).statusCode).toBe(204);
  });

  it('ends a pairing as expired after its lifetime, as failed when replaced, and refuses to complete either', async () => {
    const start = async () => (await h.call(shop.key, 'POST', '/v1/whatsapp/pairings', {})).json() as { pairingId: string; pairingSecret: string };
    const first = await start();
    const second = await start();
    const claim = (p: { pairingId: string; pairingSecret: string }) => h.call(shop.key, 'POST', `/v1/whatsapp/pairings/${p.pairingId}/claim`, { pairingSecret: p.pairingSecret });
    expect((await claim(first)).json()).toMatchObject({ status: 'failed', message: PAIRING_SUPERSEDED });
    h.advance(PAIRING_LIFETIME_MS + 1);
    expect((await claim(second)).json()).toEqual({ status: 'expired', displayPhone: '', coexistence: false, message: PAIRING_EXPIRED });
    for (const p of [first, second]) expect((await h.admin('POST', `/internal/pairings/${p.pairingId}/complete`, { displayPhone: '+91 1', coexistence: false })).statusCode).toBe(409);
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).statusCode).toBe(409);
  });

  it('says so when a number without the WhatsApp Business app history asks for older messages', async () => {
    const { pairingId } = (await h.call(shop.key, 'POST', '/v1/whatsapp/pairings', {})).json() as { pairingId: string };
    await h.admin('POST', `/internal/pairings/${pairingId}/complete`, { displayPhone: '+91 2', coexistence: false });
    expect((await h.call(shop.key, 'POST', '/v1/whatsapp/history-sync', {})).json()).toEqual({ message: HISTORY_NONE });
  });

  it('lists every field the desk reads, streams the media, and keeps the first acknowledgement', async () => {
    await link();
    await h.deliver(shop.shopId, 'wamid.second', PDF, { timestamp: '1772359300', caption: 'दो कॉपी', filename: 'marks.pdf' });
    await h.deliver(shop.shopId, 'wamid.first', Buffer.from('\x89PNG'), { timestamp: '1772359200', type: 'image', mimeType: 'image/png', filename: '' });
    await h.deliver(shop.shopId, 'wamid.voice', null, { timestamp: '1772359250', type: 'audio', mimeType: 'audio/ogg' });
    await h.deliver(other.shopId, 'wamid.elsewhere', PDF);

    const list = await h.call(shop.key, 'GET', '/v1/whatsapp/messages');
    expect(list.json()).toEqual({
      messages: [
        { wamid: 'wamid.first', from: '+91 98765 43210', timestamp: '1772359200', type: 'image', mimeType: 'image/png', filename: '', mediaStatus: 'ready', sha256: sha('\x89PNG'), profileName: 'Asha', caption: '' },
        { wamid: 'wamid.voice', from: '+91 98765 43210', timestamp: '1772359250', type: 'audio', mimeType: 'audio/ogg', filename: 'file.pdf', mediaStatus: 'unsupported', sha256: '', profileName: 'Asha', caption: '' },
        { wamid: 'wamid.second', from: '+91 98765 43210', timestamp: '1772359300', type: 'document', mimeType: 'application/pdf', filename: 'marks.pdf', mediaStatus: 'ready', sha256: sha(PDF), profileName: 'Asha', caption: 'दो कॉपी' },
      ],
    });

    const media = await h.call(shop.key, 'GET', '/v1/whatsapp/messages/wamid.second/media');
    expect([media.statusCode, media.headers['content-type'], media.headers['content-length']]).toEqual([200, 'application/pdf', String(PDF.length)]);
    expect(media.rawPayload.equals(PDF)).toBe(true);
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/messages/wamid.voice/media')).statusCode).toBe(410);
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/messages/wamid.elsewhere/media')).json()).toEqual({ error: NO_SUCH_MESSAGE });

    const ack = (wamid: string, body: unknown, key = shop.key) => h.call(key, 'POST', `/v1/whatsapp/messages/${wamid}/ack`, body);
    expect((await ack('wamid.elsewhere', { outcome: 'imported', sha256: sha(PDF) })).statusCode).toBe(404);
    expect(await listed(other.key)).toEqual(['wamid.elsewhere']);
    expect((await ack('wamid.second', { outcome: 'imported', sha256: sha(PDF) })).statusCode).toBe(204);
    expect((await ack('wamid.second', { outcome: 'imported', sha256: null })).statusCode).toBe(204);
    expect((await ack('wamid.voice', { outcome: 'unsupported', sha256: null })).statusCode).toBe(204);
    expect(await listed()).toEqual(['wamid.first']);
    expect(await h.store.message(shop.shopId, 'wamid.second')).toMatchObject({ ackOutcome: 'imported', ackSha256: sha(PDF) });

    // The desk kept other bytes: the acknowledgement stands and the difference is logged.
    expect((await ack('wamid.first', { outcome: 'rejected', sha256: 'A'.repeat(64) })).statusCode).toBe(204);
    const warned = h.logs.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'acknowledged digest differs from the stored media');
    expect(warned).toMatchObject({ level: 40, wamid: 'wamid.first', acknowledged: 'a'.repeat(64), stored: sha('\x89PNG') });
    expect(await listed()).toEqual([]);
  });

  it('takes a WhatsApp id with base64 characters through the paths the desk encodes', async () => {
    const wamid = 'wamid.HBgMOTE5ODc2NTQzMjEw/FQIAEhgg+QzE=';
    await h.deliver(shop.shopId, wamid, PDF);
    expect(await listed()).toEqual([wamid]);
    const media = await h.call(shop.key, 'GET', inboxPath('media', { wamid }));
    expect(media.rawPayload.equals(PDF)).toBe(true);
    expect((await h.call(shop.key, 'POST', inboxPath('ack', { wamid }), { outcome: 'imported', sha256: sha(PDF) })).statusCode).toBe(204);
    expect(await listed()).toEqual([]);
  });

  it('lists unacknowledged media as expired after 30 days and drops acknowledged media after the grace period', async () => {
    await h.deliver(shop.shopId, 'wamid.kept', PDF);
    await h.deliver(shop.shopId, 'wamid.done', PDF);
    await h.call(shop.key, 'POST', '/v1/whatsapp/messages/wamid.done/ack', { outcome: 'imported', sha256: sha(PDF) });
    const sweeper = new RetentionSweeper(h.store, h.now, (err) => {
      throw err;
    });
    h.advance(ACKED_MEDIA_GRACE_MS - 1000);
    expect(await sweeper.sweep()).toEqual({ expired: 0, dropped: 0, purged: 0, deliveries: 0 });
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/messages/wamid.done/media')).statusCode).toBe(200);
    h.advance(2000);
    expect(await sweeper.sweep()).toEqual({ expired: 0, dropped: 1, purged: 0, deliveries: 0 });
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/messages/wamid.done/media')).statusCode).toBe(410);
    h.advance(MEDIA_RETENTION_MS);
    expect(await sweeper.sweep()).toEqual({ expired: 1, dropped: 0, purged: 1, deliveries: 0 });
    const [m] = ((await h.call(shop.key, 'GET', '/v1/whatsapp/messages')).json() as { messages: { mediaStatus: string; sha256: string }[] }).messages;
    expect(m).toMatchObject({ mediaStatus: 'expired', sha256: '' });
  });

  it('answers every bad request with a JSON error and changes nothing', async () => {
    await link();
    await h.deliver(shop.shopId, 'wamid.A', PDF);
    const before = JSON.stringify(await h.store.waiting(shop.shopId));
    const raw = (method: 'GET' | 'POST', url: string, payload?: string, contentType = 'application/json') =>
      h.app.inject({ method, url, headers: { authorization: `Bearer ${shop.key}`, 'content-type': contentType }, ...(payload === undefined ? {} : { payload }) });
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['malformed JSON', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', '{"outcome": "imported",'), 400],
      ['a body that is not an object', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', '"imported"'), 400],
      ['an empty outcome', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', '{"outcome":"","sha256":null}'), 400],
      ['a digest that is not one', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', '{"outcome":"imported","sha256":"abc"}'), 400],
      ['a number for the outcome', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', '{"outcome":1,"sha256":null}'), 400],
      ['an oversized body', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', JSON.stringify({ outcome: 'imported', sha256: null, pad: 'x'.repeat(70_000) })), 413],
      ['a body that is not JSON', () => raw('POST', '/v1/whatsapp/messages/wamid.A/ack', 'outcome=imported', 'application/x-www-form-urlencoded'), 415],
      ['an unknown route', () => raw('GET', '/v1/whatsapp/everything'), 404],
      ['an unknown method', () => raw('POST', '/v1/whatsapp/messages', '{}'), 404],
      ['a traversal id for media', () => raw('GET', '/v1/whatsapp/messages/..%2F..%2Fservice.db/media'), 400],
      // Encoded dot segments are resolved as path segments by URL parsing, so this names no route.
      ['a dot-dot id for an ack', () => raw('POST', '/v1/whatsapp/messages/%2E%2E/ack', '{"outcome":"imported","sha256":null}'), 404],
      ['a dot-dot inside an id', () => raw('POST', '/v1/whatsapp/messages/a..b/ack', '{"outcome":"imported","sha256":null}'), 400],
      ['a traversal pairing id', () => raw('POST', '/v1/whatsapp/pairings/..%2Fx/claim', '{"pairingSecret":"x"}'), 400],
      ['a claim without its secret', () => raw('POST', '/v1/whatsapp/pairings/abc/claim', '{}'), 400],
      ['an ack for a message that is not there', () => raw('POST', '/v1/whatsapp/messages/wamid.B/ack', '{"outcome":"imported","sha256":null}'), 404],
      ['the admin path with the shop key', () => raw('POST', `/internal/shops/${shop.shopId}/messages`, '{}'), 401],
    ];
    for (const [name, send, status] of cases) {
      const r = await send();
      expect(r.statusCode, name).toBe(status);
      expect(typeof (JSON.parse(r.body) as { error: unknown }).error, name).toBe('string');
    }
    expect(JSON.stringify(await h.store.waiting(shop.shopId))).toBe(before);
    expect((await h.call(shop.key, 'GET', '/v1/whatsapp/status')).statusCode).toBe(200);
  });
});

describe.each(BACKENDS)('limits and logs on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  afterEach(async () => place.remove());

  it('answers 429 with retry-after once a key has spent its minute, per key', async () => {
    place = await makePlace();
    const h = await harness(place, { ratePerMinute: 3 });
    const a = await h.addShop('A');
    const b = await h.addShop('B');
    for (let i = 0; i < 3; i++) expect((await h.call(a.key, 'GET', '/v1/whatsapp/messages')).statusCode).toBe(200);
    const limited = await h.call(a.key, 'GET', '/v1/whatsapp/messages');
    expect([limited.statusCode, limited.headers['retry-after'], limited.json()]).toEqual([429, '20', { error: RATE_LIMITED }]);
    expect((await h.call(b.key, 'GET', '/v1/whatsapp/messages')).statusCode).toBe(200);
    h.advance(20_000);
    expect((await h.call(a.key, 'GET', '/v1/whatsapp/messages')).statusCode).toBe(200);
    await h.close();
  });

  it('keeps shop keys, admin keys and pairing secrets out of the logs and metrics', async () => {
    place = await makePlace();
    const h = await harness(place);
    const a = await h.addShop('A');
    const { pairingSecret } = (await h.call(a.key, 'POST', '/v1/whatsapp/pairings', {})).json() as { pairingSecret: string };
    h.app.log.info({ req: { headers: { authorization: `Bearer ${a.key}`, 'x-tintora-admin-key': ADMIN_KEY } }, pairingSecret }, 'a careless line');
    await h.call(a.key, 'GET', '/v1/whatsapp/nothing-here');
    const metrics = await h.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.headers['content-type']).toContain('text/plain');
    expect(metrics.body).toMatch(/^tintora_http_requests_total\{route="\/v1\/whatsapp\/pairings",method="POST",status="200"\} 1$/m);
    expect(metrics.body).toMatch(/^tintora_http_request_duration_seconds_bucket\{route="\/v1\/whatsapp\/pairings",le="\+Inf"\} 1$/m);
    const all = h.logs.join('\n') + metrics.body;
    expect(h.logs.some((l) => l.includes('a careless line') && l.includes('[redacted]'))).toBe(true);
    for (const secret of [a.key, a.key.split('.')[2], ADMIN_KEY, pairingSecret]) expect(all).not.toContain(secret);
    expect((await h.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok', backend: h.store.backend });
    await h.close();
  });

  it('has no admin path at all without an admin key, and refuses a wrong one', async () => {
    place = await makePlace();
    const off = await harness(place, { adminKey: null });
    expect((await off.admin('POST', '/internal/shops/1/messages', {})).statusCode).toBe(404);
    await off.close();
    const on = await harness(place);
    const r = await on.app.inject({ method: 'POST', url: '/internal/shops/1/messages', headers: { 'x-tintora-admin-key': `${ADMIN_KEY}x`, 'content-type': 'application/json' }, payload: '{}' });
    expect(r.statusCode).toBe(401);
    await on.close();
  });
});
