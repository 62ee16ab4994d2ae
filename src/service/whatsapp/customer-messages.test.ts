// Messages from the shop to its customers through the real service on each backend, against
// the fake Graph API: the customer service window, the three languages' templates, delivery
// statuses from the webhooks, STOP and START, and one message however often a send is asked.
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, NO_POSTGRES, type BackendPlace } from '../../../test/service/backends.js';
import { world, type World } from '../../../test/service/whatsapp-world.js';
import { envelope, messagesChange, statusChange, text, type FakeBusiness } from '../../../test/fakes/graph-api.js';
import type { InboxBody, InboxMessage, SendRecordReply } from '../../shared/inbox-protocol.js';
import { QUEUED_STALE_MS, HANDING_LIMIT_MS, OPTED_OUT, OUTSIDE_WINDOW } from './customer-messages.js';
import { MESSAGE_LANGUAGES, TEMPLATES } from './templates.js';

const CUSTOMER = '919876543210';
const RECEIPT = Buffer.from('%PDF-1.4\n% receipt JOB-000042\n%%EOF\n');
const HOUR = 3_600_000;
const secondsAgo = (ms: number) => String(Math.floor((Date.now() - ms) / 1000));
let sendCounter = 0;
const newSendId = () => `send-${Date.now().toString(36)}-${++sendCounter}`;

const request = (fields: Partial<InboxBody<'send'>> = {}): InboxBody<'send'> => ({
  to: CUSTOMER,
  kind: 'ready',
  language: 'en',
  text: '',
  jobCode: 'JOB-000042',
  shopName: 'Corner Print Shop',
  amount: '₹120.00',
  filename: '',
  pdfBase64: '',
  ...fields,
});

