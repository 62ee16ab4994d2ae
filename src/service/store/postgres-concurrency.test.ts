// Two service instances' stores on one PostgreSQL database, racing for the same records: each
// piece of shared work goes to exactly one of them, whatever the timing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_POSTGRES, POSTGRES_URL, IN_CI, postgresPlace, type BackendPlace } from '../../../test/service/backends.js';
import type { IncomingMessage, ServiceStore } from './types.js';

const T0 = '2026-03-01T10:00:00.000Z';
const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();
const incoming = (wamid: string): IncomingMessage => ({ wamid, from: '919876543210', timestamp: '1772359200', type: 'document', mimeType: 'application/pdf', filename: 'a.pdf', profileName: 'Asha', caption: '' });
const claim = (owner: string) => ({ owner, now: T0, until: later(1) });

describe.skipIf(!POSTGRES_URL && !IN_CI)('two instances on one PostgreSQL', () => {
  let place: BackendPlace;
  let a: ServiceStore;
  let b: ServiceStore;
  let shop: number;

  beforeEach(async () => {
    if (!POSTGRES_URL) throw new Error(NO_POSTGRES);
    place = await postgresPlace();
    // Both start at once: one runs the migrations, the other waits for them.
    [a, b] = await Promise.all([place.open(), place.open()]);
    shop = (await a.addShop('Corner Print Shop, Pune', 'keyA', new Uint8Array(32).fill(1), T0)).id;
  });

  afterEach(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await place.remove();
  });

  it('keeps a webhook body sent to both once, and gives each open delivery and each due fetch to one of them', async () => {
    const kept = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).whatsapp.addDelivery('{"same":true}', T0)));
    expect(kept.filter((k) => k.created)).toHaveLength(1);
    expect(new Set(kept.map((k) => k.id)).size).toBe(1);
    for (let i = 0; i < 30; i++) await a.whatsapp.addDelivery(`{"n":${i}}`, T0);
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      const { id } = await a.receiveMessage(shop, incoming(`wamid.m${i}`), 'pending', T0);
      await a.whatsapp.queueMedia(id, `media-${i}`, '', T0);
      ids.push(id);
    }

    const drain = async <T>(take: () => Promise<T[]>): Promise<T[]> => {
      const got: T[] = [];
      for (let batch = await take(); batch.length > 0; batch = await take()) got.push(...batch);
      return got;
    };
    const [deliveriesA, deliveriesB, mediaA, mediaB] = await Promise.all([
      drain(() => a.whatsapp.claimDeliveries(claim('A'), 2)),
      drain(() => b.whatsapp.claimDeliveries(claim('B'), 2)),
      drain(() => a.whatsapp.claimMedia(claim('A'), 1)),
      drain(() => b.whatsapp.claimMedia(claim('B'), 1)),
    ]);
    const deliveries = [...deliveriesA, ...deliveriesB].map((d) => d.id);
    expect(deliveries).toHaveLength(31);
    expect(new Set(deliveries).size).toBe(31);
    const media = [...mediaA, ...mediaB].map((m) => m.messageId).sort((x, y) => x - y);
    expect(media).toEqual(ids);
    // Shared between them, not all taken by whichever came first.
    expect(Math.min(mediaA.length, mediaB.length)).toBeGreaterThan(0);
  });

  it('settles racing acknowledgements, pairing completions, new pairings and signup accounts once', async () => {
    for (let i = 0; i < 10; i++) await a.receiveMessage(shop, incoming(`wamid.k${i}`), 'ready', T0);
    const acks = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [a.ack(shop, `wamid.k${i}`, 'imported', 'aa', later(1)), b.ack(shop, `wamid.k${i}`, 'rejected', 'bb', later(1))]).flat(),
    );
    for (let i = 0; i < 10; i++) {
      const [viaA, viaB] = acks.slice(i * 2, i * 2 + 2).map((r) => (r.kind === 'acked' ? r.first : null));
      expect([viaA, viaB].sort()).toEqual([false, true]);
      // The first one kept is the one that stands.
      const stored = await b.message(shop, `wamid.k${i}`);
      expect(`${stored?.ackOutcome}|${stored?.ackSha256}`).toBe(viaA ? 'imported|aa' : 'rejected|bb');
    }

    const started = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).createPairing({ id: `p${i}`, shopId: shop, secretHash: new Uint8Array(32), createdAt: T0, expiresAt: later(15) }, 'replaced')),
    );
    expect(started).toHaveLength(6);
    const pairings = await Promise.all(Array.from({ length: 6 }, (_, i) => a.pairing(`p${i}`)));
    const pending = pairings.filter((p) => p?.state === 'pending');
    expect(pending).toHaveLength(1);

    const id = pending[0]?.id ?? '';
    const link = { displayPhone: '+91 90000 11111', coexistence: false, phoneNumberId: '201' };
    const completed = await Promise.all([a.completePairing(id, link, later(1)), b.completePairing(id, link, later(1)), a.completePairing(id, link, later(1))]);
    expect(completed.filter(Boolean)).toHaveLength(1);

    await a.createPairing({ id: 'ps', shopId: shop, secretHash: new Uint8Array(32), createdAt: T0, expiresAt: later(15) }, 'replaced');
    await a.whatsapp.saveSignup({ pairingId: 'ps', shopId: shop, sealedToken: new Uint8Array([1]), wabaId: '', phoneNumberId: '', coexistence: true, createdAt: T0 });
    const accounts = await Promise.all([a.whatsapp.claimSignupAccount('ps', '101'), b.whatsapp.claimSignupAccount('ps', '101'), b.whatsapp.claimSignupAccount('ps', '101')]);
    expect(accounts.filter(Boolean)).toHaveLength(1);
  });
});
