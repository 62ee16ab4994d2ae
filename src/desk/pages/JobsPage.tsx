import { useEffect, useState } from 'react';
import { api } from '../api.js';
import type { JobRecord, JobSummary } from '../../shared/jobs-records.js';
import { formatINR } from '../../shared/pricing.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { JobDetail } from '../components/JobDetail.js';
import { SourceBadge, StatusBadge } from '../components/ui/Badge.js';
import { fmtDateTime } from '../format.js';
import { useT } from '../state/i18n.js';
import type { PageDef } from './pages.js';

export interface JobsPageProps {
  page: PageDef;
  search: string;
  printers: readonly PrinterView[];
  timezone: string;
  reloadCount: number;
  onAddFiles: () => void;
}

/** A job list page: the jobs of the page's statuses matching the shell's search, and the selected job. */
export function JobsPage({ page, search, printers, timezone, reloadCount, onAddFiles }: JobsPageProps) {
  const t = useT();
  const [jobs, setJobs] = useState<JobSummary[] | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<JobRecord | null>(null);

  useEffect(() => {
    let live = true;
    api
      .jobs([...page.statuses], search.trim() || undefined)
      .then((list) => live && setJobs(list))
      .catch((error: unknown) => console.warn('[desk] job list not loaded:', error));
    return () => {
      live = false;
    };
  }, [page, search, reloadCount]);

  useEffect(() => {
    let live = true;
    if (selected === null) {
      setDetail(null);
      return;
    }
    api
      .job(selected)
      .then((job) => live && setDetail(job))
      .catch(() => live && setDetail(null));
    return () => {
      live = false;
    };
  }, [selected, reloadCount]);

  return (
    <section className="page jobs-page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t(page.title)}</h1>
        {page.intake && (
          <button type="button" className="btn btn-primary" onClick={onAddFiles}>
            {t('jobs.addFiles')}
          </button>
        )}
      </div>
      <div className="split">
        <div className="list-pane">
          {jobs !== null && jobs.length === 0 && <p className="empty">{t(page.empty)}</p>}
          <ul className="job-list">
            {(jobs ?? []).map((job) => (
              <li key={job.id}>
                <button
                  type="button"
                  className={job.id === selected ? 'job-row card current' : 'job-row card'}
                  aria-pressed={job.id === selected}
                  onClick={() => setSelected(job.id)}
                >
                  <span className="job-line">
                    <span className="job-customer">{job.customerName || job.senderContact || t('common.customer')}</span>
                    <span className="job-amount num">{formatINR(job.finalAmountPaise ?? job.estimatedAmountPaise)}</span>
                  </span>
                  <span className="job-line">
                    <span className="job-code">{job.code}</span>
                    <SourceBadge source={job.source} />
                    <StatusBadge status={job.status} />
                    <span className="job-when">{fmtDateTime(job.receivedAt, timezone)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
        <div className="detail-pane">
          {detail ? (
            <JobDetail job={detail} printers={printers} timezone={timezone} onChange={setDetail} />
          ) : (
            <div className="no-selection">
              <h2>{t('jobs.noneSelected')}</h2>
              <p className="muted">{t(page.empty)}</p>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
