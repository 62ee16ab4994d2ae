// Real MIME text for test mails, and Gmail's view of it: the part tree of a `format=full`
// message, with bodies stored apart (by attachment id) or given inline.
import { randomBytes } from 'node:crypto';

/**
 * Writers and reader both depend on this exact pair: splitEntity ends a header line only at CRLF
 * and the header block only at two in a row, so a bare newline does neither.
 */
const CRLF = '\r\n';

/**
 * Cuts the text into lines of at most 76 characters, so 100 become 76 and 24. The last line break
 * is trimmed because multipart and mail add their own after the body.
 */
function wrap76(base64: string): string {
  return base64.replace(/.{1,76}/g, (line) => line + CRLF).trimEnd();
}

function headerLines(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join(CRLF);
}

/** A MIME entity: its own headers and its encoded body. */
export interface MimeEntity {
  headers: Record<string, string>;
  body: string;
}

export function textPart(text: string, mimeType = 'text/plain'): MimeEntity {
  return {
    headers: { 'Content-Type': `${mimeType}; charset="UTF-8"`, 'Content-Transfer-Encoding': 'base64' },
    body: wrap76(Buffer.from(text, 'utf8').toString('base64')),
  };
}

export interface FileOptions {
  disposition?: 'attachment' | 'inline';
  contentId?: string;
}

/**
 * The name goes between quotes unescaped, so it must not contain a double quote: param stops
 * reading there.
 */
export function filePart(name: string, mimeType: string, bytes: Uint8Array, options: FileOptions = {}): MimeEntity {
  const headers: Record<string, string> = {
    'Content-Type': `${mimeType}; name="${name}"`,
    'Content-Disposition': `${options.disposition ?? 'attachment'}; filename="${name}"`,
    'Content-Transfer-Encoding': 'base64',
  };
  if (options.contentId) headers['Content-ID'] = `<${options.contentId}>`;
  return { headers, body: wrap76(Buffer.from(bytes).toString('base64')) };
}

export function multipart(subtype: 'mixed' | 'alternative' | 'related', parts: readonly MimeEntity[]): MimeEntity {
  // A fresh boundary for each call keeps nested multiparts apart, so splitting the outer one
  // leaves the inner delimiters untouched.
  const boundary = `=_b_${randomBytes(8).toString('hex')}`;
  const body = parts.map((p) => `--${boundary}${CRLF}${headerLines(p.headers)}${CRLF}${CRLF}${p.body}${CRLF}`).join('') + `--${boundary}--`;
  return { headers: { 'Content-Type': `multipart/${subtype}; boundary="${boundary}"` }, body };
}

export interface MailHeaders {
  from: string;
  subject?: string;
  to?: string;
}

/** A whole RFC 5322 message around a body entity. */
export function mail(headers: MailHeaders, body: MimeEntity): string {
  const top: Record<string, string> = { From: headers.from, To: headers.to ?? 'shop@example.in' };
  // An undefined subject leaves the header out, while an empty one still writes it.
  if (headers.subject !== undefined) top.Subject = headers.subject;
  top['MIME-Version'] = '1.0';
  return `${headerLines({ ...top, ...body.headers })}${CRLF}${CRLF}${body.body}${CRLF}`;
}

// Gmail's side: reading MIME text into the API's part tree.

export interface GmailHeader {
  name: string;
  value: string;
}

export interface GmailPartResource {
  partId: string;
  mimeType: string;
  filename: string;
  headers: GmailHeader[];
  /**
   * A leaf carries either data or attachmentId, with size counting decoded bytes; a multipart has
   * neither and size 0.
   */
  body: { size: number; data?: string; attachmentId?: string };
  parts?: GmailPartResource[];
}

function splitEntity(raw: string): { headers: GmailHeader[]; body: string } {
  // The first blank line divides headers from body; without one, the whole text is read as headers
  // and the body is empty.
  const at = raw.indexOf(CRLF + CRLF);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at + 4);
  const headers: GmailHeader[] = [];
  for (const line of head.split(CRLF)) {
    // A line starting with a space or tab continues the header before it and is joined with one
    // space. Lines without a colon are dropped.
    if (/^[ \t]/.test(line) && headers.length > 0) headers[headers.length - 1].value += ` ${line.trim()}`;
    else if (line.includes(':')) headers.push({ name: line.slice(0, line.indexOf(':')), value: line.slice(line.indexOf(':') + 1).trim() });
  }
  return { headers, body };
}

function header(headers: readonly GmailHeader[], name: string): string {
  return headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value ?? '';
}

function param(value: string, name: string): string {
  // The name must directly follow a semicolon, so asking for "name" does not match inside
  // "filename". An unquoted value ends at a semicolon or white space.
  const m = new RegExp(`;\\s*${name}="([^"]*)"|;\\s*${name}=([^;\\s]+)`, 'i').exec(value);
  return m ? (m[1] ?? m[2]) : '';
}

function decodeBody(body: string, encoding: string): Buffer {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64');
    case 'quoted-printable':
      // Soft line breaks go first, then each escape becomes one character that latin1 writes as
      // one byte: =C3=A9 gives the bytes C3 A9, which is é in UTF-8.
      return Buffer.from(
        body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      );
    default:
      return Buffer.from(body, 'utf8');
  }
}

export interface PartOptions {
  /** File names whose bodies Gmail gives inline (as `data`) rather than by attachment id. */
  inlineBodies?: readonly string[];
  /** Stores a separately kept body and gives its id. */
  store: (bytes: Buffer) => string;
}

/** Reads one MIME entity (a whole message or a part) into Gmail's part resource. */
export function toGmailPart(raw: string, partId: string, options: PartOptions): GmailPartResource {
  const { headers, body } = splitEntity(raw);
  const contentType = header(headers, 'Content-Type') || 'text/plain';
  // Only the type is lower-cased; the boundary is read from the untouched header because its case
  // matters.
  const mimeType = contentType.split(';')[0].trim().toLowerCase();
  const filename = param(header(headers, 'Content-Disposition'), 'filename') || param(contentType, 'name');
  if (mimeType.startsWith('multipart/')) {
    const boundary = param(contentType, 'boundary');
    // The piece before the first delimiter is preamble and is dropped; the closing delimiter
    // leaves a piece starting with "--", filtered out next.
    const chunks = body.split(`--${boundary}`).slice(1);
    const inner = chunks.filter((c) => !c.startsWith('--')).map((c) => c.replace(/^\r\n/, '').replace(/\r\n$/, ''));
    // The root has an empty id, so its children are 0, 1 and so on, and the first child of 1 is
    // 1.0.
    const childId = (i: number): string => (partId === '' ? String(i) : `${partId}.${i}`);
    return { partId, mimeType, filename, headers, body: { size: 0 }, parts: inner.map((c, i) => toGmailPart(c, childId(i), options)) };
  }
  const bytes = decodeBody(body, header(headers, 'Content-Transfer-Encoding'));
  // Parts without a file name are inline whatever the options say, and store is called just for
  // the named files not listed.
  const inline = filename === '' || (options.inlineBodies ?? []).includes(filename);
  return {
    partId,
    mimeType,
    filename,
    headers,
    body: inline ? { size: bytes.length, data: bytes.toString('base64url') } : { size: bytes.length, attachmentId: options.store(bytes) },
  };
}
