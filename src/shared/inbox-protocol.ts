// The one table of the cloud inbox protocol under /v1/whatsapp/: every call with its method,
// path, path parameters, request body, reply and the error statuses the service answers.
// The service registers its routes (and their JSON schemas) from it and the desk's client
// builds its requests and its typed results from it, so a field changed on one side is a
// compile error on the other.

/** The subset of JSON Schema the protocol uses; `FromSchema` turns one into its type. */
export type JsonSchema =
  | { readonly type: 'string'; readonly minLength?: number; readonly maxLength?: number; readonly pattern?: string }
  | { readonly type: 'boolean' }
  | { readonly type: readonly ['string', 'null']; readonly maxLength?: number; readonly pattern?: string }
  | { readonly type: 'array'; readonly items: JsonSchema; readonly maxItems?: number }
  | {
      readonly type: 'object';
      readonly properties: { readonly [name: string]: JsonSchema };
      readonly required: readonly string[];
      readonly additionalProperties: boolean;
    };

export type FromSchema<S> = S extends { type: 'string' }
  ? string
  : S extends { type: 'boolean' }
    ? boolean
    : S extends { type: readonly ['string', 'null'] }
      ? string | null
      : S extends { type: 'array'; items: infer I }
        ? FromSchema<I>[]
        : S extends { type: 'object'; properties: infer P }
          ? { -readonly [K in keyof P]: FromSchema<P[K]> }
          : never;

const object = <P extends { readonly [name: string]: JsonSchema }>(properties: P, extra = false) =>
  ({ type: 'object', properties, required: Object.keys(properties), additionalProperties: extra }) as const;

const TEXT = { type: 'string', maxLength: 4096 } as const;
/** A SHA-256 in hexadecimal, or nothing. */
const DIGEST_PATTERN = '^(?:[0-9a-fA-F]{64})?$';

/** WhatsApp message ids: letters, digits and `._:=+/-`, never a `..` or a leading dot or slash. */
export const WAMID_PATTERN = '^(?!.*\\.\\.)[A-Za-z0-9_:=+-][A-Za-z0-9._:=+/-]{0,255}$';
/** Pairing ids are the service's own: base64url. */
export const PAIRING_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** Send ids are the desk's own (a UUID, typically); the service keeps one send per id. */
export const SEND_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
/** The largest PDF a send may carry (a receipt is far smaller). */
export const SEND_PDF_MAX_BYTES = 5 * 1024 * 1024;

const NO_PARAMS = object({});
/** The calls without a body of their own send the empty JSON object; extra members are ignored. */
const EMPTY_BODY = object({}, true);

const linkReply = object({
  /** "connected" when linked; for claims also "expired", "failed" or a word for a setup still going on. */
  status: { type: 'string' },
  displayPhone: { type: 'string' },
  coexistence: { type: 'boolean' },
  /** Why the setup ended, in the owner's words; empty otherwise. */
  message: { type: 'string' },
});

export const INBOX_MESSAGE_SCHEMA = object({
  wamid: { type: 'string' },
  /** The sender's phone number; the desk ignores every character that is not a digit. */
  from: { type: 'string' },
  /** When the message was sent (WhatsApp's Unix seconds); the desk handles messages in this order. */
  timestamp: { type: 'string' },
  type: { type: 'string' },
  mimeType: { type: 'string' },
  filename: { type: 'string' },
  /** "ready", "unsupported", "expired", or another word when WhatsApp could not provide the file. */
  mediaStatus: { type: 'string' },
  /** Lower-case hexadecimal SHA-256 of the stored media; empty when there is none. */
  sha256: { type: 'string' },
  profileName: { type: 'string' },
  caption: { type: 'string' },
});

const SEND_RECORD_SCHEMA = object({
  sendId: { type: 'string' },
  /**
   * "queued" or "handing" while the service works on it; "accepted" once WhatsApp took it, then
   * WhatsApp's "sent", "delivered", "read" or "failed"; "refused" when it could not be sent at
   * all; "uncertain" when the hand-over was cut off.
   */
  status: { type: 'string' },
  /** "text", "document" or "template"; empty when nothing went out. */
  via: { type: 'string' },
  /** For "failed" and "refused": "opted_out", "outside_window", "graph_refused", "delivery_failed"; "uncertain"; else empty. */
  reason: { type: 'string' },
  /** Why, in the owner's words; empty when all is well. */
  message: { type: 'string' },
  updatedAt: { type: 'string' },
});

export const INBOX_ERROR_SCHEMA = object({ error: { type: 'string' } });

type Reply =
  | { readonly kind: 'json'; readonly status: 200; readonly schema: JsonSchema }
  | { readonly kind: 'empty'; readonly status: 204 }
  | { readonly kind: 'bytes'; readonly status: 200 };

export interface InboxCallEntry {
  readonly method: 'GET' | 'POST';
  /** Fastify-style path; `:name` parts come from `params`, percent-encoded by the client. */
  readonly path: string;
  readonly params: JsonSchema & { readonly type: 'object' };
  /** The JSON body, or null for a call without one. */
  readonly body: (JsonSchema & { readonly type: 'object' }) | null;
  readonly reply: Reply;
  /** Statuses of the error replies (body `{ error }`) besides 400 for malformed input. */
  readonly errors: readonly number[];
  /** The largest body in bytes, when larger than the server's usual limit. */
  readonly bodyLimit?: number;
}

