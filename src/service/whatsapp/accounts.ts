// A linked shop's business credentials: WhatsApp's business token and the two-step PIN the
// service registered the number with, sealed together at rest and opened only to make a call.
import type { ServiceStore } from '../store/types.js';
import type { SecretBox } from './secret-box.js';

export const CREDENTIALS_PURPOSE = 'whatsapp-business-credentials';

export interface BusinessCredentials {
  token: string;
  pin: string;
}

export function sealCredentials(box: SecretBox, credentials: BusinessCredentials): Uint8Array {
  return box.seal(JSON.stringify(credentials), CREDENTIALS_PURPOSE);
}

export function openCredentials(box: SecretBox, sealed: Uint8Array): BusinessCredentials {
  const parsed = JSON.parse(box.open(sealed, CREDENTIALS_PURPOSE)) as Partial<BusinessCredentials>;
  return { token: String(parsed.token ?? ''), pin: String(parsed.pin ?? '') };
}

/** The shop's business token, or null when no business account is linked. */
export async function openBusinessToken(store: ServiceStore, box: SecretBox, shopId: number): Promise<string | null> {
  const account = await store.whatsapp.account(shopId);
  return account ? openCredentials(box, account.sealedToken).token : null;
}
