// One contract over both backends: what the routes rely on from any store.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import type { IncomingMessage, ServiceStore } from './types.js';

const T0 = '2026-03-01T10:00:00.000Z';
const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function incoming(wamid: string, fields: Partial<IncomingMessage> = {}): IncomingMessage {
  return { wamid, from: '+91 98765 43210', timestamp: '1772359200', type: 'document', mimeType: 'application/pdf', filename: 'a.pdf', profileName: 'Asha', caption: '', ...fields };
}

async function* pieces(bytes: Uint8Array, size = 10_000): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of body) parts.push(Buffer.from(p));
  return Buffer.concat(parts);
}

describe.each(BACKENDS)('service store on $kind', ({ kind, place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let store: ServiceStore;
  let shopA: number;
  let shopB: number;

  beforeEach(async () => {
    place = await makePlace();
    store = await place.open();
    shopA = (await store.addShop('Corner Print Shop, Pune', 'keyA', new Uint8Array(32).fill(1), T0)).id;
    shopB = (await store.addShop('Xerox Point, Nashik', 'keyB', new Uint8Array(32).fill(2), T0)).id;
  });

  afterEach(async () => {
    await store.close();
    await place.remove();
  });

  async function ready(shopId: number, wamid: string, bytes: Uint8Array, fields: Partial<IncomingMessage> = {}): Promise<number> {
    const { id } = await store.receiveMessage(shopId, incoming(wamid, fields), 'pending', T0);
    expect(await store.storeMedia(id, pieces(bytes), 10 * 1024 * 1024)).toMatchObject({ kind: 'stored', sha256: sha(bytes) });
    return id;
  }

  it('keeps shops with only their key hash, replaces and disables keys', async () => {
    expect((await store.shops()).map((s) => s.name)).toEqual(['Corner Print Shop, Pune', 'Xerox Point, Nashik']);
    expect(await store.credential('keyA')).toEqual({ shopId: shopA, keyHash: new Uint8Array(32).fill(1), disabled: false });
    expect(await store.replaceKey(shopA, 'keyA2', new Uint8Array(32).fill(3))).toBe(true);
    expect(await store.credential('keyA')).toBeUndefined();
    expect(await store.disableShop(shopA, later(1))).toBe(true);
    expect(await store.credential('keyA2')).toMatchObject({ disabled: true });
    expect(await store.replaceKey(999, 'x', new Uint8Array(32))).toBe(false);
    expect(await store.disableShop(999, later(1))).toBe(false);
  });

  it('links a number through a pairing that has not expired, once, and unlinks it', async () => {
    const pairing = (id: string) => ({ id, shopId: shopA, secretHash: new Uint8Array(32).fill(9), createdAt: T0, expiresAt: later(15) });
    await store.createPairing(pairing('p1'), 'replaced');
    await store.createPairing(pairing('p2'), 'replaced');
    expect(await store.pairing('p1')).toMatchObject({ state: 'failed', message: 'replaced' });
    const link = { displayPhone: '+91 90000 11111', coexistence: true, phoneNumberId: '1234567890' };
    expect(await store.completePairing('p1', link, later(1))).toBe(false);
    expect(await store.completePairing('p2', link, later(16))).toBe(false);
    expect(await store.link(shopA)).toBeUndefined();
    expect(await store.completePairing('p2', link, later(2))).toBe(true);
    expect(await store.completePairing('p2', link, later(3))).toBe(false);
    expect(await store.pairing('p2')).toMatchObject({ state: 'connected', displayPhone: '+91 90000 11111', coexistence: true });
    expect(await store.link(shopA)).toMatchObject({ displayPhone: '+91 90000 11111', coexistence: true, phoneNumberId: '1234567890', historyRequestedAt: null });
    expect(await store.link(shopB)).toBeUndefined();
    await store.markHistoryRequested(shopA, later(4));
    expect((await store.link(shopA))?.historyRequestedAt).toBe(later(4));

    await store.createPairing(pairing('p3'), 'replaced');
    await store.unlink(shopA, 'unlinked');
    expect(await store.link(shopA)).toBeUndefined();
    expect(await store.pairing('p3')).toMatchObject({ state: 'failed', message: 'unlinked' });
    expect(await store.failPairing('p3', 'again')).toBe(false);
  });

  it('lists a message only once its media is stored, oldest first, to its own shop only', async () => {
    const first = await store.receiveMessage(shopA, incoming('wamid.B', { timestamp: '1772359300' }), 'pending', T0);
    expect(await store.receiveMessage(shopA, incoming('wamid.B', { caption: 'changed' }), 'pending', T0)).toEqual({ id: first.id, created: false });
    expect(await store.waiting(shopA)).toEqual([]);
    expect((await store.pendingMedia()).map((m) => m.wamid)).toEqual(['wamid.B']);
    // Larger than a PostgreSQL chunk, in pieces that do not line up with it.
    const big = randomBytes(600_000);
    expect(await store.storeMedia(first.id, pieces(big, 77_777), 1_000_000)).toEqual({ kind: 'stored', sha256: sha(big), size: big.length });
    expect(await store.storeMedia(first.id, pieces(randomBytes(10)), 1_000_000)).toEqual({ kind: 'settled' });
    await ready(shopA, 'wamid.A', Buffer.from('%PDF-1.4 older'), { timestamp: '1772359200' });
    await store.receiveMessage(shopA, incoming('wamid.C', { type: 'audio', mimeType: 'audio/ogg', timestamp: '1772359250' }), 'unsupported', T0);
    await ready(shopB, 'wamid.A', Buffer.from('%PDF-1.4 other shop'));

    const listed = await store.waiting(shopA);
    expect(listed.map((m) => [m.wamid, m.mediaStatus])).toEqual([
      ['wamid.A', 'ready'],
      ['wamid.C', 'unsupported'],
      ['wamid.B', 'ready'],
    ]);
    expect(listed[2]).toMatchObject({ from: '+91 98765 43210', profileName: 'Asha', caption: '', sha256: sha(big), mediaSize: big.length, filename: 'a.pdf' });
    const media = await store.openMedia(shopA, 'wamid.B');
    if (media.kind !== 'ok') throw new Error(media.kind);
    expect(media.size).toBe(big.length);
    expect((await readAll(media.body)).equals(big)).toBe(true);
    expect(await store.openMedia(shopB, 'wamid.B')).toEqual({ kind: 'unknown' });
    expect(await store.openMedia(shopA, 'wamid.C')).toEqual({ kind: 'gone' });
    expect(await store.pendingMedia()).toEqual([]);
  });

  it('refuses media over the bound and keeps the message pending and unlisted', async () => {
    const { id } = await store.receiveMessage(shopA, incoming('wamid.big'), 'pending', T0);
    expect(await store.storeMedia(id, pieces(randomBytes(300_000)), 200_000)).toEqual({ kind: 'too_large' });
    expect(await store.waiting(shopA)).toEqual([]);
    expect(await store.openMedia(shopA, 'wamid.big')).toEqual({ kind: 'unknown' });
    const bytes = randomBytes(1000);
    expect(await store.storeMedia(id, pieces(bytes), 200_000)).toMatchObject({ kind: 'stored', sha256: sha(bytes) });
    expect(await store.settleWithoutMedia(id, 'failed')).toBe(false);
  });

  it('keeps one of two deliveries of the same media written at once, with its own digest', async () => {
    const { id } = await store.receiveMessage(shopA, incoming('wamid.twice'), 'pending', T0);
    const [a, b] = [randomBytes(700_000), randomBytes(700_000)];
    const results = await Promise.all([store.storeMedia(id, pieces(a, 50_000), 1_000_000), store.storeMedia(id, pieces(b, 30_000), 1_000_000)]);
    expect(results.map((r) => r.kind).sort()).toEqual(['settled', 'stored']);
    const [listed] = await store.waiting(shopA);
    const media = await store.openMedia(shopA, 'wamid.twice');
    if (media.kind !== 'ok') throw new Error(media.kind);
    expect(sha(await readAll(media.body))).toBe(listed.sha256);
    expect([sha(a), sha(b)]).toContain(listed.sha256);
  });

  it('keeps the first acknowledgement, and only for the shop the message belongs to', async () => {
    await ready(shopA, 'wamid.A', Buffer.from('x'));
    expect(await store.ack(shopB, 'wamid.A', 'imported', null, later(1))).toEqual({ kind: 'unknown' });
    expect(await store.ack(shopA, 'wamid.nope', 'imported', null, later(1))).toEqual({ kind: 'unknown' });
    const first = await store.ack(shopA, 'wamid.A', 'imported', sha(Buffer.from('x')), later(1));
    expect(first).toMatchObject({ kind: 'acked', first: true, stored: { ackOutcome: 'imported', ackSha256: sha(Buffer.from('x')), ackedAt: later(1) } });
    const again = await store.ack(shopA, 'wamid.A', 'rejected', null, later(2));
    expect(again).toMatchObject({ kind: 'acked', first: false, stored: { ackOutcome: 'imported', ackedAt: later(1) } });
    expect(await store.waiting(shopA)).toEqual([]);
    // A message still waiting for its media was never listed, so it cannot be acknowledged.
    await store.receiveMessage(shopA, incoming('wamid.P'), 'pending', T0);
    expect(await store.ack(shopA, 'wamid.P', 'imported', null, later(1))).toEqual({ kind: 'unknown' });
  });

  it('expires unacknowledged media, drops acknowledged media and forgets old records', async () => {
    await ready(shopA, 'wamid.old', Buffer.from('old'));
    await ready(shopA, 'wamid.acked', Buffer.from('acked'));
    await store.ack(shopA, 'wamid.acked', 'imported', null, later(5));
    expect(await store.expireMedia(later(1))).toBe(1);
    expect(await store.expireMedia(later(1))).toBe(0);
    expect((await store.waiting(shopA)).map((m) => [m.wamid, m.mediaStatus, m.sha256])).toEqual([['wamid.old', 'expired', '']]);
    expect(await store.openMedia(shopA, 'wamid.old')).toEqual({ kind: 'gone' });

    expect((await store.openMedia(shopA, 'wamid.acked')).kind).toBe('ok');
    expect(await store.dropAcknowledgedMedia(later(4))).toBe(0);
    expect(await store.dropAcknowledgedMedia(later(6))).toBe(1);
    expect(await store.openMedia(shopA, 'wamid.acked')).toEqual({ kind: 'gone' });
    expect(await store.purgeAcknowledged(later(6))).toBe(1);
    expect(await store.message(shopA, 'wamid.acked')).toBeUndefined();
  });

  it(`keeps everything across a reopen, with the schema at its latest version (${kind})`, async () => {
    await ready(shopA, 'wamid.A', Buffer.from('kept'));
    await store.close();
    store = await place.open();
    expect((await store.waiting(shopA)).map((m) => m.sha256)).toEqual([sha(Buffer.from('kept'))]);
    expect(await store.credential('keyB')).toMatchObject({ shopId: shopB });
  });
});
