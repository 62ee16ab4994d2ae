import type { PlatformPrinter, PlatformPrinterList } from '../platform/printer-list.js';
import type { PrinterStore, SystemPrinterEntry } from './printers-store.js';

/** Bits of the CUPS "printer-type" value. */
export const CUPS_PRINTER_COLOR = 8;
export const CUPS_PRINTER_DUPLEX = 16;

/** "0x801c" (any case) or "32796"; anything else is not a printer-type number. */
export function parsePrinterType(value: string | undefined): bigint | undefined {
  if (value === undefined) return undefined;
  if (/^0x[0-9a-f]+$/i.test(value) || /^[0-9]+$/.test(value)) return BigInt(value.toLowerCase());
  return undefined;
}

export function toSystemPrinterEntry(printer: PlatformPrinter, platform: NodeJS.Platform): SystemPrinterEntry {
  const opts = printer.options;
  const entry: SystemPrinterEntry = {
    name: printer.name,
    displayName: printer.displayName || printer.name,
    description: printer.description || opts['printer-info'] || opts['printer-location'] || '',
    isDefault: printer.isDefault ?? opts['printer-is-default'] === 'true',
    ...(printer.queue ? { queue: printer.queue } : {}),
  };
  // Windows drivers report nothing reliable here; the owner says what each printer can do.
  const type = platform === 'win32' ? undefined : parsePrinterType(opts['printer-type']);
  if (type !== undefined) {
    entry.detected = {
      color: (type & BigInt(CUPS_PRINTER_COLOR)) !== 0n,
      duplex: (type & BigInt(CUPS_PRINTER_DUPLEX)) !== 0n,
    };
  }
  return entry;
}

/** The system's printers in the system's order. */
export async function listSystemPrinters(printers: PlatformPrinterList, platform: NodeJS.Platform): Promise<SystemPrinterEntry[]> {
  return (await printers.list()).map((p) => toSystemPrinterEntry(p, platform));
}

export interface RefreshPrintersDeps {
  /** Whether the desk window exists; the list is read only while it does. */
  hasDeskWindow: () => boolean;
  printers: PlatformPrinterList;
  platform: NodeJS.Platform;
  store: PrinterStore;
  /** Raises the "printers" push. */
  raisePrinters: () => void;
}

/**
 * The refresh callback: reads the system list into the registry. Without a desk window it
 * does nothing and the last list stays in force; a failure to read goes to the caller.
 */
export function createRefreshPrinters(deps: RefreshPrintersDeps): () => Promise<void> {
  return async () => {
    if (!deps.hasDeskWindow()) return;
    const entries = await listSystemPrinters(deps.printers, deps.platform);
    deps.store.updateFromSystem(entries);
    deps.raisePrinters();
  };
}

/** The names in the system's printer list, for the rendered adapters; none without a desk window. */
export function createListPrinterNames(deps: Pick<RefreshPrintersDeps, 'hasDeskWindow' | 'printers'>): () => Promise<string[]> {
  return async () => (deps.hasDeskWindow() ? (await deps.printers.list()).map((p) => p.name) : []);
}
