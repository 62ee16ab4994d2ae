/*
 * Runs the REST Gmail client against a fake Google server and checks both the answers and the
 * requests that reached it. One server, one client and 230 mails are set up once and shared, so
 * request and token counts are compared with a value noted at the start of a test. Order matters:
 * the listing tests rely on the seeded mails alone, and later tests add a mail, replace the labels
 * and make calls fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGoogle } from '../../../test/fakes/google.js';
import { filePart, mail, multipart, textPart } from '../../../test/fakes/google-mime.js';
import { restGmailApi, type GmailApi } from './gmail-api.js';

let google: FakeGoogle;
let api: GmailApi;
let tokenCalls = 0;

beforeAll(async () => {
  google = await FakeGoogle.start();
  const { accessToken } = google.grantAccess();
  api = restGmailApi(async () => {
    tokenCalls++;
    return accessToken;
  }, google.endpoints.gmailApiBase);
  // Dates rise by one second per mail, so m229 is the newest. Odd numbers also carry Label_7,
  // which gives 115 of the 230.
  for (let i = 0; i < 230; i++) google.addMail(mail({ from: `c${i}@example.in` }, textPart(`mail ${i}`)), { id: `m${i}`, internalDate: 1_700_000_000_000 + i * 1000, labelIds: i % 2 ? ['INBOX', 'Label_7'] : ['INBOX'] });
});
afterAll(() => google.close());

/**
 * The request log keeps growing across tests, so callers slice off what was there before. The path
 * test leaves out fetches of a single message.
 */
const lists = (): URLSearchParams[] => google.gmailRequests().filter((r) => r.path.endsWith('/messages')).map((r) => r.query);

describe('restGmailApi', () => {
  it('lists newest first in pages of at most 100 until it has enough', async () => {
    const before = lists().length;
    const ids = await api.listMessageIds('has:attachment', '', 150);
    expect(ids).toHaveLength(150);
    expect(ids.slice(0, 2)).toEqual(['m229', 'm228']);
    const pages = lists().slice(before);
    // The second page asks only for the 50 still needed, and the empty label sends no `labelIds`
    // at all.
    expect(pages.map((q) => Object.fromEntries(q))).toEqual([
      { q: 'has:attachment', maxResults: '100' },
      { q: 'has:attachment', maxResults: '50', pageToken: '100' },
    ]);
  });

  it('stops at the last page and passes the label only when one is set', async () => {
    const before = lists().length;
    const ids = await api.listMessageIds('x', 'Label_7', 500);
    expect(ids).toHaveLength(115);
    // 115 matches make pages of 100 and 15. The second request still asks for 100, because 400 are
    // wanted and a page is capped; the listing ends there, short of 500.
    expect(lists().slice(before).map((q) => [q.get('labelIds'), q.get('maxResults'), q.get('pageToken')])).toEqual([
      ['Label_7', '100', null],
      ['Label_7', '100', '100'],
    ]);
  });

  it('fetches messages and attachments by percent-encoded ids, asking for a token each time', async () => {
    // The bytes 46 ff fe become "Rv_-" in base64url, using both characters that differ from plain
    // base64, and ff and fe would not survive being decoded as UTF-8 text.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00]);
    // Left unencoded, the slash in this id would split the URL path into an extra segment.
    google.addMail(mail({ from: 'a@example.in', subject: 'odd id' }, multipart('mixed', [textPart('hi'), filePart('a.pdf', 'application/pdf', pdf)])), { id: 'id/with space+plus' });
    const calls = tokenCalls;
    const message = await api.getMessage('id/with space+plus');
    expect(message.id).toBe('id/with space+plus');
    expect(message.internalDate).toMatch(/^\d+$/);
    const part = message.payload?.parts?.[1];
    expect(part?.filename).toBe('a.pdf');
    expect(await api.getAttachment('id/with space+plus', part?.body?.attachmentId ?? '', 1 << 20)).toEqual(pdf);
    // One token for the message and one for the attachment: the client does not keep the first for
    // reuse.
    expect(tokenCalls).toBe(calls + 2);
    // The attachment request came last, so the one before it is the message fetch.
    const last = google.gmailRequests().at(-2)!;
    expect(last.query.get('format')).toBe('full');
    expect(last.authorization).toMatch(/^Bearer ya29\./);
  });

  it('reads the profile address and keeps user labels and three system ones', async () => {
    google.labels = [
      { id: 'INBOX', name: 'INBOX', type: 'system' },
      { id: 'SPAM', name: 'SPAM', type: 'system' },
      { id: 'STARRED', name: 'STARRED', type: 'system' },
      { id: 'IMPORTANT', name: 'IMPORTANT', type: 'system' },
      { id: 'CATEGORY_SOCIAL', name: 'CATEGORY_SOCIAL', type: 'system' },
      { id: 'Label_7', name: 'Print', type: 'user' },
    ];
    expect(await api.profileEmail()).toBe('shop@example.in');
    // SPAM and CATEGORY_SOCIAL are dropped, the rest keep their order, and `type` is not passed
    // on.
    expect(await api.listLabels()).toEqual([
      { id: 'INBOX', name: 'INBOX' },
      { id: 'STARRED', name: 'STARRED' },
      { id: 'IMPORTANT', name: 'IMPORTANT' },
      { id: 'Label_7', name: 'Print' },
    ]);
  });

  it('fails with the status and the start of the answer', async () => {
    google.failGmail(/^\/profile$/, 503, `{"error":"${'x'.repeat(300)}"}`);
    // The opening {"error":" is 10 characters, and 190 more make 200: the answer's text is cut
    // there, so a long error page cannot fill the message.
    await expect(api.profileEmail()).rejects.toThrow(new Error(`Gmail API 503: {"error":"${'x'.repeat(190)}`));
    await expect(api.getMessage('missing')).rejects.toThrow(/^Gmail API 404: /);
    const stale = restGmailApi(async () => 'ya29.revoked', google.endpoints.gmailApiBase);
    await expect(stale.profileEmail()).rejects.toThrow(/^Gmail API 401: /);
  });
});
