// The outbound records over both backends: one send per shop and id, the claim that lets only
// one caller hand a send over, statuses that never go back, and each customer's window and
// opt-out, whatever order WhatsApp's callbacks arrive in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import type { DeliveryWord } from './outbound-types.js';
import type { ServiceStore } from './types.js';

const T0 = '2026-03-01T10:00:00.000Z';
const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();
const CUSTOMER = '919876543210';

describe.each(BACKENDS)('outbound records on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let store: ServiceStore;
  let shop: number;
  let other: number;

  beforeEach(async () => {
    place = await makePlace();
    store = await place.open();
    shop = (await store.addShop('Corner Print Shop, Pune', 'keyA', new Uint8Array(32).fill(1), T0)).id;
    other = (await store.addShop('Other', 'keyB', new Uint8Array(32).fill(2), T0)).id;
  });

  afterEach(async () => {
    await store.close();
    await place.remove();
  });

  const newSend = (sendId: string, shopId = shop) => ({ shopId, sendId, recipient: CUSTOMER, kind: 'ready', language: 'hi' });

  it('records a send once per shop and id; only one claim of it succeeds; its outcome survives a reopen', async () => {
    const first = await store.outbound.recordSend(newSend('s-1'), T0);
    expect(first).toMatchObject({ created: true, record: { sendId: 's-1', status: 'queued', recipient: CUSTOMER, kind: 'ready', language: 'hi', wamid: '' } });
    const repeat = await store.outbound.recordSend({ ...newSend('s-1'), kind: 'receipt' }, later(1));
    expect(repeat).toMatchObject({ created: false, record: { id: first.record.id, kind: 'ready', createdAt: T0 } });
    expect((await store.outbound.recordSend(newSend('s-1', other), T0)).created).toBe(true);

    // A claim needs the send untouched since the given time: a fresh record is not a stale one.
    expect(await store.outbound.claimSend(first.record.id, later(1), later(-1))).toBe(false);
    const claims = await Promise.all([store.outbound.claimSend(first.record.id, later(1), later(1)), store.outbound.claimSend(first.record.id, later(1), later(1))]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    await store.outbound.settleSend(first.record.id, { status: 'accepted', via: 'template', wamid: 'wamid.A', reason: '', message: '' }, later(2));
    await store.close();
    store = await place.open();
    expect(await store.outbound.send(shop, 's-1')).toMatchObject({ status: 'accepted', via: 'template', wamid: 'wamid.A', updatedAt: later(2) });
    expect(await store.outbound.send(shop, 'nope')).toBeUndefined();
  });

  it('keeps the latest delivery status in any arrival order, also one that came before the send knew its id, and per shop', async () => {
    const { record } = await store.outbound.recordSend(newSend('s-2'), T0);
    const status = (word: DeliveryWord, at: string, shopId = shop) => store.outbound.applyStatus({ shopId, wamid: 'wamid.B', status: word, errorCode: 0, errorTitle: '', at });
    await status('delivered', later(1));
    await status('sent', later(2));
    await status('read', later(3), other);
    await store.outbound.settleSend(record.id, { status: 'accepted', via: 'text', wamid: 'wamid.B', reason: '', message: '' }, later(1));
    expect(await store.outbound.send(shop, 's-2')).toMatchObject({ status: 'delivered', updatedAt: later(1) });
    await store.outbound.applyStatus({ shopId: shop, wamid: 'wamid.B', status: 'failed', errorCode: 131026, errorTitle: 'WhatsApp could not deliver the message', at: later(4) });
    expect(await store.outbound.send(shop, 's-2')).toMatchObject({ status: 'failed', reason: 'delivery_failed', message: 'WhatsApp could not deliver the message', errorCode: 131026 });
    await status('read', later(5));
    expect((await store.outbound.send(shop, 's-2'))?.status).toBe('failed');
  });

  it('keeps each customer’s latest message time and the newest STOP or START, per shop', async () => {
    expect(await store.outbound.contact(shop, CUSTOMER)).toEqual({ lastInboundOrder: 0, optedOut: false });
    await store.outbound.noteInbound(shop, CUSTOMER, 2000);
    await store.outbound.noteInbound(shop, CUSTOMER, 1000);
    await store.outbound.setOptOut(shop, CUSTOMER, true, 2000);
    await store.outbound.setOptOut(shop, CUSTOMER, false, 1500);
    expect(await store.outbound.contact(shop, CUSTOMER)).toEqual({ lastInboundOrder: 2000, optedOut: true });
    expect(await store.outbound.contact(other, CUSTOMER)).toEqual({ lastInboundOrder: 0, optedOut: false });
    await store.outbound.setOptOut(shop, CUSTOMER, false, 3000);
    expect((await store.outbound.contact(shop, CUSTOMER)).optedOut).toBe(false);
  });

  it('forgets sends and statuses last changed before the cut-off', async () => {
    await store.outbound.recordSend(newSend('old'), T0);
    await store.outbound.recordSend(newSend('new'), later(60));
    await store.outbound.applyStatus({ shopId: shop, wamid: 'wamid.C', status: 'sent', errorCode: 0, errorTitle: '', at: T0 });
    expect(await store.outbound.purgeSends(later(30))).toBe(1);
    expect(await store.outbound.send(shop, 'old')).toBeUndefined();
    expect(await store.outbound.send(shop, 'new')).toBeDefined();
  });
});
