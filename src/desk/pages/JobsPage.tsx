import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../api.js';
import type { ImportResult, IntakeRejection, JobRecord, JobSummary, WatchedFile } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { ImportDialog } from '../components/ImportDialog.js';
import { JobDetail } from '../components/JobDetail.js';
import { useAction } from '../components/ui/useAction.js';
import { useT } from '../state/i18n.js';
import '../styles/jobs.css';
import { keepSelection, Latest, listQuery } from './jobs-list.js';
import { JobCard, RejectionsCard, WatchedCard } from './JobsPageParts.js';
import type { PageDef } from './pages.js';

export interface JobsPageProps {
  page: PageDef;
  search: string;
  printers: readonly PrinterView[];
  timezone: string;
  reloadCount: number;
  onAddFiles: () => void;
  /** A job just imported elsewhere, to select once the list shows it. */
  focusJob?: number | null;
  /** Called once `focusJob` has been taken over. */
  onFocused?: () => void;
  /** Shows a new job under review in the inbox (a reprint made from another page). */
  onShowInInbox?: (jobId: number) => void;
}

/** A job list page: the jobs of the page's statuses or of the shell's search, and the selected job. */
export function JobsPage({ page, search, printers, timezone, reloadCount, onAddFiles, focusJob, onFocused, onShowInInbox }: JobsPageProps) {
  const t = useT();
  const runner = useAction();
  const [jobs, setJobs] = useState<JobSummary[] | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<JobRecord | null>(null);
  const [rejections, setRejections] = useState<IntakeRejection[]>([]);
  const [watched, setWatched] = useState<WatchedFile[]>([]);
  const [watchedImport, setWatchedImport] = useState<WatchedFile[] | null>(null);
  // Read by answers that arrive later, so they apply the selection as it is then.
  const selection = useRef<number | null>(null);
  // A new job to select as soon as a list answer contains it; older answers may still arrive without it.
  const wanted = useRef<number | null>(null);
  const [guards] = useState(() => ({ list: new Latest(), detail: new Latest(), intake: new Latest() }));

  const select = useCallback((id: number | null) => {
    selection.current = id;
    setSelected(id);
  }, []);

  const fetchDetail = useCallback(
    (id: number | null) => {
      const current = guards.detail.begin();
      if (id === null) {
        setDetail(null);
        return;
      }
      api
        .job(id)
        .then((job) => {
          if (current() && selection.current === id) setDetail(job);
        })
        .catch((error: unknown) => console.warn('[desk] job not loaded:', error));
    },
    [guards],
  );

  const searching = search.trim() !== '';

  const load = useCallback(async () => {
    const current = guards.list.begin();
    const query = listQuery(page, search);
    try {
      const list = await api.jobs(query.statuses, query.search);
      if (!current()) return;
      setJobs(list);
      const found = wanted.current !== null && list.some((job) => job.id === wanted.current);
      const next = found ? wanted.current : keepSelection(list, selection.current);
      if (found) wanted.current = null;
      select(next);
      fetchDetail(next);
    } catch (error) {
      console.warn('[desk] job list not loaded:', error);
    }
    if (!page.intake) return;
    const intake = guards.intake.begin();
    try {
      const [rejected, files] = await Promise.all([api.rejections(), api.watchList()]);
      if (!intake()) return;
      setRejections(rejected);
      setWatched(files);
    } catch (error) {
      console.warn('[desk] intake lists not loaded:', error);
    }
  }, [guards, page, search, select, fetchDetail]);

  useEffect(() => {
    void load();
  }, [load, reloadCount]);

  const open = (id: number) => {
    wanted.current = null;
    select(id);
    fetchDetail(id);
  };

  const focus = useCallback(
    (id: number) => {
      select(id);
      fetchDetail(id);
      wanted.current = id;
      void load();
    },
    [select, fetchDetail, load],
  );

  useEffect(() => {
    if (focusJob === null || focusJob === undefined) return;
    focus(focusJob);
    onFocused?.();
  }, [focusJob, focus, onFocused]);

  const changed = (job: JobRecord) => {
    // A reply is newer than any fetch still on its way.
    guards.detail.begin();
    // An action that answers with another job (combining) lands on that job.
    if (job.id !== selection.current) {
      select(job.id);
      wanted.current = job.id;
    }
    setDetail(job);
    void load();
  };

  async function dismiss(id: number) {
    const done = await runner.run(`dismiss-${id}`, () => api.dismissRejection(id));
    if (done) void load();
  }

  function watchedImported(result: ImportResult) {
    setWatchedImport(null);
    if (result.jobId !== null) focus(result.jobId);
    else void load();
  }

  return (
    <section className="page jobs-page" aria-labelledby="page-title" data-page={page.key}>
      <div className="split">
        <div className="list-pane">
          <div className="page-head">
            <h1 id="page-title">{searching ? t('jobs.searchResults') : t(page.title)}</h1>
            {page.intake && (
              <button type="button" className="btn btn-primary" onClick={onAddFiles}>
                {t('jobs.addFiles')}
              </button>
            )}
          </div>
          {page.intake && watched.length > 0 && <WatchedCard files={watched} onAssign={() => setWatchedImport(watched)} />}
          {page.intake && rejections.length > 0 && <RejectionsCard rejections={rejections} busy={runner.busy} onDismiss={(id) => void dismiss(id)} />}
          {jobs === null ? (
            <div className="list-loading" role="status">
              <span className="spinner" aria-hidden="true" />
            </div>
          ) : jobs.length === 0 ? (
            <div className="list-empty">
              <h2>{t('jobs.nothing')}</h2>
              <p className="empty">{searching ? t('jobs.noMatch') : t(page.empty)}</p>
            </div>
          ) : (
            <ul className="job-list">
              {jobs.map((job) => (
                <li key={job.id}>
                  <JobCard job={job} selected={job.id === selected} timezone={timezone} onSelect={() => open(job.id)} />
                </li>
              ))}
            </ul>
          )}
        </div>
        <div className="detail-pane">
          {detail ? (
            <JobDetail
              job={detail}
              printers={printers}
              timezone={timezone}
              onChange={changed}
              onReprinted={(reprint) => (onShowInInbox ? onShowInInbox(reprint.id) : changed(reprint))}
            />
          ) : (
            <div className="no-selection">
              <h2>{t('jobs.noneSelected')}</h2>
              <p className="muted">{t(page.empty)}</p>
            </div>
          )}
        </div>
      </div>
      {watchedImport !== null && <ImportDialog watched={watchedImport} onClose={() => setWatchedImport(null)} onImported={watchedImported} />}
    </section>
  );
}
