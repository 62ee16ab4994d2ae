// Messages to a WhatsApp job's customer from the real desk: the real core and window, the real
// Tintora service on 127.0.0.1 and the fake Graph API as WhatsApp. The payment panel tells the
// customer the job is ready with the amount (a double click sends one message), the delivery
// shows on the job, and the done panel sends the receipt the hidden browser rendered.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeT } from '../../src/desk/i18n/index.js';
import { MESSAGE_LANGUAGES, TEMPLATES } from '../../src/service/whatsapp/templates.js';
import { CLOUD_SESSION_KEY } from '../../src/main/intake/whatsapp.js';
import { ARTIFACTS, buildDeskPages, hasChromium, type AppCore } from '../browser/app-core.js';
import { approveDirectly, insertDocument } from '../jobs-fixture.js';
import { envelope, messagesChange, text } from '../fakes/graph-api.js';
import { sqlitePlace, type BackendPlace } from '../service/backends.js';
import { world, type World } from '../service/whatsapp-world.js';
import { nav, openJob, POLL, shot, startDayCore } from './desk-steps.js';

if (!hasChromium) console.warn('Skipping the customer messages walk: /usr/bin/chromium is not installed');

const en = makeT('en');
const CUSTOMER = '919876543210';

describe.skipIf(!hasChromium)('messages to the customer, in the desk', () => {
  let root: string;
  let pages: string;
  let place: BackendPlace;
  let w: World;
  let core: AppCore | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tintora-messages-'));
    pages = await buildDeskPages(root);
    mkdirSync(ARTIFACTS, { recursive: true });
    place = await sqlitePlace();
    w = await world(place);
  });
  // Teardown runs from the outside in: the core goes first because it talks to the service, then
  // the callbacks still on their way are awaited, and only then do the service and its database
  // place go. The optional calls cover a setup that stopped halfway, when some of these were never
  // assigned.
  afterAll(async () => {
    await core?.close();
    await w?.graph.callbacksDone();
    await w?.close();
    await place?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('tells the customer it is ready once however often clicked, shows the delivery, then sends the receipt PDF', { timeout: 120_000 }, async () => {
    // Puts each template into the fake Graph API as approved, in each message language, with the
    // wording taken from the service's own table, so the two cannot drift apart.
    for (const spec of Object.values(TEMPLATES)) for (const language of MESSAGE_LANGUAGES) w.graph.approveTemplate({ name: spec.name, language, body: spec.bodies[language], header: spec.header });
    const { key } = await w.shop();
    const business = w.graph.addBusiness();
    const linked = await w.link(key, { business, answerWithIds: true });
    // Claiming with the pairing id and secret is what turns the link into a connected one. The
    // shop key used here goes to the core below as its session secret, so the desk acts as this
    // same shop.
    expect((await w.claim(key, linked.pairingId, linked.pairingSecret)).status).toBe('connected');
    // The customer wrote two hours ago: ordinary messages may go.
    await w.graph.deliver(envelope([{ wabaId: business.wabaId, changes: [messagesChange(business, [text(CUSTOMER, String(Math.floor(Date.now() / 1000) - 7200), 'Print please')], { [CUSTOMER]: 'Asha' })] }]));
    // Waits until the service has worked through the inbound message, so the customer's
    // conversation is known before the desk tries to answer it.
    await w.settled();

    // Assigned to the outer variable as well, so afterAll can close the core even when an
    // expectation below fails.
    const c = (core = await startDayCore(root, pages, { demoMode: true, language: 'en', shopName: 'Corner Print Shop', whatsapp: { connectedAt: new Date().toISOString() } }, undefined, {
      provider: { cloudServiceUrl: w.service.url },
      secrets: { [CLOUD_SESSION_KEY]: key },
    }));
    const { page } = c;
    await page.setViewportSize({ width: 1280, height: 860 });
    // The contact is the number that wrote in above; the message expected later must go to exactly
    // this number.
    const jobId = c.jobs.intake.createJob({ source: 'whatsapp', customerName: 'Asha', senderContact: CUSTOMER });
    insertDocument(c.core.db, jobId, { pageCount: 3, copies: 2 });
    approveDirectly(c.core.db, jobId, { rates: c.settings.get().rates, queueSeq: 1, status: 'awaiting_confirmation' });
    // Confirming both copies fixes the price: 3 pages times 2 copies is 6 printed pages, and 1200
    // paise over 6 comes to 200 paise a page.
    c.jobs.payment.confirmOutput(jobId, c.jobs.queries.getJob(jobId).documents.map((d) => ({ documentId: d.id, confirmedCopies: 2 })));
    const { code, finalAmountPaise } = c.jobs.queries.getJob(jobId);

    await nav(page, 'payment');
    await openJob(page, jobId, 'awaiting_payment');
    const ready = page.locator('button[data-action="wa-ready"]');
    await expect.poll(() => ready.textContent(), POLL).toBe(`${en('msg.tellReady')} (₹12.00)`);
    // Both clicks land before the answer can settle, and the whole list of sent messages is
    // compared below, so a second message would show up there.
    await ready.dblclick();
    await expect.poll(() => page.textContent('[data-send-status]'), POLL).toBe(en('msg.status.accepted'));
    expect(await ready.isDisabled()).toBe(true);
    // The type is plain text and not a template because the customer's message is 7200 seconds
    // old, well within WhatsApp's 24-hour window for free-form replies.
    expect(w.graph.sent.map((m) => [m.to, m.type, m.body])).toEqual([[CUSTOMER, 'text', `Your print order ${code} at Corner Print Shop is ready for pickup. Amount to pay: ₹12.00. Reply STOP to stop these messages.`]]);
    expect(finalAmountPaise).toBe(1200);

    // WhatsApp's callbacks reach the service; the core's next look shows them on the job.
    await w.graph.callbacksDone();
    // The service must have stored the delivery before follow() asks for it; asked too early, it
    // could still read the accepted state.
    await w.settled();
    await c.jobs.messages.follow();
    await expect.poll(() => page.textContent('[data-send-status]'), POLL).toBe(en('msg.status.delivered'));
    // The history is folded away, and waitForSelector waits for a visible element, so it has to be
    // opened first.
    await page.click('.history summary');
    await page.waitForSelector('.history-list >> text=Ready-for-pickup message delivered to the customer on WhatsApp', POLL);
    await shot(page, 'actions-whatsapp-ready-en.png');

    // Cash for the full 1200 paise leaves nothing owing, which is what moves the job on to done.
    c.jobs.ledger.record(jobId, { amountPaise: 1200, method: 'cash' });
    await nav(page, 'history');
    await openJob(page, jobId, 'done');
    await page.locator('button[data-action="wa-receipt"]').click();
    await expect.poll(() => w.graph.sent.length, POLL).toBe(2);
    const receipt = w.graph.sent[1];
    expect(receipt).toMatchObject({ type: 'document', document: { filename: `Receipt_${code}.pdf` } });
    // The first five bytes are the PDF signature, so this checks that a rendered document was
    // uploaded and not just a file name.
    expect(Buffer.from(receipt.document?.bytes ?? []).subarray(0, 5).toString()).toBe('%PDF-');
    expect(receipt.body).toContain(`Your receipt for print order ${code} at Corner Print Shop is attached. Paid: ₹12.00.`);
    expect(w.graph.sent).toHaveLength(2);
  });
});