describe.each(BACKENDS)('messages to customers on $kind', ({ place: makePlace, skip }) => {
  if (skip) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let place: BackendPlace;
  let w: World;
  let key: string;
  let shopId: number;
  let business: FakeBusiness;

  afterEach(async () => {
    await w?.graph.callbacksDone();
    await w?.close();
    await place.remove();
  });

  async function start(): Promise<void> {
    place = await makePlace();
    w = await world(place);
    for (const spec of Object.values(TEMPLATES)) for (const language of MESSAGE_LANGUAGES) w.graph.approveTemplate({ name: spec.name, language, body: spec.bodies[language], header: spec.header });
    ({ key, shopId } = await w.shop());
    business = w.graph.addBusiness();
    const linked = await w.link(key, { business, answerWithIds: true });
    expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('connected');
  }

  /** The customer writes to the shop, `agoMs` before now. */
  async function customerWrites(body: string, agoMs = 0, from = CUSTOMER): Promise<void> {
    expect((await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [text(from, secondsAgo(agoMs), body)], { [from]: 'Asha' })] }]))).status).toBe(200);
    await w.settled();
  }

  async function send(body: InboxBody<'send'>, sendId = newSendId()): Promise<SendRecordReply & { httpStatus: number }> {
    const res = await w.call(key, 'POST', `/v1/whatsapp/sends/${sendId}`, body);
    return { httpStatus: res.status, ...((await res.json()) as SendRecordReply) };
  }

  const statusOf = async (sendId: string): Promise<SendRecordReply> => (await (await w.call(key, 'GET', `/v1/whatsapp/sends/${sendId}`)).json()) as SendRecordReply;

  it('inside the window sends ordinary messages in the asked language; statuses follow from the webhooks', async () => {
    await start();
    await customerWrites('Please print 2 copies', 2 * HOUR);
    const readyId = newSendId();
    expect(await send(request({ language: 'hi' }), readyId)).toMatchObject({ httpStatus: 200, sendId: readyId, status: 'accepted', via: 'text', reason: '' });
    const receipt = await send(request({ kind: 'receipt', language: 'mr', filename: 'Receipt_JOB-000042.pdf', pdfBase64: RECEIPT.toString('base64') }));
    expect(receipt).toMatchObject({ status: 'accepted', via: 'document' });
    expect(await send(request({ kind: 'text', text: 'Your prints are ready.' }))).toMatchObject({ status: 'accepted', via: 'text' });

    expect(w.graph.sent.map((m) => [m.to, m.type, m.template, m.body])).toEqual([
      [CUSTOMER, 'text', null, 'Corner Print Shop पर आपका प्रिंट ऑर्डर JOB-000042 लेने के लिए तैयार है। देय राशि: ₹120.00। ये संदेश बंद करने के लिए STOP या बंद लिखें।'],
      [CUSTOMER, 'document', null, 'Corner Print Shop येथील प्रिंट ऑर्डर JOB-000042 ची तुमची पावती सोबत आहे. भरलेली रक्कम: ₹120.00. धन्यवाद! हे संदेश थांबवण्यासाठी STOP किंवा थांबा लिहा.'],
      [CUSTOMER, 'text', null, 'Your prints are ready.'],
    ]);
    expect(w.graph.sent[1].document).toMatchObject({ filename: 'Receipt_JOB-000042.pdf', bytes: new Uint8Array(RECEIPT) });

    await w.graph.callbacksDone();
    await w.settled();
    expect((await statusOf(readyId)).status).toBe('delivered');
    await w.graph.deliverStatus(w.graph.sent[0].wamid, 'read');
    // A late "sent" after "read" does not take it back.
    await w.graph.deliverStatus(w.graph.sent[0].wamid, 'sent');
    await w.settled();
    expect((await statusOf(readyId)).status).toBe('read');
  });

  it.each(MESSAGE_LANGUAGES)('outside the window sends the approved templates in %s, the receipt with its PDF as header', async (language) => {
    await start();
    await customerWrites('hello', 25 * HOUR);
    expect(await send(request({ language }))).toMatchObject({ status: 'accepted', via: 'template' });
    expect(await send(request({ kind: 'receipt', language, filename: 'Receipt_JOB-000042.pdf', pdfBase64: RECEIPT.toString('base64') }))).toMatchObject({ status: 'accepted', via: 'template' });
    const [ready, receipt] = w.graph.sent;
    expect(ready.template).toEqual({ name: TEMPLATES.ready.name, language });
    expect(ready.body).toBe(TEMPLATES.ready.bodies[language].replace('{{1}}', 'JOB-000042').replace('{{2}}', 'Corner Print Shop').replace('{{3}}', '₹120.00'));
    expect(receipt.template).toEqual({ name: TEMPLATES.receipt.name, language });
    expect(receipt.document?.bytes).toEqual(new Uint8Array(RECEIPT));
    await w.graph.callbacksDone();
    await w.settled();
    expect(await statusOf((await send(request({ language }))).sendId)).toMatchObject({ status: expect.stringMatching(/accepted|sent|delivered/) });
  });

  it('outside the window refuses a free-form text with the reason, and sends nothing; a customer who never wrote is outside too', async () => {
    await start();
    const refused = await send(request({ kind: 'text', text: 'Are you coming today?' }));
    expect(refused).toMatchObject({ httpStatus: 200, status: 'refused', reason: 'outside_window', message: OUTSIDE_WINDOW });
    await customerWrites('hi', 24 * HOUR + 60_000);
    expect(await send(request({ kind: 'text', text: 'Are you coming today?' }))).toMatchObject({ status: 'refused', reason: 'outside_window' });
    expect(await statusOf(refused.sendId)).toMatchObject({ status: 'refused', reason: 'outside_window' });
    expect(w.graph.sent).toEqual([]);
    // A receipt without its PDF is malformed, not a send.
    expect((await send(request({ kind: 'receipt' }))).httpStatus).toBe(400);
  });

  it('a failed delivery reads "failed" with WhatsApp’s reason; a refusal by Graph reads "failed" at once', async () => {
    await start();
    await customerWrites('hello');
    w.graph.undeliverable.add(CUSTOMER);
    const sent = await send(request());
    await w.graph.callbacksDone();
    await w.settled();
    expect(await statusOf(sent.sendId)).toMatchObject({ status: 'failed', reason: 'delivery_failed', message: expect.stringContaining('Message undeliverable') });
    expect((await statusOf(sent.sendId)).message).toContain('131026');

    w.graph.fail('send', 400);
    expect(await send(request())).toMatchObject({ status: 'failed', reason: 'graph_refused', message: expect.stringContaining('WhatsApp refused') });
    // No answer to the send itself: it may have gone out, and is not sent again.
    w.graph.loseNextSendAnswer = true;
    const lost = await send(request());
    expect(lost).toMatchObject({ status: 'uncertain', reason: 'uncertain' });
    expect(await send(request(), lost.sendId)).toMatchObject({ status: 'uncertain' });
    expect(w.graph.sent).toHaveLength(2);
    // A PDF that was never taken: nothing went out.
    w.graph.fail('upload', 500);
    expect(await send(request({ kind: 'receipt', pdfBase64: RECEIPT.toString('base64') }))).toMatchObject({ status: 'failed', message: expect.stringContaining('did not take the PDF') });
  });

  it.each([
    ['a time past any date', { status: 'read', timestamp: '99999999999999' }, 'read'],
    ['an error code too large to keep', { status: 'failed', timestamp: '1772359300', errors: [{ code: 99_999_999_999, title: 'Odd failure' }] }, 'failed'],
    ['a fractional error code', { status: 'failed', timestamp: '1772359300', errors: [{ code: 131.5, title: 'Odd failure' }] }, 'failed'],
  ])('a status callback with %s is kept, and the delivery is finished', async (_case, fields, expected) => {
    await start();
    await customerWrites('hello');
    const sent = await send(request());
    await w.graph.callbacksDone();
    await w.settled();
    const [{ wamid }] = w.graph.sent;
    await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [statusChange(business, [{ id: wamid, recipient_id: CUSTOMER, ...fields }])] }]));
    await w.settled();
    expect((await statusOf(sent.sendId)).status).toBe(expected);
  });

  it('a STOP (in any of the templates’ words) stops the messages until START; the word is not taken as instructions; an older word delivered late changes nothing', async () => {
    await start();
    await customerWrites('बंद', 60_000);
    expect(await send(request())).toMatchObject({ status: 'refused', reason: 'opted_out', message: OPTED_OUT });
    expect(await send(request({ kind: 'receipt', pdfBase64: RECEIPT.toString('base64') }))).toMatchObject({ status: 'refused', reason: 'opted_out' });
    // A START sent before that STOP, arriving after it.
    await customerWrites('START', 120_000);
    expect(await send(request())).toMatchObject({ status: 'refused', reason: 'opted_out' });
    await customerWrites(' start ');
    expect(await send(request())).toMatchObject({ status: 'accepted' });
    await customerWrites('थांबा');
    expect(await send(request())).toMatchObject({ status: 'refused', reason: 'opted_out' });
    await customerWrites('सुरू');
    expect(await send(request())).toMatchObject({ status: 'accepted' });
    expect(w.graph.sent).toHaveLength(2);
    // Another customer is not affected by this one's STOP.
    await customerWrites('STOP', 0, '919800000001');
    expect(await send(request({ to: '919800000001' }))).toMatchObject({ status: 'refused' });
    expect(await send(request())).toMatchObject({ status: 'accepted' });
    const listed = (await (await w.call(key, 'GET', '/v1/whatsapp/messages')).json()) as { messages: InboxMessage[] };
    expect(listed.messages).toEqual([]);
  });

  it('one message for one send id: a double click at once, and a repeat later, give the first record', async () => {
    await start();
    await customerWrites('hello');
    const id = newSendId();
    const [a, b] = await Promise.all([send(request(), id), send(request(), id)]);
    expect(a.sendId).toBe(id);
    expect(b.sendId).toBe(id);
    const again = await send(request({ language: 'mr' }), id);
    expect(again.status).not.toBe('queued');
    expect(w.graph.sent).toHaveLength(1);
    expect(w.graph.sent[0].body).toContain('is ready for pickup');
  });

  it('a send recorded but never started is taken up by its repeat; one cut off while handing over reads "uncertain" and is not sent again', async () => {
    await start();
    await customerWrites('hello');
    const old = new Date(Date.now() - QUEUED_STALE_MS - 1000).toISOString();
    const { outbound } = w.service.store;
    await outbound.recordSend({ shopId, sendId: 'never-started', recipient: CUSTOMER, kind: 'ready', language: 'en' }, old);
    expect(await send(request(), 'never-started')).toMatchObject({ status: 'accepted' });
    expect(w.graph.sent).toHaveLength(1);

    const cutOff = new Date(Date.now() - HANDING_LIMIT_MS - 1000).toISOString();
    const { record } = await outbound.recordSend({ shopId, sendId: 'cut-off-send', recipient: CUSTOMER, kind: 'ready', language: 'en' }, cutOff);
    expect(await outbound.claimSend(record.id, cutOff, cutOff)).toBe(true);
    expect(await statusOf('cut-off-send')).toMatchObject({ status: 'uncertain', reason: 'uncertain' });
    expect(await send(request(), 'cut-off-send')).toMatchObject({ status: 'uncertain' });
    expect(w.graph.sent).toHaveLength(1);
    expect((await w.call(key, 'GET', '/v1/whatsapp/sends/no-such-send')).status).toBe(404);
  });

  it('a shop without a linked number is told so, and nothing is recorded', async () => {
    await start();
    const other = await w.shop('Other Shop');
    const id = newSendId();
    const res = await w.call(other.key, 'POST', `/v1/whatsapp/sends/${id}`, request());
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([409, 'No WhatsApp number is linked to this shop.']);
    expect(await w.service.store.outbound.send(other.shopId, id)).toBeUndefined();
  });
});
