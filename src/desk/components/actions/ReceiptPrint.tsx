import { useId, useState } from 'react';
import type { PrinterView } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import type { ActionPanelProps } from './types.js';

interface Props extends Pick<ActionPanelProps, 'job' | 'busy' | 'act'> {
  printers: readonly PrinterView[];
  /** The customer's GSTIN typed for the tax invoice: '' for none, null while it cannot be used. */
  customerGstin: string | null;
}

/** The done panel's receipt printing: the job's own printer first, or another available one. */
export function ReceiptPrint({ job, busy, act, printers, customerGstin }: Props) {
  const t = useT();
  const toast = useToast();
  const id = useId();
  const choices = printers.filter((p) => p.available);
  const own = job.approval?.printerId ?? job.printerId;
  const [picked, setPicked] = useState<string | null>(null);
  const chosen = picked ?? choices.find((p) => p.id === own)?.id ?? choices[0]?.id ?? '';
  if (choices.length === 0) return <p className="act-note receipt-no-printer">{t('receipt.noPrinter')}</p>;
  return (
    <div className="act-buttons receipt-print">
      <label htmlFor={id} className="form-label">
        {t('receipt.printer')}
      </label>
      <select id={id} className="field receipt-printer" value={chosen} onChange={(event) => setPicked(event.target.value)}>
        {choices.map((p) => (
          <option key={p.id} value={p.id}>
            {p.displayName}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="btn"
        data-action="print-receipt"
        disabled={busy === 'print-receipt' || customerGstin === null}
        onClick={() =>
          void act('print-receipt', async () => {
            const printer = await (customerGstin ? api.printReceipt(job.id, chosen, customerGstin) : api.printReceipt(job.id, chosen));
            toast(t('receipt.printed', { printer }));
            return api.job(job.id);
          })
        }
      >
        {t('receipt.print')}
      </button>
    </div>
  );
}
