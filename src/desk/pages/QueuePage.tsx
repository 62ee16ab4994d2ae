import { useEffect, useState } from 'react';
import type { JobSummary } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { api } from '../api.js';
import { PrinterCard } from '../components/queue/PrinterCard.js';
import { QUEUE_STATUSES, shownPrinters } from '../components/queue/queue-view.js';
import { useAction } from '../components/ui/useAction.js';
import { RefreshPrintersButton } from '../components/ui/RefreshPrintersButton.js';
import { useT } from '../state/i18n.js';
import '../styles/queue.css';
import type { View } from './pages.js';

export interface QueuePageProps {
  printers: readonly PrinterView[];
  reloadCount: number;
  onView: (view: View) => void;
}

/** Printer by printer, what the queue runner has to do, with pause and resume. */
export function QueuePage({ printers, reloadCount, onView }: QueuePageProps) {
  const t = useT();
  const runner = useAction();
  const [jobs, setJobs] = useState<JobSummary[]>([]);

  useEffect(() => {
    let live = true;
    api.jobs(QUEUE_STATUSES).then(
      (list) => live && setJobs(list),
      // The previous rows stay; the next reload tries again.
      (error: unknown) => console.warn('[desk] queue jobs not loaded:', error),
    );
    return () => {
      live = false;
    };
  }, [reloadCount]);

  const shown = shownPrinters(printers, jobs);
  return (
    <section className="page queue-page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('queue.title')}</h1>
        <RefreshPrintersButton runner={runner} />
      </div>
      <p className="muted">{t('queue.intro')}</p>
      {shown.length === 0 ? (
        <div className="empty queue-empty">
          <h2>{t('queue.noPrinters')}</h2>
          <p>{t('queue.noPrintersHelp')}</p>
        </div>
      ) : (
        <ul className="queue-cards">
          {shown.map((printer) => (
            <PrinterCard key={printer.id} printer={printer} jobs={jobs.filter((j) => j.printerId === printer.id)} runner={runner} onView={onView} />
          ))}
        </ul>
      )}
    </section>
  );
}
