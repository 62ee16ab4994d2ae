import type { JobRecord } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import type { PaymentLine } from '../../../shared/till.js';
import { methodLabel } from '../../format.js';
import type { T } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';

function lineLabel(t: T, line: PaymentLine): string {
  const method = methodLabel(t, line.method);
  if (line.kind === 'discount') return t('till.line.discount', { note: line.note });
  if (line.kind === 'refund') return t('till.line.refund', { method, note: line.note });
  if (line.changePaise > 0) return t('till.line.cashChange', { given: formatINR(line.amountPaise), change: formatINR(line.changePaise) });
  return line.reference ? t('till.line.paidRef', { method, reference: line.reference }) : t('till.line.paid', { method });
}

/** What a line did to the money: a payment brings in what it kept, a refund and a discount take away. */
function lineAmount(line: PaymentLine): number {
  return line.kind === 'payment' ? line.amountPaise - line.changePaise : -line.amountPaise;
}

/** Every payment, refund and discount of the job, then what is left to collect. */
export function PaymentLines({ job }: { job: JobRecord }) {
  const t = useT();
  if (job.payments.length === 0) return null;
  const balance = job.money?.balancePaise ?? 0;
  return (
    <div className="pay-lines">
      <ul aria-label={t('till.linesAria')}>
        {job.payments.map((line) => (
          <li key={line.id} className="pay-line" data-kind={line.kind}>
            <span>{lineLabel(t, line)}</span>
            <span className="num">{formatINR(lineAmount(line))}</span>
          </li>
        ))}
      </ul>
      {balance > 0 && (
        <p className="pay-balance" data-balance={balance}>
          <span>{t('till.balance')}</span>
          <strong className="num">{formatINR(balance)}</strong>
        </p>
      )}
    </div>
  );
}
