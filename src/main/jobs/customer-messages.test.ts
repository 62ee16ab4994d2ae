// The desk's messages to a job's customer, end to end: the job service on a real database,
// the real Tintora service with its SQLite store, the desk's own inbox client, and the fake
// Graph API as WhatsApp. Every send is recorded before it is handed over, so a double click,
// a crash or a lost answer still gives the customer one message.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approveDirectly, insertDocument, makeJobsFixture, makePdf, type JobsFixture } from '../../../test/jobs-fixture.js';
import { sqlitePlace, type BackendPlace } from '../../../test/service/backends.js';
import { world, type World } from '../../../test/service/whatsapp-world.js';
import { envelope, messagesChange, text, type FakeBusiness } from '../../../test/fakes/graph-api.js';
import { QUEUED_STALE_MS } from '../../service/whatsapp/customer-messages.js';
import { MESSAGE_LANGUAGES, TEMPLATES } from '../../service/whatsapp/templates.js';
import type { JobSource } from '../../shared/jobs-records.js';
import type { Language } from '../../shared/settings-record.js';
import { InboxClient } from '../intake/whatsapp.js';
import { CustomerMessaging, type SendClient } from './customer-messages.js';

/**
 * Both the default contact of a job and the sender of the incoming messages, so what the customer
 * writes applies to the job under test.
 */
const CUSTOMER = '919876543210';
const HOUR = 3_600_000;
/**
 * A job of 3 pages in 2 copies costs 3 × 2 × 200 = 1,200 paise, the ₹12.00 the tests look for.
 */
const RATES = { bwPerSidePaise: 200, colorPerSidePaise: 1000, currency: 'INR' };

/**
 * Rebuilt before each test: the service with its store, the desk's database and the link between
 * them.
 */
let place: BackendPlace;
let w: World;
let f: JobsFixture;
let key: string;
let shopId: number;
let business: FakeBusiness;
let client: InboxClient;
let receipt: Uint8Array;

beforeEach(async () => {
  place = await sqlitePlace();
  w = await world(place);
  // Each template is approved in each message language, so a send outside the window cannot fail
  // for want of an approval.
  for (const spec of Object.values(TEMPLATES)) for (const language of MESSAGE_LANGUAGES) w.graph.approveTemplate({ name: spec.name, language, body: spec.bodies[language], header: spec.header });
  ({ key, shopId } = await w.shop());
  business = w.graph.addBusiness();
  const linked = await w.link(key, { business, answerWithIds: true });
  // The number must be linked to the shop before the desk can send, so a failed link stops the
  // test here and not in a later assertion.
  expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('connected');
  f = makeJobsFixture({ settings: { shopName: 'Corner Print Shop', whatsapp: { connectedAt: '2026-03-01T10:00:00.000Z' } } });
  // The token is a function that reads key when it is called.
  client = new InboxClient({ baseUrl: w.service.url, token: () => key });
  receipt = await makePdf(1);
});

afterEach(async () => {
  // Callbacks still under way need the running service, so they finish first; the store's place is
  // removed after the service has closed.
  await w.graph.callbacksDone();
  await w.close();
  await place.remove();
  f.close();
});

/**
 * Each call builds a new object over the same database, which is how the tests stand in for a
 * restarted desk. A test can pass its own client to lose or delay answers, or fix the send id.
 */
function messaging(sendClient: SendClient | null = client, newSendId: () => string = randomUUID): CustomerMessaging {
  return new CustomerMessaging({
    db: f.db,
    rows: f.jobs.rows,
    queries: f.jobs.queries,
    manifest: f.jobs.manifest,
    settings: f.settings,
    client: () => sendClient,
    receiptPdf: async () => receipt,
    newSendId,
  });
}

