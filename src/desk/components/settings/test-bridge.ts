// A desk bridge for component tests: answers channels from a table and records the calls.
import { vi } from 'vitest';
import type { PushScope } from '../../../shared/ipc.js';

export type Answer = (...args: unknown[]) => unknown;

export interface FakeBridge {
  calls: Array<[string, unknown[]]>;
  answers: Map<string, Answer>;
  push(scope: PushScope): void;
  remove(): void;
}

export function installBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const listeners = new Set<(scope: PushScope) => void>();
  const fake: FakeBridge = {
    calls: [],
    answers: new Map(Object.entries(answers)),
    push: (scope) => listeners.forEach((l) => l(scope)),
    remove: () => {
      delete (globalThis as { tintora?: unknown }).tintora;
    },
  };
  (globalThis as { tintora?: unknown }).tintora = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      fake.calls.push([channel, args]);
      const answer = fake.answers.get(channel);
      if (!answer) throw new Error(`No answer for ${channel}`);
      return answer(...args);
    }),
    on: (_event: string, listener: (scope: PushScope) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pathForFile: async () => '',
  };
  return fake;
}

/** The buttons of a container as text and whether each is enabled. */
export function buttons(container: ParentNode): Array<[string, boolean]> {
  return Array.from(container.querySelectorAll('button'), (b) => [b.textContent ?? '', !b.disabled]);
}

export function buttonNamed(container: ParentNode, text: string): HTMLButtonElement {
  const found = Array.from(container.querySelectorAll('button')).find((b) => b.textContent === text);
  if (!found) throw new Error(`No button ${text}`);
  return found;
}
