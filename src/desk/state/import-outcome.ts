import type { ImportResult } from '../../shared/jobs-records.js';
import type { T } from '../i18n/index.js';

export interface ImportOutcome {
  /** The error toast about refused files, when any were refused. */
  rejected: string | null;
  /** The toast about added files, when the import went into a job. */
  added: string | null;
  /** Whether the window switches to the inbox. */
  toInbox: boolean;
}

/** What the shell shows after the import dialog reports an import. */
export function importOutcome(t: T, result: ImportResult): ImportOutcome {
  const rejected =
    result.rejected.length > 0
      ? t.plural('toast.filesRejected', result.rejected.length, { list: result.rejected.map((r) => `${r.name} — ${t.core(r.reason)}`).join('; ') })
      : null;
  const intoJob = result.jobId !== null;
  return { rejected, added: intoJob ? t.plural('toast.filesAdded', result.accepted.length) : null, toInbox: intoJob };
}