/** A job of two copies of a 3-page document, printed and waiting for its output check. */
function printedJob(source: JobSource = 'whatsapp', fields: { contact?: string; isDemo?: boolean } = {}): number {
  const jobId = f.jobs.intake.createJob({ source, customerName: 'Asha', senderContact: fields.contact ?? CUSTOMER, isDemo: fields.isDemo ?? false });
  insertDocument(f.db, jobId, { pageCount: 3, copies: 2 });
  // Puts the approval and the printed state straight into the database, so no printer is involved.
  approveDirectly(f.db, jobId, { rates: RATES, queueSeq: 1, status: 'awaiting_confirmation' });
  return jobId;
}

/**
 * Takes the job through both steps a receipt needs: confirming 2 copies makes 1,200 paise due, and
 * the payment covers exactly that.
 */
function confirmAndPay(jobId: number): void {
  const job = f.jobs.queries.getJob(jobId);
  f.jobs.payment.confirmOutput(jobId, job.documents.map((d) => ({ documentId: d.id, confirmedCopies: 2 })));
  f.jobs.ledger.record(jobId, { amountPaise: 1200, method: 'upi' });
}

async function customerWrites(body: string, agoMs = 0): Promise<void> {
  // WhatsApp gives message times as text in whole seconds, and agoMs moves the message back to
  // place it inside or outside the reply window.
  const at = String(Math.floor((Date.now() - agoMs) / 1000));
  await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [text(CUSTOMER, at, body)], { [CUSTOMER]: 'Asha' })] }]));
  // Waits until the service has worked through the message; a send made earlier could miss the
  // open window or a STOP.
  await w.settled();
}

/** Lets WhatsApp's status callbacks arrive, then asks the service about every open send. */
async function statusesArrive(m: CustomerMessaging): Promise<void> {
  // The order matters: the callbacks must have reached the service, and been worked through,
  // before the desk asks for the status.
  await w.graph.callbacksDone();
  await w.settled();
  await m.follow();
}

/**
 * Leaves out the job's other events, so a test can compare the complete list of message steps.
 */
const history = (jobId: number): string[] => f.jobs.queries.getJob(jobId).events.filter((e) => e.type === 'whatsapp').map((e) => e.detail);

