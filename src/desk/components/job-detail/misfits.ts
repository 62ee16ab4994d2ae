import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { printerMisfit, type Misfit } from '../../../shared/printer-fit.js';
import type { PrinterProfile } from '../../../shared/printer-records.js';

type Capabilities = Pick<PrinterProfile, 'color' | 'duplex'>;

/** Which of a document's fields the chosen printer cannot print; each field on its own, so both can show. */
export function fieldMisfits(doc: Pick<DocumentInfo, 'colorMode' | 'duplex'>, printer: Capabilities | undefined): { colour: Misfit | null; sides: Misfit | null } {
  if (!printer) return { colour: null, sides: null };
  return { colour: printerMisfit(printer, doc.colorMode, 'simplex'), sides: printerMisfit(printer, 'bw', doc.duplex) };
}

/** The first document the printer cannot print as set, by its stored name; null when all fit. */
export function firstMisfitDocument(documents: readonly Pick<DocumentInfo, 'colorMode' | 'duplex' | 'storedName'>[], printer: Capabilities | undefined): string | null {
  if (!printer) return null;
  return documents.find((d) => printerMisfit(printer, d.colorMode, d.duplex) !== null)?.storedName ?? null;
}
