// A customer's receipt handed to a printer on the owner's word. It is not one of the job's
// documents: nothing here touches their print states or the record of what was sent, so a
// receipt can be printed again whenever the customer asks.
import { UserError } from '../../shared/user-error.js';
import type { DocumentVariant } from '../../shared/jobs-records.js';
import type { DocumentFiles } from '../platform/protocol.js';
import { compatibilityError, spoolerProblem, type PrinterStore } from './printers-store.js';
import { ADAPTER_GRACE_MS } from './queue.js';
import { withTimeout, type AdapterFor, type PrintRequest } from './adapter.js';
import { countPdfPages } from './chromium-pdf.js';

/** Receipts lent to the print page take ids from here, far above any document's. */
export const RECEIPT_ID_BASE = 9_000_000_000;

/**
 * The print page reads its file by document id; a receipt being printed is lent an id of its
 * own for that time, and every other id goes to the job documents' files.
 */
export class ReceiptFiles implements DocumentFiles {
  private readonly lent = new Map<number, string>();
  private next = RECEIPT_ID_BASE;

  constructor(private readonly documents: DocumentFiles) {}

  documentPath(id: number, variant: DocumentVariant): string {
    const receipt = this.lent.get(id);
    if (receipt === undefined) return this.documents.documentPath(id, variant);
    // The receipt is ready to print as it stands: it is its own prepared and print file.
    if (variant === 'original') throw new Error('A receipt has no original');
    return receipt;
  }

  lend(file: string): { id: number; release(): void } {
    const id = this.next++;
    this.lent.set(id, file);
    return { id, release: () => this.lent.delete(id) };
  }
}

export interface ReceiptPrinterDeps {
  printers: Pick<PrinterStore, 'get' | 'isAvailable'>;
  adapterFor: AdapterFor;
  files: Pick<ReceiptFiles, 'lend'>;
  /** The print time limit and the rendering resolution, read for each receipt. */
  limits: () => { timeoutMs: number; dpi: number };
}

export interface ReceiptToPrint {
  printerId: string;
  jobCode: string;
  /** The receipt PDF as saved in the job folder. */
  file: string;
  pdf: Uint8Array;
}

/** Prints one black & white, single-sided copy; gives the printer's name, or throws the owner's reason. */
export async function printReceipt(deps: ReceiptPrinterDeps, receipt: ReceiptToPrint): Promise<string> {
  const profile = deps.printers.get(receipt.printerId);
  if (!profile) throw new UserError('Unknown printer');
  if (!deps.printers.isAvailable(receipt.printerId)) throw new UserError('That printer is not available right now');
  const stopped = spoolerProblem(profile);
  if (stopped) throw new UserError(`The receipt was not printed: ${stopped}`);
  const misfit = compatibilityError(profile, 'bw', 'simplex');
  if (misfit) throw new UserError(`The receipt was not printed: ${misfit}`);
  const pages = await countPdfPages(receipt.pdf);
  const { timeoutMs, dpi } = deps.limits();
  const stop = new AbortController();
  const lent = deps.files.lend(receipt.file);
  const request: PrintRequest = {
    printerId: receipt.printerId,
    jobCode: receipt.jobCode,
    documentId: lent.id,
    documentName: `Receipt_${receipt.jobCode}.pdf`,
    printFilePath: receipt.file,
    pageSequence: Array.from({ length: pages }, (_, i) => i + 1),
    colorMode: 'bw',
    duplex: 'simplex',
    dpi,
    timeoutMs,
    attemptId: 0,
    signal: stop.signal,
  };
  const adapter = deps.adapterFor(receipt.printerId);
  const pending = Promise.resolve().then(() => adapter.print(request));
  const result = await withTimeout(pending, timeoutMs + ADAPTER_GRACE_MS, () => stop.abort()).finally(() => lent.release());
  if (result.outcome === 'failed') throw new UserError(`The receipt was not printed: ${result.detail}`);
  if (result.outcome === 'uncertain') throw new UserError(`Check the printer: the receipt may or may not have printed. ${result.detail}`);
  return profile.displayName;
}
