import type { JobEvent } from '../../../shared/jobs-records.js';
import { fmtDateTime } from '../../format.js';
import { useT } from '../../state/i18n.js';

export function History({ events, timezone }: { events: readonly JobEvent[]; timezone: string }) {
  const t = useT();
  return (
    <details className="card detail-card history">
      <summary>{t('job.history')}</summary>
      <ul className="plain-list history-list">
        {events.map((event, i) => (
          <li key={i}>
            <span className="num muted">{fmtDateTime(event.at, timezone)}</span> — {t.core(event.detail)}
          </li>
        ))}
      </ul>
    </details>
  );
}
