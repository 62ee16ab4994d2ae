// Asks the spooler what became of a hand-over whose answer is uncertain, before the owner is
// asked. The owner decides only what nobody can know.

import type { DocSpoolState } from '../../shared/printer-records.js';
import { ADAPTER_NAMES, spoolMarker, titleHasMarker, type PrintResult } from './adapter.js';
import type { SpoolJob, SpoolJobList, SpoolJobState } from './spool-jobs.js';

/** One hand-over as the attempts table remembers it. */
export interface HandOver {
  printerId: string;
  adapter: string;
  jobCode: string;
  documentId: number;
  attemptId: number;
  /** ISO instant the hand-over started. */
  startedAt: string;
}

export type SpoolFinding =
  | { kind: 'found'; job: SpoolJob }
  /** Certainly not in the spooler: its list reaches back past the hand-over and names no job for it. */
  | { kind: 'absent' }
  | { kind: 'unknown'; reason: string };

/** States in which the spooler holds the whole document or has printed it. */
const HELD_OR_DONE: readonly SpoolJobState[] = ['pending', 'held', 'processing', 'stopped', 'completed'];
const FINISHED: readonly SpoolJobState[] = ['completed', 'canceled', 'aborted'];
/** CUPS clocks and ours may differ by a moment; a job this much older still counts as after. */
const CLOCK_SLACK_S = 5;

function clause(text: string): string {
  return text.trim().replace(/\.+$/, '');
}

/** What the spooler's list says about one marker. */
export function findHandOver(jobs: readonly SpoolJob[], marker: string, since: number, keepsHistory: boolean): SpoolFinding {
  // Only jobs made since the hand-over began: a restored database may reuse an older marker.
  const mine = jobs.filter((j) => j.title !== null && titleHasMarker(j.title, marker) && (j.createdAt === null || j.createdAt >= since - CLOCK_SLACK_S));
  if (mine.length > 0) return { kind: 'found', job: mine.reduce((a, b) => (b.id > a.id ? b : a)) };
  if (!keepsHistory) return { kind: 'unknown', reason: 'the spooler forgets finished jobs' };
  // A spooler purges its history oldest first, so a finished job from before the hand-over
  // still listed means the hand-over's own job would be listed too.
  const reachesBack = jobs.some((j) => FINISHED.includes(j.state) && j.createdAt !== null && j.createdAt <= since - CLOCK_SLACK_S);
  if (!reachesBack) return { kind: 'unknown', reason: 'the job history does not reach back far enough' };
  if (jobs.some((j) => j.title === null && (j.createdAt === null || j.createdAt >= since - CLOCK_SLACK_S))) {
    return { kind: 'unknown', reason: 'the spooler withheld the title of a recent job' };
  }
  return { kind: 'absent' };
}

/** The spooler's truth about a job it was found to hold. */
export function foundResult(spoolerName: string, job: SpoolJob, fallback: PrintResult): PrintResult {
  const named = `${spoolerName} had it as job ${job.id}`;
  // A job still coming in was cut off mid-transfer; it may never be complete.
  if (HELD_OR_DONE.includes(job.state) && !job.reasons.includes('job-incoming')) return { outcome: 'submitted', detail: named };
  return { outcome: 'uncertain', detail: `${clause(fallback.detail)}. ${named}, now ${job.state}.` };
}

export interface SpoolCheckOptions {
  list: SpoolJobList | undefined;
  log?: (message: string) => void;
}

/**
 * Turns an "uncertain" answer into what the spooler knows: "submitted" when it has the job,
 * "failed" when it certainly never got it and no print program of the hand-over can still be
 * running, and "uncertain" otherwise.
 */
export class SpoolCheck {
  constructor(private readonly o: SpoolCheckOptions) {}

  /** The test printer saves files; only hand-overs to a system spooler can be looked up. */
  covers(adapter: string): boolean {
    return this.o.list !== undefined && adapter !== ADAPTER_NAMES.testPdf;
  }

  async find(handOver: HandOver): Promise<SpoolFinding> {
    const list = this.o.list;
    if (!list || !this.covers(handOver.adapter)) return { kind: 'unknown', reason: 'no spooler to ask' };
    const since = Math.floor(Date.parse(handOver.startedAt) / 1000);
    try {
      const jobs = await list.jobs(handOver.printerId, since - CLOCK_SLACK_S);
      return findHandOver(jobs, spoolMarker(handOver), since, list.keepsHistory);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.o.log?.(`[queue] could not ask the spooler about ${spoolMarker(handOver)}: ${reason}`);
      return { kind: 'unknown', reason };
    }
  }

  /**
   * What the spooler says now about hand-overs it accepted: one list read per printer. A
   * document the spooler cannot be asked about, or no longer lists, is left out.
   */
  async states(handOvers: readonly HandOver[]): Promise<DocSpoolState[]> {
    const list = this.o.list;
    const asked = handOvers.filter((h) => this.covers(h.adapter));
    if (!list || asked.length === 0) return [];
    const out: DocSpoolState[] = [];
    for (const printerId of new Set(asked.map((h) => h.printerId))) {
      const mine = asked.filter((h) => h.printerId === printerId);
      const since = Math.min(...mine.map((h) => Math.floor(Date.parse(h.startedAt) / 1000)));
      let jobs;
      try {
        jobs = await list.jobs(printerId, since - CLOCK_SLACK_S);
      } catch (err) {
        this.o.log?.(`[queue] could not read the spooler's jobs of ${printerId}: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      for (const h of mine) {
        const found = findHandOver(jobs, spoolMarker(h), Math.floor(Date.parse(h.startedAt) / 1000), list.keepsHistory);
        if (found.kind === 'found') out.push({ documentId: h.documentId, state: found.job.state, job: found.job.id });
      }
    }
    return out;
  }

  /** `noProgramLeft`: no print program of this hand-over can still be running. */
  async review(handOver: HandOver, result: PrintResult, noProgramLeft: boolean): Promise<PrintResult> {
    if (result.outcome !== 'uncertain' || !this.covers(handOver.adapter)) return result;
    const finding = await this.find(handOver);
    const spooler = this.o.list?.spoolerName ?? 'The spooler';
    if (finding.kind === 'found') return foundResult(spooler, finding.job, result);
    if (finding.kind === 'absent' && noProgramLeft) {
      return { outcome: 'failed', detail: `${clause(result.detail)}; ${spooler} never received it. Nothing was sent.` };
    }
    return result;
  }
}
