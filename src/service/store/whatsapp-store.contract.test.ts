// The WhatsApp side's records over both backends: what the intake, the media fetcher and
// onboarding rely on from any store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import type { IncomingMessage, ServiceStore } from './types.js';

const T0 = '2026-03-01T10:00:00.000Z';
const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();
const incoming = (wamid: string, fields: Partial<IncomingMessage> = {}): IncomingMessage => ({
  wamid,
  from: '919876543210',
  timestamp: '1772359200',
  type: 'document',
  mimeType: 'application/pdf',
  filename: 'a.pdf',
  profileName: 'Asha',
  caption: '',
  ...fields,
});

describe.each(BACKENDS)('WhatsApp records on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let store: ServiceStore;
  let shop: number;

  beforeEach(async () => {
    place = await makePlace();
    store = await place.open();
    shop = (await store.addShop('Corner Print Shop, Pune', 'keyA', new Uint8Array(32).fill(1), T0)).id;
  });

  afterEach(async () => {
    await store.close();
    await place.remove();
  });

  const claim = (owner: string, minutes: number, leaseMinutes = 1) => ({ owner, now: later(minutes), until: later(minutes + leaseMinutes) });

  it('keeps a delivery once by its body, across a reopen, and gives each open one to one claimant until its lease runs out', async () => {
    const first = await store.whatsapp.addDelivery('{"a":1}', T0);
    expect(first.created).toBe(true);
    await store.whatsapp.addDelivery('{"b":2}', later(1));
    expect(await store.whatsapp.addDelivery('{"a":1}', later(2))).toEqual({ id: first.id, created: false });
    await store.close();
    store = await place.open();
    expect((await store.whatsapp.openDeliveries()).map((d) => d.body)).toEqual(['{"a":1}', '{"b":2}']);
    expect(await store.whatsapp.backlog()).toEqual({ deliveries: 2, media: 0 });

    expect((await store.whatsapp.claimDeliveries(claim('A', 2), 1)).map((d) => d.body)).toEqual(['{"a":1}']);
    expect((await store.whatsapp.claimDeliveries(claim('B', 2), 5)).map((d) => d.body)).toEqual(['{"b":2}']);
    expect(await store.whatsapp.claimDeliveries(claim('B', 2), 5)).toEqual([]);
    // A keeps working on its delivery and says so; B's lease runs out.
    await store.whatsapp.renewClaims('A', [first.id], [], later(10));
    expect((await store.whatsapp.claimDeliveries(claim('C', 4), 5)).map((d) => d.body)).toEqual(['{"b":2}']);
    await store.whatsapp.finishDelivery(first.id);
    expect((await store.whatsapp.openDeliveries()).map((d) => d.body)).toEqual(['{"b":2}']);
    expect(await store.whatsapp.claimDeliveries(claim('C', 20), 5)).toMatchObject([{ body: '{"b":2}' }]);

    // A finished body is still recognised for a week, then forgotten.
    expect((await store.whatsapp.addDelivery('{"a":1}', later(30))).created).toBe(false);
    expect(await store.whatsapp.purgeDeliveries(later(60))).toBe(1);
    expect((await store.whatsapp.addDelivery('{"a":1}', later(61))).created).toBe(true);
  });

  it('routes a phone number id to the shop that linked it, and keeps its sealed account until forgotten', async () => {
    await store.createPairing({ id: 'p1', shopId: shop, secretHash: new Uint8Array(32), createdAt: T0, expiresAt: later(15) }, 'replaced');
    expect(await store.whatsapp.shopForPhoneNumber('201')).toBeUndefined();
    expect(await store.completePairing('p1', { displayPhone: '+91 90000 11111', coexistence: false, phoneNumberId: '201' }, later(1))).toBe(true);
    expect(await store.whatsapp.shopForPhoneNumber('201')).toBe(shop);
    expect(await store.whatsapp.shopForPhoneNumber('')).toBeUndefined();
    const sealed = new Uint8Array([1, 2, 3, 250]);
    await store.whatsapp.saveAccount({ shopId: shop, wabaId: '101', phoneNumberId: '201', sealedToken: sealed });
    expect(await store.whatsapp.account(shop)).toEqual({ shopId: shop, wabaId: '101', phoneNumberId: '201', sealedToken: sealed });
    await store.whatsapp.forgetAccount(shop);
    await store.unlink(shop, 'gone');
    expect(await store.whatsapp.account(shop)).toBeUndefined();
    expect(await store.whatsapp.shopForPhoneNumber('201')).toBeUndefined();
  });

  it('queues a message’s media once, only while it waits, claimed by one instance at a time, with retries until fetched', async () => {
    const { id } = await store.receiveMessage(shop, incoming('wamid.A'), 'pending', T0);
    await store.whatsapp.queueMedia(id, 'm1', 'abc', T0);
    await store.whatsapp.queueMedia(id, 'm2', 'def', T0);
    expect(await store.whatsapp.claimMedia(claim('A', 0), 10)).toEqual([{ messageId: id, shopId: shop, type: 'document', mediaId: 'm1', sha256: 'abc', attempts: 0, nextAttemptAt: T0, receivedAt: T0 }]);
    expect(await store.whatsapp.backlog()).toEqual({ deliveries: 0, media: 1 });
    expect(await store.whatsapp.claimMedia(claim('B', 0), 10)).toEqual([]);
    expect(await store.whatsapp.nextMediaAt()).toBe(later(1));
    // Only the holder gives it back.
    await store.whatsapp.retryMediaAt(id, 'B', 5, later(9));
    await store.whatsapp.retryMediaAt(id, 'A', 1, later(1));
    expect(await store.whatsapp.claimMedia(claim('B', 0), 10)).toEqual([]);
    expect(await store.whatsapp.nextMediaAt()).toBe(later(1));
    expect(await store.whatsapp.claimMedia(claim('B', 1), 10)).toMatchObject([{ attempts: 1 }]);
    await store.whatsapp.renewClaims('B', [], [id], later(5));
    expect(await store.whatsapp.claimMedia(claim('A', 3), 10)).toEqual([]);
    // B died: after its lease A takes the fetch over.
    expect(await store.whatsapp.claimMedia(claim('A', 5), 10)).toMatchObject([{ messageId: id, attempts: 1 }]);
    await store.whatsapp.mediaFetched(id);
    expect(await store.whatsapp.nextMediaAt()).toBeNull();
    const settled = await store.receiveMessage(shop, incoming('wamid.B', { type: 'audio' }), 'unsupported', T0);
    await store.whatsapp.queueMedia(settled.id, 'm3', '', T0);
    expect(await store.whatsapp.nextMediaAt()).toBeNull();
  });

  it('keeps loose texts once, gives the unused ones of a sender in a range in order, and finds the sender’s unacknowledged file near them', async () => {
    expect(await store.whatsapp.addText(shop, 'wamid.t1', '919876543210', 1000, 'both sides', T0)).toBe(true);
    expect(await store.whatsapp.addText(shop, 'wamid.t1', '919876543210', 1000, 'both sides', T0)).toBe(false);
    await store.whatsapp.addText(shop, 'wamid.t0', '919876543210', 500, '2 copies', T0);
    await store.whatsapp.addText(shop, 'wamid.t2', '919812345678', 1000, 'other customer', T0);
    await store.whatsapp.addText(shop, 'wamid.t3', '919876543210', 90_000, 'much later', T0);
    expect((await store.whatsapp.takeTexts(shop, '919876543210', 0, 2000)).map((t) => t.body)).toEqual(['2 copies', 'both sides']);
    expect(await store.whatsapp.takeTexts(shop, '919876543210', 0, 2000)).toEqual([]);

    const near = await store.receiveMessage(shop, incoming('wamid.F', { timestamp: '1' }), 'ready', T0);
    const far = await store.receiveMessage(shop, incoming('wamid.G', { timestamp: '500' }), 'ready', T0);
    expect((await store.whatsapp.nearbyFile(shop, '919876543210', 0, 2000))?.id).toBe(near.id);
    expect(await store.whatsapp.nearbyFile(shop, '919812345678', 0, 2000)).toBeUndefined();
    await store.ack(shop, 'wamid.F', 'imported', null, later(1));
    expect(await store.whatsapp.nearbyFile(shop, '919876543210', 0, 2000)).toBeUndefined();
    await store.whatsapp.appendCaption(far.id, 'first');
    await store.whatsapp.appendCaption(far.id, 'second');
    expect((await store.message(shop, 'wamid.G'))?.caption).toBe('first\nsecond');
    // A day later the loose texts are gone.
    await store.whatsapp.addText(shop, 'wamid.t4', '919876543210', 95_000, 'next day', later(25 * 60));
    expect((await store.whatsapp.takeTexts(shop, '919876543210', 0, 100_000)).map((t) => t.body)).toEqual(['next day']);
  });

  it('keeps a signup until it learns its account or is forgotten', async () => {
    await store.createPairing({ id: 'p1', shopId: shop, secretHash: new Uint8Array(32), createdAt: T0, expiresAt: later(15) }, 'replaced');
    const signup = { pairingId: 'p1', shopId: shop, sealedToken: new Uint8Array([9, 9]), wabaId: '', phoneNumberId: '', coexistence: true, createdAt: T0 };
    await store.whatsapp.saveSignup(signup);
    expect(await store.whatsapp.signupsWithoutAccount()).toEqual([signup]);
    expect(await store.whatsapp.claimSignupAccount('p1', '101')).toBe(true);
    expect(await store.whatsapp.claimSignupAccount('p1', '102')).toBe(false);
    expect(await store.whatsapp.signupsWithoutAccount()).toEqual([]);
    expect(await store.whatsapp.signup('p1')).toMatchObject({ wabaId: '101', coexistence: true });
    await store.whatsapp.forgetSignup('p1');
    expect(await store.whatsapp.signup('p1')).toBeUndefined();
  });
});
