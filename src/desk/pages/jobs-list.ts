import type { JobStatus, JobSummary } from '../../shared/jobs-records.js';
import type { T } from '../i18n/index.js';
import type { PageDef } from './pages.js';

/** A trimmed search lists every status; otherwise the page's own statuses. */
export function listQuery(page: PageDef, search: string): { statuses?: JobStatus[]; search?: string } {
  const text = search.trim();
  return text === '' ? { statuses: [...page.statuses] } : { search: text };
}

/** The selection stays while its job is listed; otherwise the first job, or none. */
export function keepSelection(jobs: readonly JobSummary[], selected: number | null): number | null {
  if (selected !== null && jobs.some((job) => job.id === selected)) return selected;
  return jobs[0]?.id ?? null;
}

/**
 * Numbers requests so only the latest one's answer is used: overlapping reloads may answer
 * in any order, and the screen must end showing the latest search and page.
 */
export class Latest {
  #last = 0;

  begin(): () => boolean {
    const mine = ++this.#last;
    return () => mine === this.#last;
  }
}

export function customerOf(job: Pick<JobSummary, 'customerName' | 'senderContact'>, fallback: string): string {
  return job.customerName || job.senderContact || fallback;
}

/** "1 file · 1 page", "3 files · 12 pages". */
export function filesPages(t: T, job: Pick<JobSummary, 'documentCount' | 'totalPages'>): string {
  return `${t.count('files', job.documentCount)} · ${t.count('pages', job.totalPages)}`;
}

/** The final amount once output is confirmed, else the estimate. */
export function cardAmount(job: Pick<JobSummary, 'finalAmountPaise' | 'estimatedAmountPaise'>): number {
  return job.finalAmountPaise ?? job.estimatedAmountPaise;
}

export const PROBLEM_CUT = 60;
export const REJECTIONS_SHOWN = 6;

/** At most `limit` UTF-16 units, cut between letters: a Devanagari syllable keeps its vowel sign. */
export function cutBetweenLetters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (end + segment.length > limit) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/**
 * The card's problem text in the window's language, cut short: cancelled jobs keep theirs
 * ("Combined into …") out of sight.
 */
export function cardProblem(t: T, job: Pick<JobSummary, 'problem' | 'status'>): string | null {
  if (!job.problem || job.status === 'cancelled') return null;
  return cutBetweenLetters(t.core(job.problem), PROBLEM_CUT);
}
