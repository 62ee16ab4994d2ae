// Messages from the shop to its customers through the Cloud API. A send is kept under the id
// the desk chose before anything goes to WhatsApp, so a repeated request (a double click, a
// retry after a lost answer) sends nothing more. Within 24 hours of the customer's last
// message an ordinary text or document goes out; after that only the carried templates, and
// a free-form text is refused with the reason. A customer who wrote STOP gets nothing until
// they write START. WhatsApp's status callbacks are kept by message id and read with the send.
import { ServiceError } from '../errors.js';
import { NOT_LINKED } from '../inbox-service.js';
import { sendOrder } from '../store/order.js';
import type { DeliveryWord, SendOutcome, SendRecord } from '../store/outbound-types.js';
import type { ServiceStore } from '../store/types.js';
import { openCredentials } from './accounts.js';
import { GraphError, type GraphClient, type OutgoingMessage } from './graph-client.js';
import type { SecretBox } from './secret-box.js';
import { optWord, renderBody, TEMPLATES, templateParams, type MessageKind, type MessageLanguage, type TemplateValues } from './templates.js';
import type { WebhookMessage, WebhookStatus } from './webhook-payload.js';

export const SERVICE_WINDOW_MS = 24 * 60 * 60_000;
/** A send still "handing" after this long was cut off (a crash, a lost answer): its fate is unknown. */
export const HANDING_LIMIT_MS = 2 * 60_000;
/** A send still "queued" after this long never started; a repeat of its request takes it up. */
export const QUEUED_STALE_MS = 30_000;

export const OPTED_OUT = 'The customer asked this shop not to message them (STOP). Nothing is sent until they write START.';
export const OUTSIDE_WINDOW = 'The customer last wrote more than 24 hours ago; WhatsApp then allows only the ready-for-pickup and receipt messages, not a free-form text.';
export const SEND_UNCERTAIN = 'The hand-over to WhatsApp was cut off; the message may or may not have been sent.';
export const NO_DOCUMENT = 'A receipt message needs its PDF.';
export const NO_TEXT = 'A text message needs its text.';

const DELIVERY_WORDS = new Set<DeliveryWord>(['sent', 'delivered', 'read', 'failed']);

export interface SendRequest extends TemplateValues {
  to: string;
  kind: MessageKind;
  language: MessageLanguage;
  text: string;
  filename: string;
  pdf: Uint8Array | null;
}

export interface CustomerMessagesLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface CustomerMessagesDeps {
  store: ServiceStore;
  graph: GraphClient;
  box: SecretBox;
  clock: () => Date;
  log: CustomerMessagesLog;
}

interface Account {
  phoneNumberId: string;
  token: string;
}

export class CustomerMessages {
  constructor(private readonly deps: CustomerMessagesDeps) {}

  private at(offsetMs = 0): string {
    return new Date(this.deps.clock().getTime() - offsetMs).toISOString();
  }

  async send(shopId: number, sendId: string, req: SendRequest): Promise<SendRecord> {
    if (req.kind === 'receipt' && (req.pdf === null || req.pdf.length === 0)) throw new ServiceError(400, NO_DOCUMENT);
    if (req.kind === 'text' && req.text.trim() === '' && req.pdf === null) throw new ServiceError(400, NO_TEXT);
    const account = await this.account(shopId);
    if (!account) throw new ServiceError(409, NOT_LINKED);
    const { outbound } = this.deps.store;
    const { record, created } = await outbound.recordSend({ shopId, sendId, recipient: req.to, kind: req.kind, language: req.language }, this.at());
    // The first request takes its own fresh record; a repeat takes it only when it never started.
    if (!(await outbound.claimSend(record.id, this.at(), created ? this.at() : this.at(QUEUED_STALE_MS)))) return this.present(record);
    const outcome = await this.handOver(shopId, account, req);
    await outbound.settleSend(record.id, outcome, this.at());
    this.deps.log.info({ shopId, sendId, status: outcome.status, via: outcome.via, reason: outcome.reason }, 'customer message handled');
    return (await outbound.send(shopId, sendId)) ?? record;
  }

  async record(shopId: number, sendId: string): Promise<SendRecord | undefined> {
    const record = await this.deps.store.outbound.send(shopId, sendId);
    return record && this.present(record);
  }

  /** A send left handing past the limit is reported (and kept) as uncertain. */
  private async present(record: SendRecord): Promise<SendRecord> {
    if (record.status !== 'handing' || record.updatedAt > this.at(HANDING_LIMIT_MS)) return record;
    const outcome: SendOutcome = { status: 'uncertain', via: record.via, wamid: '', reason: 'uncertain', message: SEND_UNCERTAIN };
    await this.deps.store.outbound.settleSend(record.id, outcome, this.at());
    return { ...record, ...outcome };
  }

