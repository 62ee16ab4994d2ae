/*
 * Passes the desk's Gmail, WhatsApp and cloud requests on to the connectors service, which does
 * the work and holds the state. The status answer is the exception: it is put together from the
 * connectors, the watched folder and the AI settings, with the AI key reduced to whether one is
 * stored.
 */
import type { HandlerGroup } from './handlers.js';
import { AI_KEY, aiState, completeConnectorStatus } from './rules.js';
import type { HandlersContext } from './services.js';

export function connectorHandlers(ctx: HandlersContext) {
  const c = ctx.connectors;
  return {
    'connectors:status': () =>
      completeConnectorStatus(c.status(), ctx.watch.status(), aiState(ctx.settings.get(), Boolean(ctx.secrets.get(AI_KEY)))),
    'gmail:connect': () => c.connectGmail(),
    'gmail:cancel-connect': () => c.cancelGmailConnect(),
    'gmail:disconnect': () => c.disconnectGmail(),
    'gmail:sync': () => c.syncGmail(true),
    'gmail:import-older': (days) => c.syncGmail(true, days),
    'gmail:labels': () => c.gmailLabels(),
    'whatsapp:connect': () => c.connectWhatsApp(),
    'whatsapp:cancel-connect': () => c.cancelWhatsAppConnect(),
    'whatsapp:disconnect': () => c.disconnectWhatsApp(),
    'whatsapp:sync': () => c.syncWhatsApp(true),
    'whatsapp:import-older': () => c.importOlderWhatsApp(),
    'cloud:set-token': async (token) => {
      // Awaited, so true is answered after the sign-in succeeds and a failed one rejects the call.
      await c.signInCloud(token);
      return true as const;
    },
    'cloud:clear-token': () => {
      c.signOutCloud();
      return true as const;
    },
    'cloud:has-token': () => c.hasCloudSession(),
  } satisfies HandlerGroup;
}
