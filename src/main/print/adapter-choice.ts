// Which adapter prints for a printer: the test printer's, or the one the print-adapter
// setting names for this system.
import type { RunProgram } from '../platform/run-program.js';
import { ADAPTER_NAMES, UnavailableAdapter, type AdapterFor, type PrintAdapter } from './adapter.js';
import { CupsAdapter } from './cups.js';
import { TEST_PRINTER_ID } from './printers-store.js';
import { SumatraAdapter } from './sumatra.js';

export interface AdapterChoiceDeps {
  platform: NodeJS.Platform;
  /** Setting `printAdapter`, read when an adapter is chosen. */
  printAdapter: () => string;
  /** Setting `sumatraPath`, read when an adapter is chosen. */
  sumatraPath: () => string;
  run: RunProgram;
  /** Makes the adapter that prints through the platform print pipeline. */
  chromium?: () => PrintAdapter;
  /** Makes the test printer's adapter, which saves PDFs. */
  testPdf?: () => PrintAdapter;
}

/** The adapter choice; every call makes a new adapter, so changed settings apply to the next job. */
export function createAdapterFor(deps: AdapterChoiceDeps): AdapterFor {
  return (printerId) => {
    if (printerId === TEST_PRINTER_ID) {
      return deps.testPdf?.() ?? new UnavailableAdapter(ADAPTER_NAMES.testPdf, 'The test printer is not available in this version. Nothing was sent.');
    }
    const setting = deps.printAdapter();
    const choice = setting === 'auto' ? (deps.platform === 'win32' ? 'chromium' : 'cups') : setting;
    if (choice === 'cups') return new CupsAdapter(deps.run);
    if (choice === 'sumatra') return new SumatraAdapter(deps.sumatraPath(), deps.run);
    return deps.chromium?.() ?? new UnavailableAdapter(ADAPTER_NAMES.chromium, 'Printing through the print window is not available in this version. Nothing was sent.');
  };
}
