// A desk bridge for component tests: records each command and answers from a table.
export interface Sent {
  channel: string;
  args: unknown[];
}

export type Answer = (...args: unknown[]) => unknown;

export function installBridge(answers: Record<string, Answer>): Sent[] {
  const sent: Sent[] = [];
  (globalThis as { tintora?: unknown }).tintora = {
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
      const answer = answers[channel];
      if (!answer) throw new Error(`No answer for ${channel}`);
      return answer(...args);
    },
    on: () => () => {},
    pathForFile: async () => '',
  };
  return sent;
}

export function removeBridge(): void {
  delete (globalThis as { tintora?: unknown }).tintora;
}
