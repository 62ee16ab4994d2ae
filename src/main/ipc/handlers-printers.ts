/*
 * Handles the desk's printer list and the owner's controls over it. Facts about printers come from
 * the printers store and their activity from the queue; the two are joined afresh for each
 * listing, so the busy mark is never stored.
 */
import { UserError } from '../../shared/user-error.js';
import type { HandlerGroup } from './handlers.js';
import type { HandlersContext } from './services.js';

export function printerHandlers(ctx: HandlersContext) {
  const { printers, queue } = ctx;
  const list = () => printers.list().map((p) => ({ ...p, busy: queue.isBusy(p.id) }));
  return {
    'printers:list': list,
    'printers:refresh': async () => {
      await ctx.refreshPrinters();
      // Kicked once the refresh has finished, so the queue works from the refreshed printers.
      queue.kick();
      return list();
    },
    'printers:set-capabilities': (id, c) => {
      const profile = printers.setCapabilities(id, c.color, c.duplex);
      ctx.notify('printers');
      return profile;
    },
    'printers:pause': (id) => {
      queue.pause(id, 'Paused by owner');
      return true as const;
    },
    'printers:resume': (id) => {
      queue.resume(id);
      return true as const;
    },
    'printers:forget': (id) => {
      printers.forget(id);
      ctx.notify('printers');
      return true as const;
    },
    'printers:test-page': (id) => {
      // Checked before availability, so an unknown id gets its own message.
      if (!printers.get(id)) throw new UserError('Unknown printer');
      if (!printers.isAvailable(id)) throw new UserError('That printer is not available right now');
      return ctx.printTestPage(id);
    },
  } satisfies HandlerGroup;
}