export const INBOX_PROTOCOL = {
  startPairing: {
    method: 'POST',
    path: '/v1/whatsapp/pairings',
    params: NO_PARAMS,
    body: EMPTY_BODY,
    reply: {
      kind: 'json',
      status: 200,
      schema: object({
        pairingId: { type: 'string' },
        pairingSecret: { type: 'string' },
        /** A page of the service to open in the owner's browser. */
        onboardingUrl: { type: 'string' },
        expiresAt: { type: 'string' },
      }),
    },
    errors: [401, 429],
  },
  claim: {
    method: 'POST',
    path: '/v1/whatsapp/pairings/:pairingId/claim',
    params: object({ pairingId: { type: 'string', pattern: PAIRING_ID_PATTERN } }),
    body: object({ pairingSecret: { type: 'string', maxLength: 256 } }, true),
    reply: { kind: 'json', status: 200, schema: linkReply },
    /** 403: the secret does not match; 404: no such pairing for this shop. */
    errors: [401, 403, 404, 429],
  },
  status: {
    method: 'GET',
    path: '/v1/whatsapp/status',
    params: NO_PARAMS,
    body: null,
    reply: { kind: 'json', status: 200, schema: linkReply },
    /** 409: no number is linked. */
    errors: [401, 409, 429],
  },
  list: {
    method: 'GET',
    path: '/v1/whatsapp/messages',
    params: NO_PARAMS,
    body: null,
    reply: { kind: 'json', status: 200, schema: object({ messages: { type: 'array', items: INBOX_MESSAGE_SCHEMA } }) },
    errors: [401, 429],
  },
  media: {
    method: 'GET',
    path: '/v1/whatsapp/messages/:wamid/media',
    params: object({ wamid: { type: 'string', pattern: WAMID_PATTERN } }),
    body: null,
    reply: { kind: 'bytes', status: 200 },
    /** 404: no such message for this shop; 410: its file is no longer held. */
    errors: [401, 404, 410, 429],
  },
  ack: {
    method: 'POST',
    path: '/v1/whatsapp/messages/:wamid/ack',
    params: object({ wamid: { type: 'string', pattern: WAMID_PATTERN } }),
    body: object({ outcome: { type: 'string', minLength: 1, maxLength: 64 }, sha256: { type: ['string', 'null'], pattern: DIGEST_PATTERN } }, true),
    reply: { kind: 'empty', status: 204 },
    errors: [401, 404, 429],
  },
  requestHistory: {
    method: 'POST',
    path: '/v1/whatsapp/history-sync',
    params: NO_PARAMS,
    body: EMPTY_BODY,
    reply: { kind: 'json', status: 200, schema: object({ message: TEXT }) },
    errors: [401, 409, 429],
  },
  disconnect: {
    method: 'POST',
    path: '/v1/whatsapp/disconnect',
    params: NO_PARAMS,
    body: EMPTY_BODY,
    reply: { kind: 'empty', status: 204 },
    errors: [401, 429],
  },
  send: {
    method: 'POST',
    path: '/v1/whatsapp/sends/:sendId',
    params: object({ sendId: { type: 'string', pattern: SEND_ID_PATTERN } }),
    body: object(
      {
        /** The customer's number with country code, digits only. */
        to: { type: 'string', pattern: '^[0-9]{8,15}$' },
        /** "ready" (ready for pickup with the amount), "receipt" (with its PDF) or "text" (free-form, within the window only). */
        kind: { type: 'string', pattern: '^(?:text|ready|receipt)$' },
        language: { type: 'string', pattern: '^(?:en|hi|mr)$' },
        text: TEXT,
        jobCode: { type: 'string', maxLength: 40 },
        shopName: { type: 'string', maxLength: 200 },
        /** The amount as the customer reads it, e.g. "₹120.00". */
        amount: { type: 'string', maxLength: 40 },
        filename: { type: 'string', maxLength: 200 },
        /** The PDF in base64, or empty. */
        pdfBase64: { type: 'string', maxLength: Math.ceil(SEND_PDF_MAX_BYTES / 3) * 4, pattern: '^[A-Za-z0-9+/]*={0,2}$' },
      },
      true,
    ),
    reply: { kind: 'json', status: 200, schema: SEND_RECORD_SCHEMA },
    /** 409: no number is linked. A repeated id gives the first send's record and sends nothing. */
    errors: [401, 409, 429],
    bodyLimit: 8 * 1024 * 1024,
  },
  sendStatus: {
    method: 'GET',
    path: '/v1/whatsapp/sends/:sendId',
    params: object({ sendId: { type: 'string', pattern: SEND_ID_PATTERN } }),
    body: null,
    reply: { kind: 'json', status: 200, schema: SEND_RECORD_SCHEMA },
    /** 404: no send with this id for this shop. */
    errors: [401, 404, 429],
  },
} as const satisfies Record<string, InboxCallEntry>;

export type InboxCall = keyof typeof INBOX_PROTOCOL;
type Entry<C extends InboxCall> = (typeof INBOX_PROTOCOL)[C];

export type InboxParams<C extends InboxCall> = FromSchema<Entry<C>['params']>;
export type InboxBody<C extends InboxCall> = Entry<C>['body'] extends JsonSchema ? FromSchema<Entry<C>['body']> : undefined;
/** A JSON reply's fields; nothing for an empty reply; the raw bytes are streamed for `bytes`. */
export type InboxReply<C extends InboxCall> = Entry<C>['reply'] extends { kind: 'json'; schema: infer S } ? FromSchema<S> : Entry<C>['reply'] extends { kind: 'bytes' } ? Uint8Array : void;

export type InboxMessage = FromSchema<typeof INBOX_MESSAGE_SCHEMA>;
export type SendRecordReply = FromSchema<typeof SEND_RECORD_SCHEMA>;
export type InboxErrorBody = FromSchema<typeof INBOX_ERROR_SCHEMA>;

/** The call's path with its parameters percent-encoded in place. */
export function inboxPath<C extends InboxCall>(call: C, params: InboxParams<C>): string {
  const values = params as Record<string, string>;
  return INBOX_PROTOCOL[call].path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
}
