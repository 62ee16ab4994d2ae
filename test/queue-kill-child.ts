// The core in a process of its own, so a test can kill it with SIGKILL mid-print and start
// it again on the same data folder. Run with `node --import tsx`, the test folder as the
// argument; commands arrive over the IPC channel (see queue-kill.ts).
import type { ResolveAction } from '../src/shared/ipc.js';
import type { SettingsPatch } from '../src/shared/settings-record.js';
import { approveJob, startQueueCore, type PrintPlan } from './queue-core.js';

export type ChildCommand =
  | { op: 'approve'; plan: PrintPlan }
  | { op: 'kick' }
  | { op: 'idle' }
  | { op: 'state'; jobId: number }
  | { op: 'resolve'; documentId: number; action: ResolveAction }
  | { op: 'resume'; printerId: string }
  | { op: 'settings'; patch: SettingsPatch }
  | { op: 'quit' };

export interface JobState {
  status: string;
  problem: string | null;
  /** Each document's print state and the print file approval made for it. */
  docs: { id: number; state: string; error: string | null; printFile: string }[];
  pauseReason: string | null;
  busy: boolean;
  /** The job's history lines, oldest first. */
  events: string[];
}

const root = process.argv[2];
if (!root || !process.send) throw new Error('usage: queue-kill-child <folder>, started with an IPC channel');
const send = (message: unknown): void => void process.send?.(message);
process.on('disconnect', () => process.exit(0));

// Numbered apart from other runs, so CUPS titles of this world are its own.
const core = await startQueueCore(root, {}, 100_000 + Math.floor(Math.random() * 800_000));

async function answer(command: ChildCommand): Promise<unknown> {
  switch (command.op) {
    case 'approve':
      return approveJob(core, command.plan);
    case 'kick':
      core.services.kickQueue?.();
      return null;
    case 'idle':
      return core.queue.idle();
    case 'state': {
      const job = core.jobs.rows.jobRow(command.jobId);
      const printerId = job.printer_id ?? '';
      const state: JobState = {
        status: job.status,
        problem: job.problem,
        docs: core.jobs.rows.docRows(job.id).map((d) => ({ id: d.id, state: d.print_state, error: d.print_error, printFile: core.jobs.approval.printFilePath(job.id, d.id) })),
        pauseReason: core.printers.get(printerId)?.pauseReason ?? null,
        busy: core.queue.isBusy(printerId),
        events: core.jobs.queries.getJob(job.id).events.map((e) => e.detail),
      };
      return state;
    }
    case 'resolve':
      return core.jobs.decisions.resolveDocument(command.documentId, command.action);
    case 'resume':
      return core.queue.resume(command.printerId);
    case 'settings':
      core.app.core.settings.update(command.patch);
      return null;
    case 'quit':
      await core.app.quit();
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on('message', (message: { id: number; command: ChildCommand }) => {
  answer(message.command).then(
    (value) => send({ id: message.id, ok: true, value: value ?? null }),
    (err: unknown) => send({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
send({ ready: true });