  private async account(shopId: number): Promise<Account | null> {
    const a = await this.deps.store.whatsapp.account(shopId);
    if (!a || !(await this.deps.store.link(shopId))) return null;
    return { phoneNumberId: a.phoneNumberId, token: openCredentials(this.deps.box, a.sealedToken).token };
  }

  private async handOver(shopId: number, account: Account, req: SendRequest): Promise<SendOutcome> {
    const refused = (reason: string, message: string): SendOutcome => ({ status: 'refused', via: '', wamid: '', reason, message });
    const contact = await this.deps.store.outbound.contact(shopId, req.to);
    if (contact.optedOut) return refused('opted_out', OPTED_OUT);
    const inWindow = contact.lastInboundOrder > this.deps.clock().getTime() - SERVICE_WINDOW_MS;
    if (!inWindow && req.kind === 'text') return refused('outside_window', OUTSIDE_WINDOW);
    let documentId = '';
    if (req.pdf !== null) {
      try {
        documentId = await this.deps.graph.uploadMedia(account.phoneNumberId, account.token, { bytes: req.pdf, mimeType: 'application/pdf', filename: req.filename || 'document.pdf' });
      } catch (err) {
        if (!(err instanceof GraphError)) throw err;
        // Nothing reaches the customer before the message itself is sent.
        return { status: 'failed', via: '', wamid: '', reason: 'graph_refused', message: `WhatsApp did not take the PDF: ${err.message}` };
      }
    }
    let via: OutgoingMessage['type'] = 'text';
    try {
      const message = this.compose(req, inWindow, documentId);
      via = message.type;
      const wamid = await this.deps.graph.sendMessage(account.phoneNumberId, account.token, req.to, message);
      return { status: 'accepted', via, wamid, reason: '', message: '' };
    } catch (err) {
      if (!(err instanceof GraphError)) throw err;
      // No answer means WhatsApp may have taken it; any answer that is an error means it did not.
      if (err.status === 0) return { status: 'uncertain', via, wamid: '', reason: 'uncertain', message: SEND_UNCERTAIN };
      this.deps.log.warn({ shopId, status: err.status, code: err.code, detail: err.message }, 'WhatsApp refused a customer message');
      return { status: 'failed', via, wamid: '', reason: 'graph_refused', message: `WhatsApp refused the message: ${err.message}` };
    }
  }

  private compose(req: SendRequest, inWindow: boolean, documentId: string): OutgoingMessage {
    const filename = req.filename || 'document.pdf';
    if (req.kind === 'text') {
      if (documentId !== '') return { type: 'document', document: { id: documentId, filename, caption: req.text } };
      return { type: 'text', text: { body: req.text, preview_url: false } };
    }
    const spec = TEMPLATES[req.kind];
    const params = templateParams(spec, req);
    if (inWindow) {
      const body = renderBody(spec.bodies[req.language], params);
      if (documentId !== '') return { type: 'document', document: { id: documentId, filename, caption: body } };
      return { type: 'text', text: { body, preview_url: false } };
    }
    return {
      type: 'template',
      template: {
        name: spec.name,
        language: { code: req.language },
        components: [
          ...(spec.header === 'document' ? [{ type: 'header' as const, parameters: [{ type: 'document' as const, document: { id: documentId, filename } }] }] : []),
          { type: 'body', parameters: params.map((text) => ({ type: 'text' as const, text })) },
        ],
      },
    };
  }

  /** What the customer sent opens their window; a lone STOP or START changes whether they get messages. */
  async inbound(shopId: number, m: WebhookMessage): Promise<boolean> {
    const order = sendOrder(m.timestamp);
    if (order === Number.MAX_SAFE_INTEGER) return false;
    await this.deps.store.outbound.noteInbound(shopId, m.from, order);
    const word = m.type === 'text' || m.type === 'button' ? optWord(m.text) : null;
    if (word === null) return false;
    await this.deps.store.outbound.setOptOut(shopId, m.from, word === 'stop', order);
    this.deps.log.info({ shopId, word }, 'customer changed whether they get messages');
    return true;
  }

  /** WhatsApp's word on a sent message; words other than the four are not kept. */
  async delivery(shopId: number, s: WebhookStatus): Promise<void> {
    if (!DELIVERY_WORDS.has(s.status as DeliveryWord)) return;
    const errorTitle = s.status === 'failed' ? `${s.errorTitle || 'WhatsApp gave no reason'} (${s.errorCode}).` : '';
    // A time past the dates an instant can name is read as now, not as a failure of the whole delivery.
    const reported = /^\d{1,15}$/.test(s.timestamp) ? new Date(Number(s.timestamp) * 1000) : null;
    const at = reported !== null && !Number.isNaN(reported.getTime()) ? reported.toISOString() : this.at();
    await this.deps.store.outbound.applyStatus({ shopId, wamid: s.wamid, status: s.status as DeliveryWord, errorCode: s.errorCode, errorTitle, at });
  }
}