describe('telling the customer', () => {
  it('sends "ready for pickup" with the amount due in the desk’s language inside the window; each step is a history line', async () => {
    f.settings.update({ language: 'hi' });
    // WhatsApp allows free text for 24 hours after the customer's last message; one hour ago is
    // inside that.
    await customerWrites('2 copies please', HOUR);
    const jobId = printedJob();
    const m = messaging();
    const view = await m.tellReady(jobId);
    // Accepted is as far as the answer to the send itself goes; delivery is learned later through
    // statusesArrive.
    expect(view.sends).toMatchObject([{ kind: 'ready', status: 'accepted', amountPaise: 1200, language: 'hi' }]);
    expect(w.graph.sent.map((s) => [s.to, s.type, s.body])).toEqual([[CUSTOMER, 'text', expect.stringContaining(`${f.jobs.queries.getJob(jobId).code} लेने के लिए तैयार है। देय राशि: ₹12.00`)]]);
    await statusesArrive(m);
    expect(history(jobId)).toEqual([
      'WhatsApp to the customer: ready for pickup, amount due 1200 paise',
      'Ready-for-pickup message handed to WhatsApp',
      'Ready-for-pickup message delivered to the customer on WhatsApp',
    ]);
    expect(m.view(jobId).sends[0].status).toBe('delivered');
  });

  it.each([
    ['en', 'awaiting_confirmation'],
    ['hi', 'awaiting_payment'],
    ['mr', 'awaiting_payment'],
  ] as const)('outside the window sends the approved template in the customer’s language %s (job %s)', async (language, status) => {
    // 30 hours is past the 24-hour window, so an approved template is the one way to reach the
    // customer.
    await customerWrites('hello', 30 * HOUR);
    const jobId = printedJob();
    // One of the two copies is confirmed, so the amount due falls to 3 × 1 × 200 = 600 paise, the
    // ₹6.00 expected below.
    if (status === 'awaiting_payment') f.jobs.payment.confirmOutput(jobId, f.jobs.queries.getJob(jobId).documents.map((d) => ({ documentId: d.id, confirmedCopies: 1 })));
    const m = messaging();
    // The language is chosen for this job's customer and goes before the desk's own.
    expect(m.setLanguage(jobId, language as Language)).toMatchObject({ language, customerLanguage: language });
    await m.tellReady(jobId);
    const [sent] = w.graph.sent;
    expect(sent.template).toEqual({ name: TEMPLATES.ready.name, language });
    // Before the output check the planned amount; after it the amount due.
    expect(sent.body).toContain(status === 'awaiting_payment' ? '₹6.00' : '₹12.00');
  });

  it('sends the receipt with its PDF once the payment is recorded, not before', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    const m = messaging();
    await expect(m.sendReceipt(jobId)).rejects.toThrow('The receipt can be sent once the payment is recorded');
    confirmAndPay(jobId);
    await m.sendReceipt(jobId);
    // A single message in total also shows that the refused attempt before the payment sent
    // nothing.
    expect(w.graph.sent).toHaveLength(1);
    expect(w.graph.sent[0]).toMatchObject({ type: 'document', document: { filename: `Receipt_${f.jobs.queries.getJob(jobId).code}.pdf`, bytes: receipt } });
    expect(history(jobId)[0]).toBe('WhatsApp to the customer: the receipt, paid 1200 paise');
  });

  it('a failed delivery is shown on the job, and the owner may then send again', async () => {
    await customerWrites('hello', HOUR);
    // The fake still accepts the message and reports the failure afterwards by callback, so the
    // first tellReady succeeds.
    w.graph.undeliverable.add(CUSTOMER);
    const jobId = printedJob();
    const m = messaging();
    await m.tellReady(jobId);
    await statusesArrive(m);
    expect(m.view(jobId).sends[0]).toMatchObject({ status: 'failed', reason: 'delivery_failed' });
    expect(history(jobId).at(-1)).toMatch(/^Ready-for-pickup message failed on WhatsApp: WhatsApp could not deliver the message: Message undeliverable.*131026/);
    w.graph.undeliverable.clear();
    // A failed send is finished, so this click starts a new one instead of joining it, and the
    // fake has then seen two messages.
    await m.tellReady(jobId);
    expect(w.graph.sent).toHaveLength(2);
  });

  it('a customer who wrote STOP is not messaged, with the reason on the job, until they write START', async () => {
    // STOP came an hour ago, so the window is open and the refusal can come from the opt-out
    // alone.
    await customerWrites('STOP', HOUR);
    const jobId = printedJob();
    const m = messaging();
    // The refusal arrives as a status on the send, not as an exception, so the job keeps a record
    // of it.
    expect((await m.tellReady(jobId)).sends[0]).toMatchObject({ status: 'refused', reason: 'opted_out' });
    expect(history(jobId).at(-1)).toBe('Ready-for-pickup message not sent: the customer replied STOP; nothing is sent until they write START');
    expect(w.graph.sent).toEqual([]);
    // Once START has been handled, the next click makes a new send, which is first in the list
    // because the newest comes first.
    await customerWrites('START');
    expect((await m.tellReady(jobId)).sends[0]).toMatchObject({ status: 'accepted' });
    expect(w.graph.sent).toHaveLength(1);
  });
});

