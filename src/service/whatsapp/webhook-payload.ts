// Takes a WhatsApp Business Account webhook body apart: entries × changes, each change a
// field with its value. Messages (and the history a coexistence number shares) become plain
// records, and so do the status callbacks of messages the shop sent; anything unknown is left
// out; account updates are passed on for onboarding. Nothing here trusts a field's type: every value is checked as it is read.

export interface WebhookMessage {
  phoneNumberId: string;
  wamid: string;
  from: string;
  timestamp: string;
  type: string;
  profileName: string;
  /** The media object's id, empty for a message without media. */
  mediaId: string;
  mimeType: string;
  filename: string;
  caption: string;
  sha256: string;
  /** The text of a `text` message, or the label of a quick-reply `button`. */
  text: string;
  /** From a coexistence number's shared history rather than sent just now. */
  fromHistory: boolean;
}

/** WhatsApp's word on a message the shop sent. */
export interface WebhookStatus {
  phoneNumberId: string;
  wamid: string;
  status: string;
  recipient: string;
  timestamp: string;
  /** The first error's code and its title with details, for a failed message. */
  errorCode: number;
  errorTitle: string;
}

export interface AccountUpdate {
  wabaId: string;
  event: string;
}

export interface ParsedWebhook {
  messages: WebhookMessage[];
  statuses: WebhookStatus[];
  accountUpdates: AccountUpdate[];
}

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const MEDIA_TYPES = new Set(['document', 'image', 'audio', 'video', 'sticker']);

function message(m: Json, phoneNumberId: string, profiles: Map<string, string>, fromHistory: boolean): WebhookMessage | null {
  const wamid = text(m.id);
  const from = text(m.from);
  const type = text(m.type);
  if (wamid === '' || from === '' || type === '') return null;
  const media = MEDIA_TYPES.has(type) ? obj(m[type]) : {};
  return {
    phoneNumberId,
    wamid,
    from,
    timestamp: text(m.timestamp),
    type,
    profileName: profiles.get(from) ?? '',
    mediaId: text(media.id),
    mimeType: text(media.mime_type),
    filename: text(media.filename),
    caption: text(media.caption),
    sha256: text(media.sha256),
    text: type === 'text' ? text(obj(m.text).body) : type === 'button' ? text(obj(m.button).text) : '',
    fromHistory,
  };
}

/** Graph's error codes are small whole numbers; anything else is kept as 0, as the stores keep a 32-bit integer. */
function errorCode(v: unknown): number {
  const code = Number(v ?? 0);
  return Number.isInteger(code) && Math.abs(code) <= 2_147_483_647 ? code : 0;
}

function status(s: Json, phoneNumberId: string): WebhookStatus | null {
  const wamid = text(s.id);
  const word = text(s.status);
  if (wamid === '' || word === '') return null;
  const error = obj(list(s.errors)[0]);
  const details = text(obj(error.error_data).details);
  const title = text(error.title) || text(error.message);
  return {
    phoneNumberId,
    wamid,
    status: word,
    recipient: text(s.recipient_id),
    timestamp: text(s.timestamp),
    errorCode: errorCode(error.code),
    errorTitle: (details !== '' && details !== title ? `${title}: ${details}` : title).slice(0, 300),
  };
}

function profilesOf(value: Json): Map<string, string> {
  const profiles = new Map<string, string>();
  for (const c of list(value.contacts)) profiles.set(text(obj(c).wa_id), text(obj(obj(c).profile).name));
  return profiles;
}

export function parseWebhook(body: unknown): ParsedWebhook {
  const out: ParsedWebhook = { messages: [], statuses: [], accountUpdates: [] };
  const root = obj(body);
  if (root.object !== 'whatsapp_business_account') return out;
  for (const entry of list(root.entry)) {
    const entryId = text(obj(entry).id);
    for (const change of list(obj(entry).changes)) {
      const field = text(obj(change).field);
      const value = obj(obj(change).value);
      const phoneNumberId = text(obj(value.metadata).phone_number_id);
      if (field === 'messages') {
        const profiles = profilesOf(value);
        for (const m of list(value.messages)) {
          const parsed = message(obj(m), phoneNumberId, profiles, false);
          if (parsed) out.messages.push(parsed);
        }
        for (const st of list(value.statuses)) {
          const parsed = status(obj(st), phoneNumberId);
          if (parsed) out.statuses.push(parsed);
        }
      } else if (field === 'history') {
        // A coexistence number's shared chats: only what customers sent is for the inbox.
        for (const chunk of list(value.history)) {
          for (const thread of list(obj(chunk).threads)) {
            for (const m of list(obj(thread).messages)) {
              if (obj(obj(m).history_context).from_me === true) continue;
              const parsed = message(obj(m), phoneNumberId, new Map(), true);
              if (parsed) out.messages.push(parsed);
            }
          }
        }
      } else if (field === 'account_update') {
        const wabaId = text(obj(value.waba_info).waba_id) || entryId;
        out.accountUpdates.push({ wabaId, event: text(value.event) });
      }
    }
  }
  return out;
}
