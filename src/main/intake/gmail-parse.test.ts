/*
 * Exercises the reading of Gmail messages without any network or database. Well-formed mail is
 * written as MIME text by the shared helpers, turned into Gmail's JSON shape by `asGmail` and
 * handed to the parser, so part ids and attachment ids follow from the order of the parts. Shapes
 * the helpers do not produce, such as repeated headers or wrongly typed fields, are written out by
 * hand as objects. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { filePart, mail, multipart, textPart, toGmailPart } from '../../../test/fakes/google-mime.js';
import type { GmailMessage, GmailPart } from './gmail-api.js';
import { BODY_TEXT_MAX, isSupportedAttachment, parseFromHeader, parseGmailMessage } from './gmail-parse.js';

/** Gmail's view of MIME text: every part with a file name stored by attachment id. */
function asGmail(raw: string, internalDate = '1700000123456'): GmailMessage {
  // The counter starts afresh for each message, and the first stored file gets att-1. Expected ids
  // below therefore depend on how many file parts come earlier in the same mail.
  let n = 0;
  return { id: 'm1', internalDate, payload: toGmailPart(raw, '', { store: () => `att-${++n}` }) };
}

/**
 * The content is filler: the parser reports the size and never decodes an attachment, so only the
 * length matters.
 */
const bytes = (size: number): Uint8Array => new Uint8Array(size).fill(7);

describe('parseFromHeader', () => {
  it.each([
    ['Ramesh Kumar <RAMESH.K@Example.IN>', 'ramesh.k@example.in', 'Ramesh Kumar'],
    ['"Kumar, Ramesh" <r@example.in>  ', 'r@example.in', 'Kumar, Ramesh'],
    ['"  Priya  " <p@example.in>', 'p@example.in', 'Priya'],
    ['<only@example.in>', 'only@example.in', ''],
    ['  Bare@Example.in ', 'bare@example.in', ''],
    ['पूजा शर्मा <pooja@example.in>', 'pooja@example.in', 'पूजा शर्मा'],
    ['Name <two words@example.in>', null, ''],
    ['Name <no-at-sign>', null, ''],
    ['Name <a@example.in> (office)', null, ''],
    ['undisclosed-recipients:;', null, ''],
    ['', null, ''],
  ])('reads %j', (header, email, name) => {
    expect(parseFromHeader(header)).toEqual({ email, name });
  });
});

describe('isSupportedAttachment', () => {
  // Either the name or the type is enough, in any letter case. `scan.pdf.exe` fails because the
  // extension must stand at the very end of the name.
  it.each([
    ['SCAN.PDF', '', true],
    ['photo.Jpeg', 'application/octet-stream', true],
    ['photo.jpg', '', true],
    ['page.png', '', true],
    ['noname', 'image/JPG', true],
    ['noname', 'Application/PDF', true],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['photo.heic', 'image/heic', false],
    ['scan.pdf.exe', 'application/x-msdownload', false],
  ])('%s (%s) → %s', (name, type, supported) => {
    expect(isSupportedAttachment(name, type)).toBe(supported);
  });
});