describe('never twice by accident', () => {
  it('a double click records one send and sends one message; a later click joins it too', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    const m = messaging();
    // Both calls start before either has an answer, so the second has to find the first one's
    // record rather than its result.
    await Promise.all([m.tellReady(jobId), m.tellReady(jobId)]);
    // This click comes after the answer and still joins the accepted send.
    await m.tellReady(jobId);
    expect(w.graph.sent).toHaveLength(1);
    expect(m.view(jobId).sends).toHaveLength(1);
    expect(history(jobId).filter((l) => l.startsWith('WhatsApp to the customer'))).toHaveLength(1);
  });

  it('a crash between recording and handing over: the next run hands it over with the same id, once', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    // The service cannot be reached: the send stays recorded, and the job says so.
    const away = new InboxClient({ baseUrl: 'http://127.0.0.1:9', token: () => key, timeoutMs: 2000 });
    const before = await messaging(away).tellReady(jobId);
    // The call resolves although the service was unreachable: the send was stored first and stays
    // open for follow.
    expect(before.sends).toMatchObject([{ status: 'recorded' }]);
    expect(history(jobId).at(-1)).toBe('Ready-for-pickup message did not reach the Tintora service; it is tried again');
    // The restarted desk, now able to reach the service.
    const after = messaging();
    // The first follow hands the send over, and the second shows that a further run does not send
    // it again.
    await after.follow();
    await after.follow();
    expect(w.graph.sent).toHaveLength(1);
    // The unchanged id lets the service recognise a repeat. The status may have moved on through
    // callbacks by now, so several are accepted.
    expect(after.view(jobId).sends).toMatchObject([{ sendId: before.sends[0].sendId, status: expect.stringMatching(/accepted|sent|delivered/) }]);
  });

  it('a crash after the service took the send but before its answer was kept: the repeat sends nothing more', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    // The real client completes the send and then the answer is replaced by an error, so the
    // service knows of a message the desk has no word of.
    const lostAnswer: SendClient = {
      sendMessage: async (id, body) => {
        await client.sendMessage(id, body);
        throw new Error('socket hang up');
      },
      messageStatus: (id) => client.messageStatus(id),
    };
    await messaging(lostAnswer).tellReady(jobId);
    expect(w.graph.sent).toHaveLength(1);
    const after = messaging();
    // The desk hands the same id over again, and the service answers from its record without
    // sending a second message.
    await after.follow();
    expect(w.graph.sent).toHaveLength(1);
    expect(after.view(jobId).sends[0].status).toMatch(/accepted|sent|delivered/);
  });

  it('a send the service still holds as queued (the instance that recorded it died before sending) is handed over again, and goes out once', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    // Fixed in advance, so the row placed in the service's store and the desk's own send share one
    // id.
    const sendId = randomUUID();
    // The desk's first hand-over reached an instance that recorded it and died; this repeat comes soon after.
    await w.service.store.outbound.recordSend({ shopId, sendId, recipient: CUSTOMER, kind: 'ready', language: 'en' }, new Date(Date.now() - QUEUED_STALE_MS + 2000).toISOString());
    const m = messaging(client, () => sendId);
    // The service's row is 2 seconds short of QUEUED_STALE_MS, so it may still belong to a running
    // instance; the answer is queued and nothing goes out.
    expect((await m.tellReady(jobId)).sends).toMatchObject([{ sendId, status: 'queued' }]);
    expect(w.graph.sent).toEqual([]);
    // Real time has to pass here: 2,500 ms covers the missing 2,000 ms with half a second to
    // spare.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await m.follow();
    // The second run checks that the send now taken over is not sent twice.
    await m.follow();
    expect(w.graph.sent).toHaveLength(1);
    expect(m.view(jobId).sends).toMatchObject([{ sendId, status: expect.stringMatching(/accepted|sent|delivered/) }]);
  });

  it('a send whose status cannot be read does not keep the follow-up from the sends after it', async () => {
    await customerWrites('hello', HOUR);
    const first = printedJob();
    const second = printedJob();
    let unreadable = '';
    const oneUnreadable: SendClient = {
      sendMessage: (id, body) => client.sendMessage(id, body),
      messageStatus: async (id) => {
        // Fails for one send and passes the rest on. The id is filled in after the first send is
        // made, as it is not known earlier.
        if (id === unreadable) throw new Error('Not found');
        return client.messageStatus(id);
      },
    };
    const m = messaging(oneUnreadable);
    unreadable = (await m.tellReady(first)).sends[0].sendId;
    await m.tellReady(second);
    await statusesArrive(m);
    // The first send comes before this one in the follow-up, so delivered here means the loop went
    // on after the error.
    expect(m.view(second).sends[0].status).toBe('delivered');
    // An unreadable status changes nothing: the send keeps the last state the desk knew.
    expect(m.view(first).sends[0].status).toBe('accepted');
  });

  it('answers about one send that cross (a slow click and the follow-up) never take its word back', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    // A placeholder until the promise below is built; its callback runs at once, so release is the
    // real resolver before the test uses it.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const slowFirstAnswer: SendClient = {
      sendMessage: async (id, body) => {
        const reply = await client.sendMessage(id, body);
        // Just the first answer is held back. By then the service has the send, and the
        // follow-up's own call passes straight through.
        if (!held) {
          held = true;
          await gate;
        }
        return reply;
      },
      messageStatus: (id) => client.messageStatus(id),
    };
    const m = messaging(slowFirstAnswer);
    // Not awaited: the click has to stay open while the follow-up runs.
    const clicking = m.tellReady(jobId);
    // Waits until the first answer is really being held, or the follow-up could run ahead of the
    // click and nothing would cross.
    await expect.poll(() => held).toBe(true);
    await m.follow();
    await statusesArrive(m);
    expect(m.view(jobId).sends[0].status).toBe('delivered');
    // The click now gets its old answer, from before the delivery, and must not move the status
    // back from delivered.
    release();
    await clicking;
    expect(m.view(jobId).sends[0].status).toBe('delivered');
    // The click and the follow-up worked on the same send, yet the customer gets one message.
    expect(w.graph.sent).toHaveLength(1);
    // Each step told once, the last one the delivery.
    expect(new Set(history(jobId)).size).toBe(history(jobId).length);
    expect(history(jobId).at(-1)).toBe('Ready-for-pickup message delivered to the customer on WhatsApp');
  });
});

