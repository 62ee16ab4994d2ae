// Reading a Gmail message: sender, subject, plain-text body and the attachment parts.
import { isValidEmail, normalizeEmail } from '../store/paths.js';
import type { GmailHeader, GmailMessage, GmailPart } from './gmail-api.js';

/**
 * One file found in a message. At most one of `attachmentId` and `inlineData` is set; both are
 * null when Gmail gave neither, as with a forwarded mail that only has child parts.
 */
export interface AttachmentPart {
  partId: string;
  filename: string;
  mimeType: string;
  size: number;
  attachmentId: string | null;
  /** The body itself (base64url) when Gmail gave it inline. */
  inlineData: string | null;
  /**
   * Judged by name or declared type alone; the bytes have not been looked at.
   */
  supported: boolean;
}

export interface ParsedMessage {
  id: string;
  /** Lower-cased, or null when the From header gives no valid address. */
  fromEmail: string | null;
  fromName: string;
  subject: string;
  text: string;
  /**
   * An ISO 8601 time in UTC, or null when Gmail's millisecond value is absent or unusable.
   */
  internalDate: string | null;
  attachments: AttachmentPart[];
}

export const BODY_TEXT_MAX = 1500;
/** Inline pictures below this size (logos, signatures) are part of the mail, not files to print. */
const INLINE_IMAGE_MAX = 30_000;
/**
 * Anchored at the end, so only the last extension counts: `scan.pdf.exe` does not match.
 */
const SUPPORTED_NAME = /\.(pdf|jpe?g|png)$/i;
const SUPPORTED_TYPE = /^(application\/pdf|image\/png|image\/jpe?g)$/i;

export function isSupportedAttachment(filename: string, mimeType: string): boolean {
  return SUPPORTED_NAME.test(filename) || SUPPORTED_TYPE.test(mimeType);
}

/**
 * Gives the first header of that name, ignoring case, or an empty string. The declared types are
 * not relied on, since the message is parsed JSON: a non-array list, null entries and non-text
 * values all read as absent.
 */
function header(headers: readonly GmailHeader[] | undefined, name: string): string {
  if (!Array.isArray(headers)) return '';
  const wanted = name.toLowerCase();
  const found: unknown = headers.find((h: unknown) => typeof h === 'object' && h !== null && String((h as GmailHeader).name).toLowerCase() === wanted);
  const value = (found as GmailHeader | undefined)?.value;
  return typeof value === 'string' ? value : '';
}

/** Sender address and display name from a From header. */
export function parseFromHeader(from: string): { email: string | null; name: string } {
  const end = from.trimEnd();
  // The last bracket is taken, so a `<` inside the display name does not cut the address short.
  const open = end.lastIndexOf('<');
  const inner = open >= 0 && end.endsWith('>') ? end.slice(open + 1, -1) : '';
  let address: string;
  let name = '';
  if (inner.includes('@') && !/[\s<>]/.test(inner)) {
    address = inner;
    name = end.slice(0, open).trim();
    // The length check keeps a lone quote mark from counting as both the opening and the closing
    // one.
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1).trim();
  } else {
    address = from.trim();
  }
  // Text without a usable bracketed address also arrives here, so validation is what turns such a
  // header into null. A name already found is kept even then.
  const email = normalizeEmail(address);
  return { email: isValidEmail(email) ? email : null, name };
}

/**
 * All three conditions must hold; a picture sent as an ordinary attachment is kept however small
 * it is.
 */
function isSmallInlineImage(part: GmailPart, size: number): boolean {
  return /^inline/i.test(header(part.headers, 'Content-Disposition')) && header(part.headers, 'Content-ID') !== '' && size < INLINE_IMAGE_MAX;
}

function timestamp(internalDate: string | undefined): string | null {
  if (!internalDate || !/^\d+$/.test(internalDate)) return null;
  const at = new Date(Number(internalDate));
  // A run of digits can still lie beyond the range of Date, and `toISOString` would throw on that.
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

export function parseGmailMessage(message: GmailMessage): ParsedMessage {
  const attachments: AttachmentPart[] = [];
  let text: string | null = null;
  // Visits a part before its children, in message order. That order decides both the sequence of
  // attachments and which plain text becomes the body.
  const walk = (part: GmailPart): void => {
    if (typeof part !== 'object' || part === null) return;
    const filename = typeof part.filename === 'string' ? part.filename : '';
    const mimeType = typeof part.mimeType === 'string' ? part.mimeType : '';
    const size = typeof part.body?.size === 'number' ? part.body.size : 0;
    const data = typeof part.body?.data === 'string' && part.body.data !== '' ? part.body.data : null;
    if (filename !== '') {
      if (!isSmallInlineImage(part, size)) {
        const attachmentId = typeof part.body?.attachmentId === 'string' && part.body.attachmentId !== '' ? part.body.attachmentId : null;
        attachments.push({
          partId: typeof part.partId === 'string' ? part.partId : '',
          filename,
          mimeType,
          size,
          attachmentId,
          inlineData: attachmentId === null ? data : null,
          supported: isSupportedAttachment(filename, mimeType),
        });
      }
    } else if (text === null && mimeType === 'text/plain' && data !== null) {
      // Only the first nameless text/plain part with data gets here; later ones find `text`
      // already set. An empty part has null data and leaves the place free.
      text = Buffer.from(data, 'base64url').toString('utf8');
    }
    // Children are visited even below a part with a file name, so files inside a forwarded mail
    // are found as well.
    for (const child of Array.isArray(part.parts) ? part.parts : []) walk(child);
  };
  if (message.payload) walk(message.payload);

  // Sender and subject come from the outermost part only, so the headers of a forwarded mail
  // cannot replace them.
  const headers = message.payload?.headers;
  const from = parseFromHeader(header(headers, 'From'));
  return {
    id: message.id,
    fromEmail: from.email,
    fromName: from.name,
    subject: header(headers, 'Subject'),
    text: (text ?? '').replace(/\r\n?/g, '\n').trim().slice(0, BODY_TEXT_MAX),
    internalDate: timestamp(message.internalDate),
    attachments,
  };
}
