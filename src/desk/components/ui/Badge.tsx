import type { ReactNode } from 'react';
import type { JobSource, JobStatus, PrintState } from '../../../shared/jobs-records.js';
import { sourceLabel } from '../../format.js';
import { useT } from '../../state/i18n.js';

/** The colour words of badges, notices and dots. */
export type Tone = 'blue' | 'brand' | 'red' | 'amber' | 'green' | 'grey';

export function Badge({ tone, children }: { tone: Tone; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}

export const STATUS_TONE: Record<JobStatus, Tone> = {
  review: 'blue',
  queued: 'brand',
  printing: 'brand',
  check_output: 'red',
  awaiting_confirmation: 'amber',
  awaiting_payment: 'amber',
  done: 'green',
  cancelled: 'grey',
};

export const PRINT_STATE_TONE: Record<PrintState, Tone> = {
  pending: 'grey',
  skipped: 'grey',
  sending: 'brand',
  submitted: 'blue',
  failed: 'red',
  uncertain: 'red',
};

export function StatusBadge({ status }: { status: JobStatus }) {
  const t = useT();
  return <Badge tone={STATUS_TONE[status]}>{t(`status.${status}`)}</Badge>;
}

export function SourceBadge({ source }: { source: JobSource }) {
  const t = useT();
  return <Badge tone="grey">{sourceLabel(t, source)}</Badge>;
}

export function PrintStateBadge({ state }: { state: PrintState }) {
  const t = useT();
  return <Badge tone={PRINT_STATE_TONE[state]}>{t(`pstate.${state}`)}</Badge>;
}