describe('what is never messaged', () => {
  // The jobs are made by functions because the table is built before beforeEach has created the
  // database.
  it.each([
    ['a demo job', () => printedJob('whatsapp', { isDemo: true }), 'Demo jobs send no WhatsApp messages'],
    ['a Gmail job', () => printedJob('gmail', { contact: 'asha@example.com' }), 'Only jobs that came by WhatsApp can be answered on WhatsApp'],
    ['a manual job', () => printedJob('manual', { contact: '' }), 'Only jobs that came by WhatsApp can be answered on WhatsApp'],
  ])('%s: refused when asked, skipped when automatic', async (_case, make, refusal) => {
    // Both automatic messages are switched on, so a skipped one is skipped because of the job and
    // not the settings.
    f.settings.update({ whatsapp: { autoTellReady: true, autoSendReceipt: true } });
    const jobId = make();
    const m = messaging();
    expect(m.view(jobId).blocked).not.toBeNull();
    await expect(m.tellReady(jobId)).rejects.toThrow(refusal);
    // The automatic path returns quietly where the click above is refused with an error, so
    // confirming the output is not disturbed.
    await m.outputConfirmed(jobId);
    expect(w.graph.sent).toEqual([]);
    expect(m.view(jobId).sends).toEqual([]);
  });

  it('the automatic messages follow their settings', async () => {
    await customerWrites('hello', HOUR);
    const jobId = printedJob();
    const m = messaging();
    // The settings are still at their defaults, so the confirmed output sends nothing.
    await m.outputConfirmed(jobId);
    expect(w.graph.sent).toEqual([]);
    f.settings.update({ whatsapp: { autoTellReady: true, autoSendReceipt: true } });
    // The same job is reported again after the change, which shows that the settings are read at
    // each call.
    await m.outputConfirmed(jobId);
    confirmAndPay(jobId);
    await m.paymentRecorded(jobId);
    // In the order sent: the ready message as text, then the receipt as a document.
    expect(w.graph.sent.map((s) => s.type)).toEqual(['text', 'document']);
    // The view lists the newest first, the reverse of the sending order, and marks both as
    // automatic.
    expect(m.view(jobId).sends.map((s) => [s.kind, s.automatic])).toEqual([
      ['receipt', true],
      ['ready', true],
    ]);
  });
});
