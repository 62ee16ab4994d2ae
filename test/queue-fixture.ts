// A queue runner over a real job service, real printer registry and real approvals, with
// adapters the test scripts: each answer can be given at once or held until released.
import type { PrintAdapter, PrintRequest, PrintResult } from '../src/main/print/adapter.js';
import { SpoolCheck } from '../src/main/print/spool-check.js';
import type { SpoolJob } from '../src/main/print/spool-jobs.js';
import type { SystemPrinterEntry } from '../src/main/print/printers-store.js';
import { QueueRunner } from '../src/main/print/queue.js';
import { LASER, MONO } from './approval-fixture.js';
import { makeJobsFixture, type JobsFixture, type JobsFixtureOptions } from './jobs-fixture.js';

export const SUBMITTED: PrintResult = { outcome: 'submitted', detail: 'CUPS request q-1' };

type Answer = PrintResult | 'hold' | (() => PrintResult);

/** One hand-over the adapter is holding; the test decides how it ends. */
export interface HeldCall {
  request: PrintRequest;
  answer(result?: PrintResult): void;
}

/** Answers from a script, `SUBMITTED` once the script runs out. Records every request. */
export class ScriptedAdapter implements PrintAdapter {
  readonly calls: PrintRequest[] = [];
  readonly held: HeldCall[] = [];
  private readonly script: Answer[];
  private waiters: (() => void)[] = [];

  constructor(
    readonly name = 'scripted',
    script: readonly Answer[] = [],
  ) {
    this.script = [...script];
  }

  answers(...answers: Answer[]): this {
    this.script.push(...answers);
    return this;
  }

  print(request: PrintRequest): Promise<PrintResult> {
    this.calls.push(request);
    const answer = this.script.shift() ?? SUBMITTED;
    for (const w of this.waiters.splice(0)) w();
    if (answer === 'hold') {
      return new Promise<PrintResult>((resolve) => {
        this.held.push({ request, answer: (result = SUBMITTED) => resolve(result) });
      });
    }
    return Promise.resolve(typeof answer === 'function' ? answer() : answer);
  }

  /** Resolves once `count` requests have arrived. */
  async called(count: number): Promise<void> {
    while (this.calls.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

export const LASER_ENTRY: SystemPrinterEntry = { name: LASER, displayName: 'Office Laser', description: '', isDefault: true, detected: { color: true, duplex: true } };
export const MONO_ENTRY: SystemPrinterEntry = { name: MONO, displayName: 'Mono Laser', description: '', isDefault: false, detected: { color: false, duplex: false } };

export interface QueueWorld extends JobsFixture {
  runner: QueueRunner;
  /** The system's printer list that every refresh reads; change it to unplug a printer. */
  system: SystemPrinterEntry[];
  /** Makes the next refreshes fail with this message while set. */
  refreshFailure: { message: string | null };
  refreshes: number;
  adapters: Map<string, ScriptedAdapter>;
  adapter(printerId: string): ScriptedAdapter;
  logs: string[];
  /**
   * With `withSpooler`: the jobs the spooler lists beyond an old finished one (so its history
   * reaches back); the runner asks it about every answer that is not clear.
   */
  spoolJobs: SpoolJob[];
  /** Resolves once the runner's next printer refresh has been asked for, before it answers. */
  nextRefresh(): Promise<void>;
  dispose(): Promise<void>;
}

export function makeQueueWorld(options: JobsFixtureOptions = {}, withSpooler = false): QueueWorld {
  const f = makeJobsFixture(options);
  const system = [LASER_ENTRY, MONO_ENTRY];
  f.printers.updateFromSystem(system);
  const adapters = new Map<string, ScriptedAdapter>();
  const adapter = (printerId: string): ScriptedAdapter => {
    let a = adapters.get(printerId);
    if (!a) adapters.set(printerId, (a = new ScriptedAdapter()));
    return a;
  };
  const logs: string[] = [];
  const spoolJobs: SpoolJob[] = [];
  const spool = new SpoolCheck({
    list: {
      spoolerName: 'CUPS',
      keepsHistory: true,
      jobs: async () => [{ id: 1, state: 'completed', reasons: [], createdAt: 0, title: 'JOB-000999 d1 a1 old.pdf' }, ...spoolJobs],
    },
  });
  const refreshWaiters: (() => void)[] = [];
  const world: QueueWorld = {
    ...f,
    system,
    refreshFailure: { message: null },
    refreshes: 0,
    adapters,
    adapter,
    logs,
    spoolJobs,
    runner: new QueueRunner({
      ...(withSpooler ? { spool } : {}),
      jobs: f.jobs,
      printers: f.printers,
      settings: f.settings,
      adapterFor: adapter,
      refreshPrinters: async () => {
        world.refreshes++;
        for (const w of refreshWaiters.splice(0)) w();
        // One turn of the event loop, as a real listing takes, so the owner can act meanwhile.
        await new Promise((r) => setImmediate(r));
        if (world.refreshFailure.message !== null) throw new Error(world.refreshFailure.message);
        f.printers.updateFromSystem(world.system);
      },
      notify: (scope) => f.pushes.push(scope),
      log: { info: (m) => logs.push(`INFO ${m}`), error: (m) => logs.push(`ERROR ${m}`) },
    }),
    nextRefresh: () => new Promise<void>((resolve) => refreshWaiters.push(resolve)),
    async dispose() {
      world.runner.stop();
      for (const a of adapters.values()) for (const h of a.held.splice(0)) h.answer();
      await world.runner.idle();
      f.close();
    },
  };
  return world;
}
