// Customer files arrive over HTTP from outside services: a body is read as it arrives and
// abandoned at the size limit, so a file far above it never sits in the core's memory whole.
import { DocumentRejected } from '../documents/types.js';

const MB = 1024 * 1024;

/** The owner's text for a file above the limit; the size only when the service declared it. */
export function sizeReason(declaredBytes: number | null, limitBytes: number): string {
  const limit = Math.round(limitBytes / MB);
  return declaredBytes === null
    ? `The file is larger than ${limit} MB; the limit is ${limit} MB. You can raise the limit in Settings → Pricing & storage → Limits.`
    : `The file is ${(declaredBytes / MB).toFixed(1)} MB; the limit is ${limit} MB. You can raise the limit in Settings → Pricing & storage → Limits.`;
}

/** A length the service promised for the bytes we will read (not for a compressed transfer). */
function declaredLength(res: Response): number | null {
  if (res.headers.has('content-encoding')) return null;
  const value = Number(res.headers.get('content-length') ?? '');
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The whole body when it has at most `maxBytes`; otherwise the transfer is cancelled at the
 * limit and a refusal is thrown with `refusal`'s text (by default the size reason).
 */
export async function readBounded(
  res: Response,
  maxBytes: number,
  refusal: (declaredBytes: number | null) => string = (declared) => sizeReason(declared, maxBytes),
): Promise<Uint8Array> {
  const declared = declaredLength(res);
  if (declared !== null && declared > maxBytes) {
    await res.body?.cancel();
    throw new DocumentRejected(refusal(declared));
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new DocumentRejected(refusal(null));
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
