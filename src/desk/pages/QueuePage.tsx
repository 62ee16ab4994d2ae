import type { PrinterView } from '../../shared/printer-records.js';
import { useT } from '../state/i18n.js';
import type { View } from './pages.js';

export interface QueuePageProps {
  printers: readonly PrinterView[];
  reloadCount: number;
  onView: (view: View) => void;
}

/** The print queue page: each printer with its state. */
export function QueuePage({ printers }: QueuePageProps) {
  const t = useT();
  return (
    <section className="page" aria-labelledby="page-title">
      <div className="page-head">
        <h1 id="page-title">{t('queue.title')}</h1>
      </div>
      <p className="muted">{t('queue.intro')}</p>
      {printers.length === 0 && <p className="empty">{t('queue.noPrinters')}</p>}
      <ul className="printer-list">
        {printers.map((p) => (
          <li key={p.id} className="card printer-row" data-printer={p.id}>
            <span className="printer-name">{p.displayName}</span>
            {p.isTest && <span className="badge badge-amber">{t('queue.testBadge')}</span>}
            {!p.available && <span className="badge badge-grey">{t('queue.notAvailable')}</span>}
            {p.queuePaused && <span className="badge badge-red">{t('queue.paused')}</span>}
            {p.busy && <span className="badge badge-brand">{t('queue.printing')}</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}
