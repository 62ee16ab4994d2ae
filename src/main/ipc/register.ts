// Registers every command channel: the argument checks of the channel, then its handler.

import { COMMAND_CHANNELS, type CommandChannel } from '../../shared/ipc.js';
import { ARG_CHECKS } from './args.js';
import { appHandlers } from './handlers-app.js';
import { connectorHandlers } from './handlers-connectors.js';
import { fileHandlers } from './handlers-files.js';
import { jobHandlers } from './handlers-jobs.js';
import { messageHandlers } from './handlers-messages.js';
import { printerHandlers } from './handlers-printers.js';
import { tillHandlers } from './handlers-till.js';
import type { Handlers } from './handlers.js';
import type { Handle, Operation } from './server.js';
import type { HandlersContext } from './services.js';
import { StagingTable } from './staging.js';

export function buildHandlers(ctx: HandlersContext, staging: StagingTable): Handlers {
  return {
    ...appHandlers(ctx),
    ...jobHandlers(ctx),
    ...messageHandlers(ctx),
    ...fileHandlers(ctx, staging),
    ...printerHandlers(ctx),
    ...connectorHandlers(ctx),
    ...tillHandlers(ctx),
  };
}

function checked<K extends CommandChannel>(channel: K, handlers: Handlers): Operation {
  const check = ARG_CHECKS[channel] as (a: readonly unknown[]) => unknown[];
  const run = handlers[channel] as (...a: unknown[]) => unknown;
  return (...args) => run(...check(args));
}

/** Registers the command channels once and hands back `handle` for the release channels. */
export function registerIpc(ctx: HandlersContext, handle: Handle): { handle: Handle; staging: StagingTable } {
  const staging = new StagingTable(ctx.jobs.intake, ctx.newToken, ctx.driveIntake);
  const handlers = buildHandlers(ctx, staging);
  for (const channel of COMMAND_CHANNELS) handle(channel, checked(channel, handlers));
  return { handle, staging };
}
