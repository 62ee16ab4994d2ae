// The channels of messages to a job's customer on WhatsApp.
import type { HandlerGroup } from './handlers.js';
import type { HandlersContext } from './services.js';

export function messageHandlers(ctx: HandlersContext) {
  const { messages } = ctx;
  return {
    'messages:get': (id) => messages.view(id),
    'messages:tell-ready': (id) => messages.tellReady(id),
    'messages:send-receipt': (id) => messages.sendReceipt(id),
    'messages:set-language': (id, language) => messages.setLanguage(id, language),
  } satisfies HandlerGroup;
}
