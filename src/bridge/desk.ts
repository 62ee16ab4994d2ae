// The desk window's bridge `tintora`: command calls for allowed channels, the state-changed
// push, and the local path of a dropped file.

import { isChannel, STATE_CHANGED, type DeskMessage, type Reply } from '../shared/ipc.js';
import { install, takeBinding } from './config.js';

type Listener = (scope: string) => void;

function failure(reply: unknown): Error {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return new Error(typeof error === 'string' && error !== '' ? error : 'Something went wrong');
}

const taken = takeBinding();
if (taken) {
  const { config, raw } = taken;
  const send = (message: DeskMessage) => raw(message);
  const listeners = new Set<{ cb: Listener }>();

  globalThis.addEventListener(config.pushEvent, (event) => {
    const scope = (event as CustomEvent<unknown>).detail;
    if (typeof scope !== 'string') return;
    for (const l of [...listeners]) {
      try {
        l.cb(scope);
      } catch (e) {
        console.error(e);
      }
    }
  });

  install('tintora', {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!isChannel(channel)) throw new Error(`Channel not allowed: ${channel}`);
      const reply = (await send({ kind: 'invoke', channel, args })) as Reply | undefined;
      if (reply && typeof reply === 'object' && reply.ok === true) return reply.value;
      throw failure(reply);
    },
    on(event: string, cb: Listener): () => void {
      if (event !== STATE_CHANGED) throw new Error('Unknown event');
      const entry = { cb };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    async pathForFile(file: File): Promise<string> {
      if (!(file instanceof File)) return '';
      const g = globalThis as unknown as Record<string, unknown>;
      g[config.fileSlot] = file;
      try {
        const reply = (await send({ kind: 'path' })) as Reply | undefined;
        return reply && reply.ok === true && typeof reply.value === 'string' ? reply.value : '';
      } finally {
        delete g[config.fileSlot];
      }
    },
  });
}
