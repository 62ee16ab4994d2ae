import { useEffect, useState } from 'react';
import { api } from '../api.js';
import type { JobSummary } from '../../shared/jobs-records.js';
import { formatINR } from '../../shared/pricing.js';
import type { PrinterView } from '../../shared/printer-records.js';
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

/** A job list page: the jobs of the page's statuses matching the shell's search. */
export function JobsPage({ page, search, timezone, reloadCount, onAddFiles }: JobsPageProps) {
  const t = useT();
  const [jobs, setJobs] = useState<JobSummary[] | null>(null);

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

  return (
    <section className="page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t(page.title)}</h1>
        {page.intake && (
          <button type="button" className="btn btn-primary" onClick={onAddFiles}>
            {t('jobs.addFiles')}
          </button>
        )}
      </div>
      {jobs !== null && jobs.length === 0 && <p className="empty">{t(page.empty)}</p>}
      {jobs !== null && jobs.length > 0 && (
        <ul className="job-list">
          {jobs.map((job) => (
            <li key={job.id} className="job-row card">
              <span className="job-code">{job.code}</span>
              <span className="job-customer">{job.customerName || job.senderContact || t('common.customer')}</span>
              <SourceBadge source={job.source} />
              <StatusBadge status={job.status} />
              <span className="job-when">{fmtDateTime(job.receivedAt, timezone)}</span>
              <span className="job-amount num">{formatINR(job.finalAmountPaise ?? job.estimatedAmountPaise)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
