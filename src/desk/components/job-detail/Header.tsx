import { api } from '../../api.js';
import { fmtDateTime } from '../../format.js';
import { useT } from '../../state/i18n.js';
import { customerOf } from '../../pages/jobs-list.js';
import { Badge, SourceBadge, StatusBadge } from '../ui/Badge.js';
import type { DetailContext } from './context.js';

export function Header({ ctx, timezone }: { ctx: DetailContext; timezone: string }) {
  const t = useT();
  const { job, runner } = ctx;
  const display = job.senderDisplay && job.senderDisplay !== job.customerName ? ` (${job.senderDisplay})` : '';
  const parts = [
    job.code,
    `${job.senderContact || t('job.noContact')}${display}`,
    t('job.received', { when: fmtDateTime(job.receivedAt, timezone) }),
    ...(job.sourceTimestamp ? [t('job.sent', { when: fmtDateTime(job.sourceTimestamp, timezone) })] : []),
  ];
  const showProblem = job.problem && job.status !== 'cancelled';
  return (
    <header className="detail-header">
      <div className="detail-title-row">
        <div className="detail-title">
          <h2 id="job-detail-title">{customerOf(job, t('common.customer'))}</h2>
          {job.mergedInto ? <Badge tone="grey">{t('merge.combined')}</Badge> : <StatusBadge status={job.status} />}
          <SourceBadge source={job.source} />
          {job.isDemo && <Badge tone="amber">{t('job.demoTest')}</Badge>}
        </div>
        <button
          type="button"
          className="btn"
          disabled={runner.busy === 'folder'}
          onClick={() => void runner.run('folder', () => api.openFolder(job.id))}
        >
          {t('job.openFolder')}
        </button>
      </div>
      <p className="muted detail-meta">{parts.join(' · ')}</p>
      <p className="detail-folder" title={t('job.folderTitle')}>
        {job.folder}
      </p>
      {job.reprintOf && (
        <div className="notice notice-info" data-reprint-of={job.reprintOf.jobId}>
          {t(job.reprintOf.free ? 'reprint.ofFree' : 'reprint.of', { code: job.reprintOf.code })}
        </div>
      )}
      {job.reprints.length > 0 && (
        <div className="notice notice-info" data-reprints="">
          {t('reprint.made', { codes: job.reprints.map((r) => r.code).join(', ') })}
        </div>
      )}
      {job.mergedInto && (
        <div className="notice notice-info" data-merged="">
          {t('merge.into', { code: job.mergedInto })}
        </div>
      )}
      {showProblem && (
        <div className={job.status === 'check_output' ? 'notice notice-error' : 'notice notice-warning'} role="alert" data-problem="">
          {t.core(job.problem ?? '')}
        </div>
      )}
    </header>
  );
}
