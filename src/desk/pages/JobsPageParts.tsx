import type { IntakeRejection, JobSummary, WatchedFile } from '../../shared/jobs-records.js';
import { formatINR } from '../../shared/pricing.js';
import { Badge, SourceBadge, StatusBadge } from '../components/ui/Badge.js';
import { bytes, fmtDateTime, sourceLabel } from '../format.js';
import { useT } from '../state/i18n.js';
import { cardAmount, cardProblem, customerOf, filesPages, REJECTIONS_SHOWN } from './jobs-list.js';

export function JobCard({ job, selected, timezone, onSelect }: { job: JobSummary; selected: boolean; timezone: string; onSelect: () => void }) {
  const t = useT();
  const problem = cardProblem(t, job);
  return (
    <button type="button" className={selected ? 'job-row card current' : 'job-row card'} aria-pressed={selected} data-job={job.id} onClick={onSelect}>
      <span className="job-line">
        <span className="job-customer">{customerOf(job, t('common.customer'))}</span>
        {job.mergedInto ? <Badge tone="grey">{t('merge.combined')}</Badge> : <StatusBadge status={job.status} />}
      </span>
      <span className="job-line">
        <SourceBadge source={job.source} />
        <span className="job-code">{job.code}</span>
        <span className="job-files">{job.mergedInto ? t('merge.into', { code: job.mergedInto }) : filesPages(t, job)}</span>
        <span className="job-amount num">{formatINR(cardAmount(job))}</span>
        {job.hasCopy && <Badge tone="amber">{t('copy.badge')}</Badge>}
        {job.isDemo && <Badge tone="amber">{t('jobs.demo')}</Badge>}
      </span>
      <span className="job-line job-third">
        <span className="job-when">{fmtDateTime(job.receivedAt, timezone)}</span>
        {problem !== null && <span className="job-problem">{` · ⚠ ${problem}`}</span>}
      </span>
    </button>
  );
}

export function WatchedCard({ files, onAssign }: { files: readonly WatchedFile[]; onAssign: () => void }) {
  const t = useT();
  return (
    <section className="card list-card watched-card" aria-labelledby="watched-title">
      <h2 id="watched-title">{t('jobs.watchedNew')}</h2>
      <ul className="plain-list">
        {files.map((file) => (
          <li key={file.name} className="watched-file">
            {file.name} · <span className="num">{bytes(file.sizeBytes)}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-primary" onClick={onAssign}>
        {t('jobs.assign')}
      </button>
    </section>
  );
}

export function RejectionsCard({ rejections, busy, onDismiss }: { rejections: readonly IntakeRejection[]; busy: string | null; onDismiss: (id: number) => void }) {
  const t = useT();
  return (
    <section className="card list-card rejections-card" aria-labelledby="rejected-title">
      <h2 id="rejected-title">{t('jobs.rejectedTitle')}</h2>
      <ul className="plain-list">
        {rejections.slice(0, REJECTIONS_SHOWN).map((r) => (
          <li key={r.id} className="notice notice-error rejection" data-rejection={r.id}>
            <span className="notice-text">
              {t.rich('jobs.rejectedLine', { file: <strong key="file">{r.filename || t('jobs.file')}</strong>, sender: r.sender || sourceLabel(t, r.source), reason: t.core(r.reason) })}
            </span>
            <button type="button" className="btn btn-small" disabled={busy === `dismiss-${r.id}`} onClick={() => onDismiss(r.id)}>
              {t('common.dismiss')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
