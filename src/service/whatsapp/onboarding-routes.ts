// The onboarding address a pairing gives the owner, and the address Hosted Embedded Signup
// returns to with its code (or its error). The pairing travels through the signup as `state`,
// with the kind of number the owner chose.
import type { FastifyInstance } from 'fastify';
import { PAIRING_ID_PATTERN } from '../../shared/inbox-protocol.js';
import type { ServiceStore } from '../store/types.js';
import type { Onboarding } from './onboarding.js';
import { endedPage, PAGE_HEADERS, resultPage, stepsPage } from './onboarding-page.js';
import { GRAPH_VERSION } from './whatsapp-config.js';

export const SIGNUP_RETURN_PATH = '/whatsapp/signup-return';
const NOT_WAITING = 'This link has expired or was already used. Start the WhatsApp setup again from Tintora on the shop’s computer.';

export interface SignupLinkOptions {
  signupOrigin: string;
  appId: string;
  configId: string;
  publicUrl: () => string;
}

/** Hosted Embedded Signup, for a new number or in coexistence with the WhatsApp Business app. */
export function signupUrl(o: SignupLinkOptions, pairingId: string, businessApp: boolean): string {
  const url = new URL('/messaging/whatsapp/onboard/', o.signupOrigin);
  const extras = { sessionInfoVersion: '3', version: 'v3', ...(businessApp ? { featureType: 'whatsapp_business_app_onboarding' } : {}) };
  url.searchParams.set('app_id', o.appId);
  url.searchParams.set('config_id', o.configId);
  url.searchParams.set('extras', JSON.stringify(extras));
  url.searchParams.set('redirect_uri', `${o.publicUrl()}${SIGNUP_RETURN_PATH}`);
  url.searchParams.set('state', `${pairingId}.${businessApp ? 'app' : 'new'}`);
  url.searchParams.set('graph_version', GRAPH_VERSION);
  return url.href;
}

const STATE = new RegExp(`^(${PAIRING_ID_PATTERN.replace(/^\^|\$$/g, '')})\\.(app|new)$`);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function onboardingRoutes(store: ServiceStore, onboarding: Onboarding, link: SignupLinkOptions, clock: () => Date) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/onboarding/:pairingId', {
      schema: { params: { type: 'object', properties: { pairingId: { type: 'string', pattern: PAIRING_ID_PATTERN } }, required: ['pairingId'] } },
      handler: async (req, reply) => {
        const { pairingId } = req.params as { pairingId: string };
        const p = await store.pairing(pairingId);
        reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8');
        if (!p || p.state !== 'pending' || clock().toISOString() > p.expiresAt) return reply.code(p ? 410 : 404).send(endedPage(NOT_WAITING));
        return reply.send(stepsPage(signupUrl(link, pairingId, false), signupUrl(link, pairingId, true)));
      },
    });

    app.get(SIGNUP_RETURN_PATH, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8');
      const state = STATE.exec(str(q.state));
      if (!state) return reply.code(400).send(endedPage(NOT_WAITING));
      const pairingId = state[1];
      const code = str(q.code);
      const outcome =
        code === ''
          ? await onboarding.cancelled(pairingId)
          : await onboarding.finishSignup({ pairingId, code, coexistence: state[2] === 'app', wabaId: str(q.waba_id), phoneNumberId: str(q.phone_number_id) });
      if (outcome.kind === 'connected') return reply.send(resultPage('connected', outcome.displayPhone));
      if (outcome.kind === 'waiting') return reply.send(resultPage('waiting', ''));
      return reply.send(resultPage('failed', outcome.message));
    });
  };
}
