// Many linked shops at once, written straight into the store as a finished signup leaves
// them (shop and key, connected pairing and link, sealed business token), each with its
// business on the fake Graph API: the starting point of the multi-instance tests and the
// load benchmark, where linking thousands of shops through the signup pages would only add time.
import { randomBytes } from 'node:crypto';
import { newShopKey } from '../../src/service/shop-keys.js';
import type { ServiceStore } from '../../src/service/store/types.js';
import { sealCredentials } from '../../src/service/whatsapp/accounts.js';
import { SecretBox } from '../../src/service/whatsapp/secret-box.js';
import type { FakeBusiness, FakeGraphApi } from '../fakes/graph-api.js';

export interface FleetShop {
  shopId: number;
  key: string;
  business: FakeBusiness;
}

export async function seedShops(store: ServiceStore, graph: FakeGraphApi, count: number, secretKeyHex: string): Promise<FleetShop[]> {
  const box = new SecretBox(Buffer.from(secretKeyHex, 'hex'));
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 15 * 60_000).toISOString();
  const seedOne = async (i: number): Promise<FleetShop> => {
    const k = newShopKey();
    const shop = await store.addShop(`Print Shop ${i + 1}`, k.keyId, k.hash, now);
    const business = graph.addBusiness({ wabaId: String(1_000_000_000_000 + i), phoneNumberId: String(2_000_000_000_000 + i), displayPhone: `+91 9${String(i).padStart(9, '0')}` });
    const pairingId = randomBytes(16).toString('base64url');
    await store.createPairing({ id: pairingId, shopId: shop.id, secretHash: new Uint8Array(32), createdAt: now, expiresAt: expires }, 'replaced');
    await store.whatsapp.saveAccount({ shopId: shop.id, wabaId: business.wabaId, phoneNumberId: business.phoneNumberId, sealedToken: sealCredentials(box, { token: business.token, pin: '123456' }) });
    await store.completePairing(pairingId, { displayPhone: business.displayPhone, coexistence: false, phoneNumberId: business.phoneNumberId }, now);
    return { shopId: shop.id, key: k.key, business };
  };
  const shops: FleetShop[] = [];
  // A few at a time: the pool has room for them, and thousands finish in seconds.
  for (let i = 0; i < count; i += 8) shops.push(...(await Promise.all(Array.from({ length: Math.min(8, count - i) }, (_, j) => seedOne(i + j)))));
  return shops;
}
