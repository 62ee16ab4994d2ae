import type { FileCopy, JobStatus } from '../../../shared/jobs-records.js';
import { api } from '../../api.js';
import { fmtRecent } from '../../format.js';
import { useT } from '../../state/i18n.js';
import type { TextKey } from '../../i18n/types.js';
import type { DetailContext } from './context.js';

function stateKey(status: JobStatus): TextKey {
  if (status === 'review') return 'copy.state.review';
  if (status === 'queued' || status === 'printing' || status === 'check_output') return 'copy.state.queue';
  return 'copy.state.printed';
}

/** Beside a document that repeats a file received shortly before: which one, and the two ways out. */
export function CopyNote({ ctx, copy, timezone }: { ctx: DetailContext; copy: FileCopy; timezone: string }) {
  const t = useT();
  const { job, act, runner } = ctx;
  const { sameAs } = copy;
  const here = sameAs.jobId === job.id;
  const review = job.status === 'review';
  const text = here
    ? t('copy.sameHere', { name: sameAs.name })
    : t('copy.same', { code: sameAs.code, time: fmtRecent(sameAs.receivedAt, timezone, t.lang), via: t(`copy.via.${sameAs.source}`), state: t(stateKey(sameAs.status)) });
  return (
    <div className="notice notice-warning doc-copy" data-copy-of={sameAs.documentId}>
      <span className="notice-text">{text}</span>
      <span className="doc-copy-actions">
        <button
          type="button"
          className="btn btn-small"
          disabled={!review || runner.busy !== null}
          onClick={() => void act(`remove-${copy.documentId}`, () => api.removeDoc(copy.documentId))}
        >
          {t('copy.remove')}
        </button>
        {!here && (
          <button
            type="button"
            className="btn btn-small"
            disabled={!review || sameAs.status !== 'review' || runner.busy !== null}
            onClick={() => void act('merge', () => api.merge(job.id, sameAs.jobId), t('merge.done'))}
          >
            {t('copy.combine')}
          </button>
        )}
      </span>
    </div>
  );
}
