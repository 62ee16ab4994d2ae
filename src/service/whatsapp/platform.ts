// The WhatsApp Business Platform side of the service, built from its configuration: the
// Graph client, the sealing of business tokens, the webhook intake, the media fetcher,
// onboarding and the messages to customers, with their routes. Started after the store opens and stopped before it closes;
// at start it takes up deliveries and media left from before a restart.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors.js';
import type { LinkHooks, SendHooks } from '../inbox-service.js';
import type { ServiceMetrics } from '../metrics.js';
import type { ServiceStore } from '../store/types.js';
import { CustomerMessages } from './customer-messages.js';
import { ClaimKeeper } from './claims.js';
import { GraphClient } from './graph-client.js';
import { MediaFetcher } from './media-fetcher.js';
import { Onboarding } from './onboarding.js';
import { onboardingRoutes } from './onboarding-routes.js';
import { SecretBox } from './secret-box.js';
import type { WhatsAppConfig } from './whatsapp-config.js';
import { WebhookIntake } from './webhook-intake.js';
import { webhookRoutes } from './webhook-routes.js';

export const HISTORY_REFUSED = 'WhatsApp did not take the request for older messages. Try again in a few minutes.';

export interface PlatformLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface WhatsAppPlatformDeps {
  config: WhatsAppConfig;
  store: ServiceStore;
  metrics: ServiceMetrics;
  clock: () => Date;
  log: PlatformLog;
  publicUrl: () => string;
  maxMediaBytes: number;
  /** Where media is checked before it is stored. */
  scratchFolder: string;
  /** How long work taken by this instance stays its own without a heartbeat. */
  claimLeaseMs: number;
  retryDelayMs?: (attempt: number) => number;
}

export class WhatsAppPlatform {
  readonly onboarding: Onboarding;
  readonly intake: WebhookIntake;
  readonly media: MediaFetcher;
  readonly customers: CustomerMessages;
  readonly claims: ClaimKeeper;
  private sweep: NodeJS.Timeout | undefined;

  constructor(private readonly deps: WhatsAppPlatformDeps) {
    const { config, store, metrics, clock, log } = deps;
    this.claims = new ClaimKeeper({ store: store.whatsapp, clock, leaseMs: deps.claimLeaseMs, log });
    const graph = new GraphClient({ origin: config.graphOrigin, appId: config.appId, appSecret: config.appSecret });
    const box = new SecretBox(config.secretKey);
    this.onboarding = new Onboarding({ store, graph, box, clock, log });
    this.customers = new CustomerMessages({ store, graph, box, clock, log });
    this.media = new MediaFetcher({
      store,
      graph,
      box,
      clock,
      log,
      claims: this.claims,
      maxMediaBytes: deps.maxMediaBytes,
      scratchFolder: deps.scratchFolder,
      retryDelayMs: deps.retryDelayMs,
      onStored: (bytes, seconds) => {
        metrics.mediaStoredBytes.inc({}, bytes);
        metrics.mediaReady.observe({}, seconds);
      },
      onSettled: (status) => metrics.whatsappMedia.inc({ status }),
    });
    this.intake = new WebhookIntake({
      store,
      media: this.media,
      claims: this.claims,
      clock,
      log,
      onAccountUpdate: (update) => this.onboarding.accountUpdate(update),
      onMessage: () => metrics.messagesReceived.inc(),
      customers: { inbound: (shopId, m) => this.customers.inbound(shopId, m), status: (shopId, st) => this.customers.delivery(shopId, st) },
    });
  }

  routes() {
    const { config, store, metrics, clock, publicUrl } = this.deps;
    return async (app: FastifyInstance): Promise<void> => {
      await app.register(webhookRoutes(config.appSecret, config.verifyToken, this.intake, { delivery: (outcome) => metrics.webhookDeliveries.inc({ outcome }) }));
      await app.register(onboardingRoutes(store, this.onboarding, { signupOrigin: config.signupOrigin, appId: config.appId, configId: config.signupConfigId, publicUrl }, clock));
    };
  }

  start(): void {
    this.claims.start();
    void this.intake.drain();
    this.media.start();
    // What another instance left when it died is taken over once its lease runs out, even
    // when no new delivery arrives here to start a run.
    this.sweep = setInterval(() => {
      void this.intake.drain();
      this.media.kick();
    }, this.deps.claimLeaseMs);
    this.sweep.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.sweep);
    await this.intake.idle();
    await this.media.stop();
    await this.claims.stop();
  }

  /** What the inbox calls to send a message to a customer and to read how it went. */
  readonly sendHooks: SendHooks = {
    send: (shopId, sendId, r) =>
      this.customers.send(shopId, sendId, {
        to: r.to,
        kind: r.kind as 'text' | 'ready' | 'receipt',
        language: r.language as 'en' | 'hi' | 'mr',
        text: r.text,
        jobCode: r.jobCode,
        shopName: r.shopName,
        amount: r.amount,
        filename: r.filename,
        pdf: r.pdfBase64 === '' ? null : new Uint8Array(Buffer.from(r.pdfBase64, 'base64')),
      }),
    record: (shopId, sendId) => this.customers.record(shopId, sendId),
  };

  /** What the inbox calls when a shop unlinks its number or asks for its history. */
  readonly linkHooks: LinkHooks = {
    disconnected: (shopId) => this.onboarding.unlinkAccount(shopId),
    historyRequested: async (shopId) => {
      try {
        await this.onboarding.requestHistory(shopId);
      } catch (err) {
        this.deps.log.warn({ shopId, detail: err instanceof Error ? err.message : String(err) }, 'history request refused by WhatsApp');
        throw new ServiceError(502, HISTORY_REFUSED);
      }
    },
  };
}
