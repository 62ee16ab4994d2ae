// Turns kept webhook deliveries into inbox messages, after the delivery was answered: each
// message is routed by the business phone number id to the shop that linked it, kept once by
// its WhatsApp id, and its media queued for fetching. A customer's separate text sent within
// a few minutes of a file travels with that file as its instructions; other texts are not listed.
// What customers send also opens their service window and may stop or restart the shop's
// messages; status callbacks of the shop's own messages go to the customer messages side.
// Each kept delivery is claimed by one instance at a time, whichever instance received it.
import { sendOrder } from '../store/order.js';
import { MEDIA_PENDING, type IncomingMessage, type ServiceStore } from '../store/types.js';
import type { ClaimKeeper } from './claims.js';
import type { MediaFetcher } from './media-fetcher.js';
import { parseWebhook, type AccountUpdate, type WebhookMessage, type WebhookStatus } from './webhook-payload.js';

export const INSTRUCTION_WINDOW_MS = 5 * 60_000;
const FILE_TYPES = new Set(['document', 'image']);
/** Not something the customer sent for the shop: left out rather than shown as a refusal. */
const IGNORED_TYPES = new Set(['text', 'reaction', 'system', 'request_welcome', 'ephemeral']);
/** Deliveries taken apart at once by one instance; the rest stay free for the others. */
const CONCURRENCY = 4;

export interface IntakeLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** The customer messages side's part in a delivery. */
export interface CustomerHooks {
  /** A message the customer sent just now; true when it was only a STOP or START word, not for the inbox. */
  inbound(shopId: number, message: WebhookMessage): Promise<boolean>;
  status(shopId: number, status: WebhookStatus): Promise<void>;
}

export interface WebhookIntakeDeps {
  store: ServiceStore;
  media: MediaFetcher;
  claims: ClaimKeeper;
  clock: () => Date;
  log: IntakeLog;
  onAccountUpdate: (update: AccountUpdate) => Promise<void>;
  onMessage?: (type: string) => void;
  customers?: CustomerHooks;
}

export class WebhookIntake {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly deps: WebhookIntakeDeps) {}

  /** Keeps the verified body; once this resolves the delivery survives a crash. False for a body already kept. */
  async accept(body: string): Promise<boolean> {
    return (await this.deps.store.whatsapp.addDelivery(body, this.deps.clock().toISOString())).created;
  }

  /** Takes every kept delivery apart, one run at a time; a call during a run runs again after it. */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.drain();
      }
    });
    return this.running;
  }

  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    const { store, claims } = this.deps;
    // A few deliveries at once: each is taken apart in order, and the stores' unique keys make
    // the order between deliveries (or instances) immaterial.
    const worker = async (): Promise<void> => {
      for (;;) {
        let delivery;
        try {
          [delivery] = await store.whatsapp.claimDeliveries(claims.claim(), 1);
        } catch (err) {
          this.deps.log.error({ err }, 'webhook deliveries not read');
          return;
        }
        if (!delivery) return;
        claims.holdDelivery(delivery.id);
        try {
          await this.handle(delivery.body);
          await store.whatsapp.finishDelivery(delivery.id);
        } catch (err) {
          // Left to its lease: taken up again once that runs out, here or by another instance;
          // messages already taken are not taken twice.
          this.deps.log.error({ err, delivery: delivery.id }, 'webhook delivery not taken apart');
          return;
        } finally {
          claims.dropDelivery(delivery.id);
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  }

  private async handle(body: string): Promise<void> {
    let parsed;
    try {
      parsed = parseWebhook(JSON.parse(body));
    } catch {
      this.deps.log.warn({}, 'webhook delivery is not JSON; dropped');
      return;
    }
    for (const update of parsed.accountUpdates) {
      // A signup that cannot be finished must not hold up the messages behind it.
      await this.deps.onAccountUpdate(update).catch((err: unknown) => this.deps.log.error({ err, wabaId: update.wabaId }, 'account update not applied'));
    }
    for (const m of parsed.messages) {
      const shopId = await this.deps.store.whatsapp.shopForPhoneNumber(m.phoneNumberId);
      if (shopId === undefined) {
        this.deps.log.warn({ phoneNumberId: m.phoneNumberId }, 'message for a number no shop has linked; dropped');
        continue;
      }
      if (!m.fromHistory && (await this.deps.customers?.inbound(shopId, m))) continue;
      await this.take(shopId, m);
    }
    for (const st of parsed.statuses) {
      const shopId = await this.deps.store.whatsapp.shopForPhoneNumber(st.phoneNumberId);
      if (shopId !== undefined) await this.deps.customers?.status(shopId, st);
    }
    this.deps.media.kick();
  }

  private async take(shopId: number, m: WebhookMessage): Promise<void> {
    const { store } = this.deps;
    const now = this.deps.clock().toISOString();
    const order = sendOrder(m.timestamp);
    if (m.type === 'text') {
      if (m.text.trim() === '') return;
      // Also for a repeat: a run cut off after keeping the text may not have given it to its file;
      // a text already given is marked used and not taken again.
      await store.whatsapp.addText(shopId, m.wamid, m.from, order, m.text.trim(), now);
      const file = await store.whatsapp.nearbyFile(shopId, m.from, order - INSTRUCTION_WINDOW_MS, order + INSTRUCTION_WINDOW_MS);
      if (file) for (const t of await store.whatsapp.takeTexts(shopId, m.from, order, order)) await store.whatsapp.appendCaption(file.id, t.body);
      return;
    }
    if (IGNORED_TYPES.has(m.type)) return;
    const incoming: IncomingMessage = { wamid: m.wamid, from: m.from, timestamp: m.timestamp, type: m.type, mimeType: m.mimeType, filename: m.filename, profileName: m.profileName, caption: m.caption };
    const isFile = FILE_TYPES.has(m.type) && m.mediaId !== '';
    const received = await store.receiveMessage(shopId, incoming, isFile ? MEDIA_PENDING : 'unsupported', now);
    if (received.created) this.deps.onMessage?.(m.type);
    if (!isFile) return;
    // Listed only once its media is stored, so the caption can still grow until then; a repeat
    // takes the texts a cut-off run had not taken, while the file is still unacknowledged.
    if (received.created || (await store.whatsapp.nearbyFile(shopId, m.from, order, order))?.id === received.id) {
      for (const t of await store.whatsapp.takeTexts(shopId, m.from, order - INSTRUCTION_WINDOW_MS, order + INSTRUCTION_WINDOW_MS)) await store.whatsapp.appendCaption(received.id, t.body);
    }
    // Also for a repeat: a crash may have come between keeping the message and queueing its media.
    await store.whatsapp.queueMedia(received.id, m.mediaId, m.sha256, now);
  }
}