describe('parseGmailMessage', () => {
  it('walks nested parts in order, leaving out the inline logo and keeping the first plain body', () => {
    // The children of the outer multipart are numbered from 0: the alternative block is 0, a.pdf
    // 1, letter.docx 2, the second text 3 and b.pdf 4. These are the part ids expected below.
    const raw = mail(
      { from: 'Asha Rao <Asha@Example.IN>', subject: 'Print 2 copies' },
      multipart('mixed', [
        multipart('alternative', [
          textPart('Colour please.\r\nBoth sides.\r\n\r\n'),
          multipart('related', [textPart('<p>Colour please.</p><img src="cid:logo">', 'text/html'), filePart('logo.png', 'image/png', bytes(12_000), { disposition: 'inline', contentId: 'logo' })]),
        ]),
        filePart('a.pdf', 'application/pdf', bytes(40)),
        filePart('letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', bytes(30)),
        textPart('A second plain part that is not the body.'),
        filePart('b.pdf', 'application/pdf', bytes(50)),
      ]),
    );
    const m = parseGmailMessage(asGmail(raw));
    expect(m).toMatchObject({
      id: 'm1',
      fromEmail: 'asha@example.in',
      fromName: 'Asha Rao',
      subject: 'Print 2 copies',
      text: 'Colour please.\nBoth sides.',
      internalDate: '2023-11-14T22:15:23.456Z',
    });
    // The numbering starts at att-2 because the logo was stored first as att-1, before the parser
    // dropped it. The unsupported Word file stays in the list, only flagged, so that a caller can
    // refuse it by name.
    expect(m.attachments).toEqual([
      { partId: '1', filename: 'a.pdf', mimeType: 'application/pdf', size: 40, attachmentId: 'att-2', inlineData: null, supported: true },
      {
        partId: '2',
        filename: 'letter.docx',
        mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        size: 30,
        attachmentId: 'att-3',
        inlineData: null,
        supported: false,
      },
      { partId: '4', filename: 'b.pdf', mimeType: 'application/pdf', size: 50, attachmentId: 'att-4', inlineData: null, supported: true },
    ]);
  });

  // A picture is left out only if it is inline, has a Content-ID and is under 30 000 bytes. The
  // rows break one condition at a time, and the last two pin the limit as exclusive.
  it.each([
    ['sent as an ordinary attachment', { disposition: 'attachment', contentId: 'logo' } as const, 12_000, true],
    ['inline without a Content-ID', { disposition: 'inline' } as const, 12_000, true],
    ['inline with a Content-ID at 30 000 bytes', { disposition: 'inline', contentId: 'logo' } as const, 30_000, true],
    ['inline with a Content-ID just below 30 000 bytes', { disposition: 'inline', contentId: 'logo' } as const, 29_999, false],
  ])('takes a picture %s: %s', (_name, options, size, taken) => {
    const raw = mail({ from: 'a@example.in' }, multipart('related', [textPart('hi'), filePart('logo.png', 'image/png', bytes(size), options)]));
    expect(parseGmailMessage(asGmail(raw)).attachments.map((a) => a.filename)).toEqual(taken ? ['logo.png'] : []);
  });

  it('gives a body delivered inline as data, and looks into parts that have a file name', () => {
    const pdf: GmailPart = { partId: '1.0', mimeType: 'application/pdf', filename: 'inner.pdf', body: { size: 3, data: 'JVBE' } };
    // Two sender headers in different letter case show that names match without regard to case and
    // that the first one wins. The empty text part has no data, so it does not count as a body.
    const message: GmailMessage = {
      id: 'm2',
      payload: {
        partId: '',
        mimeType: 'multipart/mixed',
        headers: [
          { name: 'FROM', value: 'First <first@example.in>' },
          { name: 'From', value: 'Second <second@example.in>' },
        ],
        parts: [
          { partId: '0', mimeType: 'text/plain', filename: '', body: { size: 0 } },
          { partId: '1', mimeType: 'message/rfc822', filename: 'forwarded.eml', body: { size: 0 }, parts: [pdf] },
        ],
      },
    };
    const m = parseGmailMessage(message);
    expect(m.fromEmail).toBe('first@example.in');
    expect(m.subject).toBe('');
    expect(m.text).toBe('');
    expect(m.internalDate).toBeNull();
    // The forwarded mail is listed as an unsupported file and its children are still visited,
    // parent before child. Having no attachment id, the inner PDF carries its data along
    // undecoded.
    expect(m.attachments.map((a) => [a.partId, a.filename, a.supported, a.attachmentId, a.inlineData])).toEqual([
      ['1', 'forwarded.eml', false, null, null],
      ['1.0', 'inner.pdf', true, null, 'JVBE'],
    ]);
  });

  it('cuts the body to its limit after trimming and reads UTF-8', () => {
    // The leading blanks come to three characters once the line break is normalised. Cutting
    // before trimming would leave 1497 letters instead of 1500. The letter takes three bytes in
    // UTF-8 but counts as one character, so a limit in bytes would fail too.
    const body = `  \r\n${'क'.repeat(BODY_TEXT_MAX + 10)}`;
    const m = parseGmailMessage(asGmail(mail({ from: 'a@example.in' }, textPart(body))));
    expect(m.text).toBe('क'.repeat(BODY_TEXT_MAX));
  });

  it('reads malformed parts as empty rather than failing', () => {
    // Headers given as an object read as no headers, the null part is skipped, and a size given as
    // text becomes 0. The PDF is still supported, by its name alone.
    const odd = JSON.parse('{"id":"y","payload":{"headers":{"From":"a@example.in"},"parts":[null,{"filename":"a.pdf","headers":[null,{"name":"Content-ID"}],"body":{"size":"9"}}]}}') as GmailMessage;
    const m = parseGmailMessage(odd);
    expect(m.fromEmail).toBeNull();
    expect(m.attachments).toEqual([{ partId: '', filename: 'a.pdf', mimeType: '', size: 0, attachmentId: null, inlineData: null, supported: true }]);
  });

  it('survives a message without a payload', () => {
    // `soon` is not a run of digits, so the date becomes null instead of raising an error.
    expect(parseGmailMessage({ id: 'x', internalDate: 'soon' })).toEqual({
      id: 'x',
      fromEmail: null,
      fromName: '',
      subject: '',
      text: '',
      internalDate: null,
      attachments: [],
    });
  });
});
