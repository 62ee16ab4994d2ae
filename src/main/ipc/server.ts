// The wrapper every command channel goes through: caller check, reply envelope, and the
// logging of unexpected failures.

import type { Reply } from '../../shared/ipc.js';
import { APP_ORIGIN } from '../../shared/origins.js';
import { DocumentRejected } from '../documents/types.js';
import { UserError } from '../../shared/user-error.js';
import { ValidationError } from './validate.js';
import type { Caller } from '../platform/bridge-scripts.js';

export type { Caller };

export type Operation = (...args: unknown[]) => unknown;

export interface IpcServerDeps {
  /** The desk window's page now, or nothing while no window exists. */
  deskPage: () => object | undefined;
  logError: (line: string) => void;
}

export type Handle = (channel: string, operation: Operation) => void;

export function isRefusal(e: unknown): boolean {
  return e instanceof UserError || e instanceof ValidationError || e instanceof DocumentRejected;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class IpcServer {
  private readonly operations = new Map<string, Operation>();

  constructor(private readonly deps: IpcServerDeps) {}

  readonly handle: Handle = (channel, operation) => {
    if (this.operations.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    this.operations.set(channel, operation);
  };

  has(channel: string): boolean {
    return this.operations.has(channel);
  }

  channels(): string[] {
    return [...this.operations.keys()];
  }

  /** A binding is visible to every frame of a page, so the frame is checked as well as the page. */
  isDeskCaller(caller: Caller): boolean {
    const desk = this.deps.deskPage();
    return desk !== undefined && caller.page === desk && caller.isMainFrame && originOf(caller.frameUrl) === APP_ORIGIN;
  }

  async dispatch(caller: Caller, channel: string, args: readonly unknown[]): Promise<Reply> {
    const operation = this.operations.get(channel);
    if (!this.isDeskCaller(caller) || !operation) return { ok: false, error: 'Not allowed' };
    try {
      return { ok: true, value: await operation(...args) };
    } catch (e) {
      const isError = e instanceof Error;
      if (!isRefusal(e)) this.deps.logError(`[ipc] ${channel}: ${isError ? e.message : String(e)}`);
      return { ok: false, error: isError ? e.message : 'Something went wrong' };
    }
  }
}
