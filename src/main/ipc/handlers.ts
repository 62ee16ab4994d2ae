// The shape every group of handlers fills in: one operation per command channel, taking the
// checked arguments.

import type { ChannelResult, CommandChannel } from '../../shared/ipc.js';
import type { CheckedArgs } from './args.js';
import type { Awaitable } from './services.js';

export type Handlers = { [K in CommandChannel]: (...args: CheckedArgs<K>) => Awaitable<ChannelResult<K>> };
export type HandlerGroup = Partial<Handlers>;
