import type { JobSummary } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import type { View } from '../../pages/pages.js';
import { useT } from '../../state/i18n.js';
import { Badge, StatusBadge } from '../ui/Badge.js';
import type { ActionRunner } from '../ui/useAction.js';
import { dotTone, openView } from './queue-view.js';
import { spoolerBadge, spoolerReason } from './spooler-view.js';

export interface PrinterCardProps {
  printer: PrinterView;
  /** This printer's jobs in the order they print. */
  jobs: readonly JobSummary[];
  runner: ActionRunner;
  onView: (view: View) => void;
}

export function PrinterCard({ printer, jobs, runner, onView }: PrinterCardProps) {
  const t = useT();
  const headingId = `queue-printer-${printer.id}`;
  const pauseKey = `pause:${printer.id}`;
  const resumeKey = `resume:${printer.id}`;
  const stoppedBadge = spoolerBadge(printer);
  const stoppedWhy = spoolerReason(t, printer);
  return (
    <li className="card queue-card" data-printer={printer.id} data-dot={dotTone(printer)}>
      <div className="queue-card-head">
        <span className={`dot dot-${dotTone(printer)}`} aria-hidden="true" />
        <h2 id={headingId} className="queue-printer-name">
          {printer.displayName}
        </h2>
        <span className="queue-badges">
          {printer.isTest && <Badge tone="amber">{t('queue.testBadge')}</Badge>}
          {!printer.available && <Badge tone="red">{t('queue.notAvailable')}</Badge>}
          {printer.available && stoppedBadge && <Badge tone="red">{t(stoppedBadge)}</Badge>}
          {printer.queuePaused && <Badge tone="amber">{t('queue.paused')}</Badge>}
          {printer.busy && <Badge tone="blue">{t('queue.printing')}</Badge>}
        </span>
        <span className="queue-card-action">
          {printer.queuePaused ? (
            <button
              type="button"
              className="btn btn-primary"
              data-action="resume"
              disabled={runner.busy === resumeKey}
              onClick={() => void runner.run(resumeKey, () => api.resumePrinter(printer.id), t('queue.resumed'))}
            >
              {t('queue.resume')}
            </button>
          ) : (
            <button
              type="button"
              className="btn"
              data-action="pause"
              disabled={runner.busy === pauseKey}
              onClick={() => void runner.run(pauseKey, () => api.pausePrinter(printer.id), t('queue.pausedToast'))}
            >
              {t('queue.pause')}
            </button>
          )}
        </span>
      </div>
      {printer.available && stoppedWhy && (
        <p className="queue-reason queue-spooler" role="note">
          {stoppedWhy}
        </p>
      )}
      {printer.pauseReason && (
        <p className="queue-reason" role="note">
          {t.core(printer.pauseReason)}
        </p>
      )}
      {jobs.length === 0 ? (
        <p className="muted queue-none">{t('queue.noJobs')}</p>
      ) : (
        <table className="queue-jobs">
          <tbody>
            {jobs.map((job, index) => (
              <tr key={job.id} data-job={job.id}>
                <td className="num queue-place">{index + 1}.</td>
                <td className="queue-code">{job.code}</td>
                <td className="queue-customer">{job.customerName || job.senderContact}</td>
                <td className="num">{t.count('files', job.documentCount)}</td>
                <td className="num queue-amount">{formatINR(job.estimatedAmountPaise)}</td>
                <td>
                  <StatusBadge status={job.status} />
                </td>
                <td className="queue-open">
                  <button type="button" className="btn" aria-label={`${t('common.open')} ${job.code}`} onClick={() => onView(openView(job))}>
                    {t('common.open')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </li>
  );
}
