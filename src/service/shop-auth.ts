// Who is calling: the shop whose key the bearer token is, when that shop is not disabled,
// and whether the key still has allowance under the rate limit.
import { RateLimiter } from './rate-limit.js';
import { parseShopKey, secretMatches } from './shop-keys.js';
import type { ServiceStore } from './store/types.js';

export type AuthResult = { kind: 'shop'; shopId: number } | { kind: 'refused' } | { kind: 'limited'; retryAfterSeconds: number };

export class ShopAuth {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly store: ServiceStore,
    ratePerMinute: number,
    now: () => number,
  ) {
    this.limiter = new RateLimiter(ratePerMinute, now);
  }

  async check(authorization: string | undefined): Promise<AuthResult> {
    const m = /^Bearer ([^\s]+)$/i.exec(authorization ?? '');
    const key = m ? parseShopKey(m[1]) : undefined;
    if (!key) return { kind: 'refused' };
    const credential = await this.store.credential(key.keyId);
    if (!credential || !secretMatches(key.secret, credential.keyHash) || credential.disabled) return { kind: 'refused' };
    const wait = this.limiter.take(key.keyId);
    return wait > 0 ? { kind: 'limited', retryAfterSeconds: wait } : { kind: 'shop', shopId: credential.shopId };
  }
}
