import { STATUSES, type JobStatus } from '../../shared/jobs-records.js';

export { STATUSES, type JobStatus };

export const STATUS_LABELS: Readonly<Record<JobStatus, string>> = {
  review: 'Needs review',
  queued: 'In print queue',
  printing: 'Printing',
  check_output: 'Check printer output',
  awaiting_confirmation: 'Confirm output',
  awaiting_payment: 'Awaiting payment',
  done: 'Done',
  cancelled: 'Cancelled',
};

/** Every status a job may move to from each status; done and cancelled are final. */
export const TRANSITIONS: Readonly<Record<JobStatus, readonly JobStatus[]>> = {
  review: ['queued', 'cancelled'],
  queued: ['review', 'cancelled', 'printing', 'awaiting_confirmation'],
  printing: ['check_output', 'awaiting_confirmation', 'queued'],
  check_output: ['awaiting_confirmation', 'queued'],
  awaiting_confirmation: ['awaiting_payment'],
  awaiting_payment: ['done'],
  done: [],
  cancelled: [],
};

export function canTransition(from: JobStatus, to: JobStatus): boolean {
  return TRANSITIONS[from].includes(to);
}

export function isJobStatus(word: unknown): word is JobStatus {
  return (STATUSES as readonly unknown[]).includes(word);
}
